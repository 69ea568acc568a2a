import type { ServerModule } from './module.ts';
import { accounts } from './cloud/accounts.ts';
import { contacts } from './cloud/contacts.ts';
import { exchange } from './cloud/exchange.ts';
import { links } from './cloud/links.ts';

/** Every area of the back-end, in the order they are set up. */
export const modules: ServerModule[] = [accounts, contacts, exchange, links];

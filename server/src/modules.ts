import type { ServerModule } from './module.ts';
import { accounts } from './cloud/accounts.ts';

/** Every area of the back-end, in the order they are set up. */
export const modules: ServerModule[] = [accounts];

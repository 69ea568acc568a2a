import type { ServerModule } from './module.ts';
import { accounts } from './cloud/accounts.ts';
import { contacts } from './cloud/contacts.ts';
import { exchange } from './cloud/exchange.ts';
import { links } from './cloud/links.ts';
import { orgs } from './cloud/orgs.ts';
import { dashboard } from './cloud/dashboard.ts';
import { files } from './cloud/files.ts';
import { vault } from './cloud/vault.ts';
import { profile } from './cloud/profile.ts';
import { domains } from './cloud/domains.ts';
import { score } from './cloud/score.ts';
import { polls } from './cloud/polls.ts';
import { push } from './cloud/push.ts';
import { appLinks } from './cloud/appLinks.ts';
import { support } from './cloud/support.ts';
import { business } from './cloud/business.ts';
import { emailConfirmation } from './accounts/emailConfirmation.ts';

/** Every area of the back-end, in the order they are set up. */

/** Every area of the back-end, in the order they are set up. */
export const modules: ServerModule[] = [
  accounts,
  emailConfirmation,
  profile,
  dashboard,
  files,
  vault,
  contacts,
  exchange,
  links,
  orgs,
  domains,
  polls,
  support,
  push,
  business,
  score,
  appLinks,
];

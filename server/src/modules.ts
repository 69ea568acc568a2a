import type { ServerModule } from './module.ts';
import { accounts } from './accounts/accounts.ts';
import { emailConfirmation } from './accounts/emailConfirmation.ts';
import { business } from './business/business.ts';
import { domains } from './domains/domains.ts';
import { appLinks } from './exchange/appLinks.ts';
import { links } from './exchange/links.ts';
import { identity } from './identity/identity.ts';
import { exchange } from './exchange/module.ts';
import { contacts } from './people/contacts.ts';
import { dataExport } from './people/dataExport.ts';
import { dashboard } from './people/dashboard.ts';
import { people } from './people/module.ts';
import { profile } from './people/profile.ts';
import { polls } from './polls/polls.ts';
import { push } from './push/push.ts';
import { score } from './score/score.ts';
import { support } from './support/support.ts';
import { files } from './uploads/files.ts';
import { orgs } from './vault/orgs.ts';
import { vault } from './vault/vault.ts';

/** Every area of the back-end, in the order they are set up. */
export const modules: ServerModule[] = [
  accounts,
  emailConfirmation,
  people,
  profile,
  dashboard,
  files,
  vault,
  identity,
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
  dataExport,
];

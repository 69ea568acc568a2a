/**
 * Lists the accounts labelled for want of a valid photo ID: older than 24 hours, and no photo ID
 * of theirs ever proved who they are. Asks the running server (with the master key of its data
 * directory, or MASTER_KEY); nothing is changed or deleted.
 *
 *   npm run accounts:unproven -w server [-- --json]
 */
import { APP_ID, loadConfig } from '../src/config.ts';

const config = loadConfig();
const base = config.publicUrl ?? `http://127.0.0.1:${config.port}`;

interface Unproven {
  userId: string;
  email: string;
  signedUpAt: string;
  photoIds: number;
  lastReasons: string[];
}

let answer: Response;
try {
  answer = await fetch(`${base}/parse/functions/unprovenAccounts`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': config.masterKey, 'Content-Type': 'application/json' },
    body: '{}',
  });
} catch (e) {
  console.error(`No server answers at ${base} (${(e as Error).message}). Start it (npm start), or name it with PUBLIC_URL or PORT.`);
  process.exit(1);
}
const body = (await answer.json()) as { result?: { accounts: Unproven[] }; error?: string };
if (!body.result) {
  console.error(`The server at ${base} refused: ${body.error ?? answer.status}`);
  process.exit(1);
}
const { accounts } = body.result;
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(accounts, null, 2));
} else if (accounts.length === 0) {
  console.log('No account is labelled: every account older than 24 hours has a valid photo ID.');
} else {
  console.log(`${accounts.length} account(s) without a valid photo ID 24 hours after sign-up (oldest first):`);
  for (const a of accounts) {
    const tried =
      a.photoIds === 0 ? 'no photo ID handed in' : `${a.photoIds} photo ID(s), the last: ${a.lastReasons.join(' ') || 'still being read'}`;
    console.log(`${a.userId}  ${a.email}  signed up ${a.signedUpAt}  ${tried}`);
  }
}

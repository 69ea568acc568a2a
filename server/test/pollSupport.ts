import { masterRest, newUser, result, type TestUser } from './helpers.ts';

/**
 * Gives a user passed verifications straight into the database with the master key, as if
 * they had passed them: 40 points for a photo ID, 10 for the pass phrase. The score follows
 * from these records, as the dashboard shows it.
 */
export async function grantVerifications(user: TestUser, methods: string[]): Promise<void> {
  for (const method of methods) {
    await masterRest('POST', 'classes/Verification', {
      user: { __type: 'Pointer', className: '_User', objectId: user.userId },
      userId: user.userId,
      method,
      at: { __type: 'Date', iso: new Date().toISOString() },
      ACL: {},
    });
  }
}

/** A new user whose score reaches 50, so that they may create polls. */
export async function pollMaker(tag = 'maker'): Promise<TestUser> {
  const user = await newUser(tag);
  await grantVerifications(user, ['govid', 'password']);
  return user;
}

/** Creates a poll and answers its id. */
export async function createPoll(user: TestUser, q: string, responses: string[], extra: Record<string, string> = {}): Promise<string> {
  const fields: Record<string, string> = { q, expires: '', ...extra };
  responses.forEach((r, i) => {
    fields[`r${i + 1}`] = r;
  });
  const answer = await result<{ success?: number; pollId?: string; error?: string }>('pollsCreatePoll', fields, user.sessionToken);
  if (!answer.pollId) throw new Error(`the poll was not created: ${answer.error}`);
  return answer.pollId;
}

/** Stored records of a class matching `where`, read with the master key. */
export async function rows(className: string, where: Record<string, unknown>): Promise<Array<Record<string, any>>> {
  const q = encodeURIComponent(JSON.stringify(where));
  return (await masterRest('GET', `classes/${className}?where=${q}&limit=1000`)).results;
}

/** The date `days` ahead in the UTC calendar (which the server uses when no offset is sent), as a date field writes it. */
export const dayAhead = (days: number, now = Date.now()) => new Date(now + days * 86_400_000).toISOString().slice(0, 10);

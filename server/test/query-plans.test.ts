/*
 * Records the SQL a server in this same process sends during one long scripted use of the app,
 * then asks Postgres how it would run each recorded statement. The order matters: `capture`
 * patches the database clients while the module loads, `beforeAll` starts the server, the tour
 * fills `seen`, and the planning at the end works on a filtered copy of it. `walks` turns a plan
 * into a list of complaints, and the test passes when that list stays empty. A new function or
 * query is covered once the tour calls it, and a new table once it is in `GROWING`.
 */
import { createRequire } from 'node:module';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { IDENTITY } from '../src/core/identity.ts';
import { EXCHANGE } from '../src/exchange/exchange.ts';
import { SHORT_LINKS } from '../src/exchange/links.ts';
import { APP_ID, PASSWORD, smallJpeg, uniqueEmail } from './helpers.ts';
import { Phone, connectWith } from './exchangeSupport.ts';
import { callAs, newClient, sql, startLimitedServer } from './limitedServer.ts';

// Every statement the server sends while a person goes through the app, read back from the
// database's own plan (EXPLAIN) with sequential scans switched off: a statement that can still
// only walk a growing table, or an index without a condition, has no index to serve it.

/** Tables that grow with the number of people and what they do. */
const GROWING = new Set([
  '_User',
  '_Session',
  'Profile',
  'Verification',
  'ConnectedAccount',
  'Contact',
  'ExchangeCode',
  'SocketKey',
  'ShortLink',
  'Poll',
  'PollVote',
  'VaultDocument',
  'UploadGrant',
  'Upload',
  'PushToken',
  'PasswordReset',
  'DeviceCredential',
  'DeviceChallenge',
  'VerificationSecret',
  'VerificationGuard',
  'VerificationSettings',
  'SupportRequest',
  'EncryptionKey',
  'DiscoveredOrg',
  'BusinessLink',
  'PartnershipRequest',
  'Business',
  'Organization',
  'EmailConfirmation',
  'SessionProof',
  'SelfieFace',
  'PhotoIdCheck',
]);

/**
 * The values are kept beside the text because EXPLAIN of a statement with $1 in it needs a value
 * to bind there.
 */
interface Statement {
  text: string;
  values?: unknown[];
}
/**
 * Filled by both patched clients in the order of sending; a statement sent twice is in here twice.
 */
const seen: Statement[] = [];

// Parse's client (pg-promise, with its own copy of pg) and the server's pools both end in a pg Client's query
function capture(Client: { prototype: { query: (...args: unknown[]) => unknown } }) {
  const query = Client.prototype.query;
  // An ordinary function and not an arrow, since `this` has to be the client the query was called
  // on.
  Client.prototype.query = function (this: unknown, ...args: unknown[]) {
    const [config, values] = args;
    // pg accepts both `query('SELECT $1', [5])` and `query({ text: 'SELECT $1', values: [5] })`;
    // either is recorded as the same text and values. The second argument may also be a callback,
    // so it counts as values only when it is an array.
    const text = typeof config === 'string' ? config : (config as { text?: string } | undefined)?.text;
    const given = Array.isArray(values) ? values : (config as { values?: unknown[] } | undefined)?.values;
    // Noted before it is sent, so a statement that then fails in the database is recorded too.
    if (typeof text === 'string') seen.push({ text, values: given });
    return query.apply(this, args);
  };
  // Calling the returned function puts the original `query` back on the prototype.
  return () => {
    Client.prototype.query = query;
  };
}
/**
 * The inner `createRequire` finds pg-promise as seen from here; the outer one then loads `pg` as
 * pg-promise itself would, which may be a different copy from the one imported above. Patching
 * prototypes works even with the server's modules already loaded, because a client looks `query`
 * up at each call.
 */
const releases = [pg.Client, createRequire(createRequire(import.meta.url).resolve('pg-promise'))('pg').Client].map(capture);

/**
 * The part of EXPLAIN's JSON that is read here. `Index Cond` is what narrows the search inside the
 * index, while `Filter` is tested on rows already fetched, so a node with just a `Filter` has
 * still read the rows it drops.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Filter?: string;
  Plans?: PlanNode[];
}

/**
 * The scans of growing tables that no index condition leads: a walk over every row, or every
 * index entry. An index read in order under a limit stops at the limit (a list's newest), and
 * `skipping` ones may pass over rows on the way (the most voted polls that are open).
 */
function walks(node: PlanNode, skipping: boolean, underLimit = false, out: string[] = []): string[] {
  const relation = node['Relation Name'];
  const type = node['Node Type'];
  // Joins, sorts and limits have no relation and are passed through; tables outside `GROWING` may
  // be scanned freely.
  if (relation && GROWING.has(relation)) {
    // A Seq Scan is reported even under a limit. An index scan without a condition passes under a
    // Limit if it has no `Filter`: reading the newest 10 entries stops after 10. With a `Filter`
    // it passes only when `skipping` is set, because it might read far past 10 to find enough
    // matches.
    if (type === 'Seq Scan') out.push(`Seq Scan on ${relation}${node.Filter ? ` (${node.Filter})` : ''}`);
    else if ((type === 'Index Scan' || type === 'Index Only Scan') && !node['Index Cond'] && !(underLimit && (skipping || !node.Filter)))
      out.push(`${type} of all of ${node['Index Name']} on ${relation}${node.Filter ? ` (${node.Filter})` : ''}`);
  }
  // Once a Limit has been met, the nodes below it count as under it at whatever depth. The same
  // `out` goes down the tree, so the findings end up in one list.
  for (const child of node.Plans ?? []) walks(child, skipping, underLimit || type === 'Limit', out);
  return out;
}

// the most voted polls, open ones first: read down the votes' order, passing over closed (or open) ones
const isTopList = (text: string) => text.includes('ORDER BY "totalResponses" DESC') && !text.includes('searchText');

/**
 * The quotes are part of the match, so a statement on "PollVote" doesn't count as one on "Poll".
 * Postgres folds unquoted names to lower case, so these mixed-case tables can't be reached without
 * quotes.
 */
const mentionsGrowing = (text: string) => [...GROWING].some((t) => text.includes(`"${t}"`));
/**
 * Leaves out what EXPLAIN can't plan, such as BEGIN or SET, and the advisory lock calls. Leading
 * white space is allowed for, as in SQL written as a multi-line template.
 */
const isPlannable = (text: string) => /^\s*(WITH|SELECT|INSERT|UPDATE|DELETE)\b/i.test(text) && !text.includes('pg_advisory');

let server: Awaited<ReturnType<typeof startLimitedServer>>;
beforeAll(async () => {
  server = await startLimitedServer({});
});
afterAll(async () => {
  // The clients are restored even when the server failed to start, which is also why `server` may
  // be undefined on the next line.
  for (const release of releases) release();
  await server?.stop();
});

describe('the statements of a tour through the app', () => {
  it('are each served by an index on every growing table', async () => {
    const client = newClient();
    const call = async (name: string, params: Record<string, unknown>, token?: string) =>
      (await callAs(server.url, client, name, params, token)).body;
    // Signs a person up and opens their socket. The sign-up answer is used for its token alone,
    // and the user id then comes from `/users/me`.
    async function person(tag: string) {
      const email = uniqueEmail(tag);
      const { sessionToken } = (await call('signup', { email, password: PASSWORD, latlng: '' })).result;
      const me = await fetch(`${server.url}/parse/users/me`, {
        headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
      }).then((r) => r.json());
      const user = { email, password: PASSWORD, sessionToken: sessionToken as string, userId: me.objectId as string };
      const key = (await call('createSocketKey', {}, user.sessionToken)).result.socketConnectionKey;
      const r = await connectWith(key, ['polling', 'websocket'], { base: server.url, headers: { 'X-Forwarded-For': client } });
      // Stops with the server's reason here; otherwise the tour would fail later on a socket that
      // isn't there.
      if (!('socket' in r)) throw new Error(r.refused);
      return new Phone(user, r.socket);
    }
    const ann = await person('plan-ann');
    const bob = await person('plan-bob');
    const as = (p: Phone) => p.user.sessionToken;

    // sign-in, profile, dashboard, score and settings
    await call('login', { email: ann.user.email, password: PASSWORD, latlng: '1,2' });
    await call('createUserProfile', { firstName: 'Ann', lastName: 'Lee', email: ann.user.email }, as(ann));
    await call('createUserProfile', { firstName: 'Bob', lastName: 'Ray', email: bob.user.email }, as(bob));
    for (const name of ['getProfileFromId', 'userProfileGet', 'ui_getDashboard', 'getContactInfoToShare', 'increaseOrvelScoreGet'])
      await call(name, {}, as(ann));
    await call(
      'userProfileUpdate',
      {
        add: [{ index: 0, type: 'phoneNumber', value: '+15550001' }],
        updateVisibility: [{ index: 0, type: 'phoneNumber', visibility: 'contactsOnly' }],
      },
      as(ann),
    );
    await call('connectedDomains', { command: 'socialDomains' }, as(ann));
    await call('getVerificationSettings', {}, as(ann));
    await call('updateVerificationSettings', { pin: true }, as(ann));
    await call('increaseOrvelScoreUpdate', { password: PASSWORD }, as(ann));
    await call('updatePin', { pin: '4321' }, as(ann));
    // Not the PIN set one line up, so the path of a wrong PIN is run as well.
    await call('increaseOrvelScoreUpdate', { pin: '1111' }, as(ann));

    // the exchange: a code, a scan, an approval, contacts
    ann.emit('getK12', { action_id: 4 });
    const { k12 } = await ann.next('k12Result');
    bob.emit('scanK12', { k12 });
    // Each `next` waits for the server's event before the following emit, so no step overtakes the
    // one it depends on. The check on `k12` passes over events of another code.
    await ann.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
    ann.emit('acceptResponder', { k12, responderId: [bob.id] });
    const asked = await bob.next('responderAcceptOriginator', (d) => d.k12 === k12);
    bob.emit('acceptOriginator', { k12, originatorId: asked.originator.userId });
    await bob.next('contactAdded', (d) => d.k12 === k12);
    await ann.ack('setAction', { k12, expireDate: Date.now(), responderId: [] });
    await call('updateAutoAccept', { k12: 'ABCDEFGH', originatorAutoAcceptResponder: true }, as(ann));
    const first = (await call('myContacts', { command: 'contacts' }, as(bob))).result;
    // Proves the exchange went through: had it failed, the contact calls that follow would run
    // without a contact to work on.
    expect(first.map((e: { userId: string }) => e.userId)).toEqual([ann.id]);
    await call('myContacts', { command: 'contacts', after: `1700000000000000.${ann.id}` }, as(bob));
    await call('myContactsGetContact', { userId: ann.id }, as(bob));
    await call('myContacts', { command: 'updateRelationship', userId: ann.id, type: 'trusted' }, as(bob));

    // short links
    const link = (await call('createShortLink', { url: `${server.url}/qr/${k12}?k12=${k12}` }, as(ann))).result.shortLink;
    // The same address a second time, so the call runs both without and with an earlier link for
    // it.
    await call('createShortLink', { url: `${server.url}/qr/${k12}?k12=${k12}` }, as(ann));
    // With `manual`, fetch stops at the redirect and doesn't go on to load the page the link leads
    // to.
    await fetch(link, { redirect: 'manual' });

    // polls, with a maker's score
    for (const method of ['govid', 'password'])
      await sql(
        `INSERT INTO "Verification" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", method, at)
         VALUES ($1, now(), now(), '{}', '{}', $2, $2, $3, now())`,
        [`plan${method}${ann.id}`.slice(0, 30), ann.id, method],
      );
    // `pollId` feeds the votes and results below. If the poll were refused there would be no
    // `result`, and the destructuring would throw here.
    const { pollId } = (await call('pollsCreatePoll', { q: 'Which planet is best?', r1: 'Mars', r2: 'Venus', expires: '' }, as(ann)))
      .result;
    for (const name of ['pollsTop10', 'pollsDiscover', 'pollsMyPolls']) await call(name, {}, as(bob));
    await call('pollsSearch', { keyword: 'planet' }, as(bob));
    // Words no poll contains. They are also how the plan is found again at the end, by looking for
    // `quokka` in the statement's text, so the search must write its words into the SQL and not
    // pass them as values.
    await call('pollsSearch', { keyword: 'zzyzx quokka' }, as(bob));
    await call('pollsRespond', { pollId, response: '1' }, as(bob));
    // Bob has already voted, so this runs the path of a second vote, with a different answer.
    await call('pollsRespond', { pollId, response: '2' }, as(bob));
    await call('pollsPollResults', { pollId }, as(bob));
    await call('pollsVoteAgain', { pollId }, as(bob));

    // pictures and documents
    const upload = (await call('requestUploadKey', { type: 'receipts', name: `${bob.id}_plan.jpg` }, as(bob))).result.signedUrl;
    // The picture is sent before it is registered, since `registerS3UploadResults` is told nothing
    // but the URL.
    await fetch(upload, { method: 'PUT', body: await smallJpeg(), headers: { 'Content-Type': 'image/jpeg' } });
    await call('registerS3UploadResults', { signedUrl: upload }, as(bob));
    await call('filesListFiles', { fileType: 'receipts' }, as(bob));
    await call('filesGetFile', { ts: String(Date.now()) }, as(bob));
    const selfie = (await call('requestUploadKey', { type: 'selfie', name: `${bob.id}_selfie.jpg` }, as(bob))).result.signedUrl;
    await fetch(selfie, { method: 'PUT', body: await smallJpeg(), headers: { 'Content-Type': 'image/jpeg' } });
    await call('registerS3UploadResults', { signedUrl: selfie }, as(bob));
    await call('ui_getDashboard', {}, as(bob));
    await call('createUserProfile', { firstName: 'Bob', lastName: 'Ray', email: bob.user.email }, as(bob));
    // Called on the service directly, which works because the server runs inside the test's
    // process.
    await server.ctx.services.get(IDENTITY).documentCheck(bob.id, 'none');

    // the rest of the back-end a person meets
    await call('url', { url: 'https://shop.example.com/page' }, as(ann));
    await call('discoveredOrgs', { url: 'https://unknown-host.example/x' }, as(ann));
    await call('domainUserInfo', { update: true, rootDomain: 'news.example.com', usernameArray: ['ann'] }, as(ann));
    await call('domainUserInfo', { rootDomain: 'news.example.com', allUsernames: true }, as(ann));
    await call('domainEncryption', { rootDomain: 'news.example.com', messageId: 'm1', encryptionKey: 'k' }, as(ann));
    await call('domainEncryption', { rootDomain: 'news.example.com', messageIds: ['m1'] }, as(bob));
    await call('updatePushToken', { deviceType: 'android', fcmToken: `tok:${'A'.repeat(150)}` }, as(ann));
    await call('contactUs', { type: '1', comment: 'Hello' }, as(ann));
    await call('addOrg', { name: 'Plan Co', website: 'plan-co.example', logo: '', comments: '', phone: '' }, as(ann));
    await call('getUsersOrgs', {}, as(ann));
    await fetch(`${server.url}/v1/companies/suggest?query=harbor`);
    await call('resetPassword', { email: bob.user.email });
    await call('sendEmailConfirmation', {}, as(ann));
    await fetch(`${server.url}/confirm-email?token=${'a'.repeat(43)}`, { redirect: 'manual' });

    // the sweeps, and an account's deletion
    await server.ctx.services.get(EXCHANGE).sweep();
    await server.ctx.services.get(SHORT_LINKS).sweep();
    await call('increaseOrvelScoreUpdate', { password: PASSWORD }, as(bob));
    // The last of Bob's calls, as the others need his account and session.
    await call('userProfileUpdate', { deleteAccount: true }, as(bob));
    ann.socket.disconnect();
    bob.socket.disconnect();

    const statements = seen.filter((s) => isPlannable(s.text) && mentionsGrowing(s.text));
    // Guards against an empty success: with a broken capture or a tour that stopped early there
    // would be nothing to plan and nothing to complain about.
    expect(statements.length).toBeGreaterThan(100);
    // Queries on this client are captured too, but `statements` was filtered out of `seen` before,
    // so the loop below doesn't grow.
    const db = new pg.Client({ connectionString: inject('databaseUri') });
    await db.connect();
    const found: string[] = [];
    const planned = new Map<string, PlanNode>();
    try {
      // planned as over many polls, whose statistics a search's plan goes by; all of it is taken back after
      await db.query('BEGIN');
      // For n = 150 this makes a poll created 150 minutes ago with 0 responses (150 % 50) and the
      // search text "question 150 about topic 53" (150 % 97).
      await db.query(
        `INSERT INTO "Poll" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", q, responses, "totalResponses", "searchText")
         SELECT 'plan' || n, now() - n * interval '1 minute', now(), '{}', '{}', 'Question ' || n, '["a","b"]', n % 50,
                ' question ' || n || ' about topic ' || (n % 97)
         FROM generate_series(1, 20000) n`,
      );
      // Gives the planner statistics that include the new rows, without which it would estimate
      // from older ones.
      await db.query('ANALYZE "Poll"');
      // LOCAL ends with the transaction, so this has to come after BEGIN. It makes the planner
      // avoid a sequential scan where it has another way; one that still appears means no usable
      // index.
      await db.query('SET LOCAL enable_seqscan = off');
      for (const s of statements) {
        // EXPLAIN without ANALYZE plans a statement but doesn't run it, so the recorded inserts
        // and deletes change nothing here.
        const { rows } = await db.query(`EXPLAIN (FORMAT JSON) ${s.text}`, s.values);
        const plan = (rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0].Plan;
        planned.set(s.text, plan);
        for (const w of walks(plan, isTopList(s.text))) found.push(`${w}\n    in ${s.text.replace(/\s+/g, ' ').slice(0, 300)}`);
      }
    } finally {
      // Takes the 20000 polls back. Its own failure is swallowed so that it neither hides an
      // earlier error nor keeps the connection from being closed.
      await db.query('ROLLBACK').catch(() => undefined);
      await db.end();
    }
    // The Set folds repeats of one statement together, and comparing with an empty list prints the
    // offending scans and their SQL on failure.
    expect([...new Set(found)]).toEqual([]);
    // a search with no match finds that out from the index, not by reading polls
    const search = [...planned].filter(([text]) => text.includes('quokka'));
    // Without a plan found, the loop below would check nothing and still pass.
    expect(search.length).toBeGreaterThan(0);
    // Looks for the index name anywhere in the plan tree, at whatever depth the scan sits.
    for (const [, plan] of search) expect(JSON.stringify(plan)).toContain('Poll_searchText_trgm');
  }, 60_000);
});

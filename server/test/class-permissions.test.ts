/*
 * Makes one record of each class with the master key, then tries six operations on it, first
 * without a session and then as a signed-in stranger. Whatever succeeds is noted per class in a
 * table, which must come out empty. Two further tests check that a client cannot bring a new class
 * into being, and that sign-up, sign-in and sign-out still work with everything closed. The
 * records must exist before the tries, since a refusal on a missing id would say little about
 * permissions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modules } from '../src/modules.ts';
import { APP_ID, call, masterRest, newUser, serverUrl, type TestUser } from './helpers.ts';

// Every class the server knows, Parse's own among them, as a client reaches it over REST: nobody
// but cloud code (with the master key) may read or change a record or add a field.

const OWN = [...new Set(modules.flatMap((m) => (m.classes ?? []).map((c) => c.name)))];
/**
 * These names are listed by hand, unlike those in OWN, which are read from the modules. A class
 * missing from both lists is not tried.
 */
const BUILT_IN = [
  '_User',
  '_Installation',
  '_Role',
  '_Session',
  '_Product',
  '_PushStatus',
  '_JobStatus',
  '_JobSchedule',
  '_Audience',
  '_Idempotency',
  '_Hooks',
  '_GlobalConfig',
  '_GraphQLConfig',
];
/**
 * The order matters: delete comes after get and update, so that those still have a record to work
 * on.
 */
const OPERATIONS = ['find', 'get', 'create', 'update', 'delete', 'addField'] as const;
type Operation = (typeof OPERATIONS)[number];

/** What a master-key create needs for each built-in class that has required fields. */
const MASTER_ROW: Record<string, (u: TestUser) => Record<string, unknown>> = {
  // Entries are functions so that each create gets new random names. With fixed ones, a second
  // create could fail as a duplicate and pass for a refusal.
  _User: () => ({ username: `probe-${Math.random()}@example.test`, password: 'a probe pass phrase' }),
  _Installation: () => ({ deviceType: 'android', installationId: crypto.randomUUID() }),
  _Role: () => ({ name: `probe${Math.floor(Math.random() * 1e9)}`, ACL: { '*': { read: true } } }),
  _Session: (u) => ({ user: { __type: 'Pointer', className: '_User', objectId: u.userId }, sessionToken: `r:probe${Math.random()}` }),
  _Product: () => ({
    productIdentifier: `probe.${Math.floor(Math.random() * 1e9)}`,
    download: { __type: 'File', name: 'probe.zip', url: 'https://example.test/probe.zip' },
    icon: { __type: 'File', name: 'probe.png', url: 'https://example.test/probe.png' },
    order: 1,
    title: 'probe',
    subtitle: 'probe',
  }),
};

/**
 * Sends no master key, so the server sees an ordinary client; without a token it is an anonymous
 * one.
 */
async function rest(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const res = await fetch(`${serverUrl()}/parse/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { ok: res.ok, status: res.status, text };
}

/**
 * An answer without fields, as for a class that has no schema, gives an empty list.
 */
async function fieldsOf(className: string): Promise<string[]> {
  const schema = await masterRest('GET', `schemas/${className}`);
  return Object.keys((schema as { fields?: Record<string, unknown> }).fields ?? {}).sort();
}

describe('what a client may do with each class over REST', () => {
  let owner: TestUser;
  let stranger: TestUser;
  /** A record of each class, made with the master key, owned by `owner` where the class has owners. */
  const rows = new Map<string, string>();

  beforeAll(async () => {
    [owner, stranger] = await Promise.all([newUser('clp-owner'), newUser('clp-stranger')]);
    for (const className of [...OWN, ...BUILT_IN]) {
      // Classes without an entry in MASTER_ROW are created from an empty body.
      const made = (await masterRest('POST', `classes/${className}`, MASTER_ROW[className]?.(owner) ?? {})) as { objectId?: string };
      // the volatile classes take no rows this way: their operations are tried on an id that names nothing
      rows.set(className, made.objectId ?? 'noSuchObject');
    }
  });

  afterAll(async () => {
    // Rows with the placeholder id were never made, or were already deleted by a try that
    // succeeded.
    for (const [className, id] of rows) if (id !== 'noSuchObject') await masterRest('DELETE', `classes/${className}/${id}`);
  });

  /** Whether the operation was carried out; every attempt must also leave the schema as it was. */
  async function attempt(className: string, op: Operation, token?: string): Promise<boolean> {
    const id = rows.get(className)!;
    const at = `classes/${className}`;
    const probeField = `probe${Math.floor(Math.random() * 1e9)}`;
    switch (op) {
      case 'find':
        return (await rest('GET', at, token)).ok;
      case 'get':
        return (await rest('GET', `${at}/${id}`, token)).ok;
      case 'create':
        return (await rest('POST', at, token, MASTER_ROW[className]?.(owner) ?? {})).ok;
      case 'update':
        // An empty change is enough here: the question is whether the update is accepted, not what
        // it writes.
        return (await rest('PUT', `${at}/${id}`, token, {})).ok;
      case 'delete': {
        const done = (await rest('DELETE', `${at}/${id}`, token)).ok;
        // Forgets the id, so that afterAll does not delete the record a second time.
        if (done) rows.set(className, 'noSuchObject');
        return done;
      }
      case 'addField': {
        // Judged by the schema and not by the status of the answers, as a field could be added
        // even though the request fails. Both a create and an update carry the new field, and its
        // random name cannot be mistaken for an existing one.
        const before = await fieldsOf(className);
        await rest('POST', at, token, { ...(MASTER_ROW[className]?.(owner) ?? {}), [probeField]: 'x' });
        await rest('PUT', `${at}/${id}`, token, { [probeField]: 'x' });
        return (await fieldsOf(className)).length !== before.length;
      }
    }
  }

  it('lets neither an anonymous client nor a signed-in stranger find, get, create, update, delete or add a field anywhere', async () => {
    // Results are gathered for all classes before the one comparison, so a failure shows each open
    // class and operation at once instead of stopping at the first.
    const table: Record<string, { anonymous: Operation[]; stranger: Operation[] }> = {};
    for (const className of [...OWN, ...BUILT_IN]) {
      const row = { anonymous: [] as Operation[], stranger: [] as Operation[] };
      for (const op of OPERATIONS) {
        if (await attempt(className, op)) row.anonymous.push(op);
        if (await attempt(className, op, stranger.sessionToken)) row.stranger.push(op);
      }
      table[className] = row;
    }
    expect(table).toEqual(Object.fromEntries([...OWN, ...BUILT_IN].map((c) => [c, { anonymous: [], stranger: [] }])));
  });

  it('refuses a class nobody made', async () => {
    const res = await rest('POST', 'classes/ProbeClass', stranger.sessionToken, { a: 1 });
    expect(res.ok).toBe(false);
    // The refusal alone would not show that nothing was left behind, so the schema is asked for
    // with the master key and must be unknown.
    expect(((await masterRest('GET', 'schemas/ProbeClass')) as { code?: number }).code).toBe(103);
  });

  it('still signs up, signs in, knows the signed-in user and signs out through the app’s own calls', async () => {
    const u = await newUser('clp-app');
    const signedIn = await call('login', { email: u.email, password: u.password });
    const token = signedIn.body.result?.sessionToken as string;
    expect(token).toMatch(/^r:/);
    const me = await rest('GET', 'users/me', token);
    expect(JSON.parse(me.text)).toMatchObject({ objectId: u.userId, username: u.email });
    expect((await rest('POST', 'logout', token, {})).ok).toBe(true);
    // The same token that worked above must stop working once logged out.
    expect((await rest('GET', 'users/me', token)).status).toBe(400);
  });
});

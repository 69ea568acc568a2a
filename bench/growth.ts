/**
 * What each call costs as the data grows, against a throwaway server in its own process: the
 * people (10, 10,000 and 100,000, with profiles, verifications, sessions, contacts and
 * documents), one person's contacts (10, 1,000, 10,000), documents (10, 1,000), 100,000 polls and
 * a person holding 100,000 short links, written straight into the tables. Every call is timed
 * in turn with a trivial signed-in call ("walletTestMode": a session check and a fixed answer),
 * so each figure stands beside what any call costs in the same moment. Meanwhile another
 * person calls the trivial function every 20 ms: the longest they waited is printed, and the
 * longest the server's event loop was held (perf_hooks.monitorEventLoopDelay in the server).
 * Figures only; nothing is asserted.
 *
 *   npx tsx bench/growth.ts [calls]
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { seedPeople, seededPerson as person } from './support/crowd.mjs';
import { databaseUriOf } from './support/database.mjs';

/**
 * At least 20 calls are timed, whatever is asked for, so that p95 is not simply the longest: of 20
 * sorted times it is the 19th.
 */
const CALLS = Math.max(20, Number(process.argv[2] ?? 100));
const APP_ID = 'ppn.ellpuhm.LmtzzAJ';
const PASSWORD = 'correct horse battery';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Only printed beside the figures; nothing compares a result with them.
 */
const GOALS = {
  growth: 2,
  firstPageMs: 100,
  allPagesMs: 1000,
  waitMs: 50,
};

// ---- the server, in its own process, saying how long its event loop was held when asked

function startServerProcess(dataDir: string) {
  // BENCH_SERVER_ARGS: extra node flags for the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  // The same node binary runs the server in a process of its own, so this client's work cannot
  // hold the event loop being watched. Stdin carries the requests, stdout the answers.
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', path.join(here, 'support', 'server.mjs')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, BENCH_EVENT_LOOP: '1' },
    stdio: ['pipe', 'pipe', process.env.BENCH_SERVER_ARGS ? 'pipe' : 'inherit'],
  });
  // stderr is null when it is inherited, hence the optional call.
  child.stderr?.pipe(process.stderr);
  // Answers nobody has asked for yet wait in `lines`, askers without an answer in `waiting`. At
  // most one of the two holds anything at a time.
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let rest = '';
  child.stdout.on('data', (chunk) => {
    // A chunk can end in the middle of a line, so the last piece is kept back and put before the
    // next chunk: '{"port":80' and then '81}\n' give one whole line.
    const all = (rest + chunk).split('\n');
    rest = all.pop() ?? '';
    for (const line of all) {
      // what else the server prints (node's own traces) is passed on
      if (!line.startsWith('{')) process.stderr.write(`${line}\n`);
      else (waiting.shift() ?? ((l: string) => lines.push(l)))(line);
    }
  });
  // Answers carry no id and are matched to askers by order alone. `port` asks first, as the
  // process is started, so the first JSON line printed must be the one with the port; each later
  // one answers a loopHeld().
  const nextLine = () => new Promise<string>((resolve) => (lines.length ? resolve(lines.shift()!) : waiting.push(resolve)));
  // Listened for from the start, so that an exit before stop() is called is not missed and stop()
  // does not hang.
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  return {
    port: nextLine().then((l) => JSON.parse(l).port as number),
    /** The longest the event loop was held since the last ask, in ms. */
    async loopHeld(): Promise<number> {
      // One line out, one JSON line back. The server must answer each "loop" with exactly one such
      // line, or every later answer goes to the wrong asker.
      child.stdin.write('loop\n');
      return JSON.parse(await nextLine()).loop.maxMs;
    },
    async stop() {
      // The end of stdin is the only sign to stop the server gets; the wait for its exit lets the
      // caller delete the data directory afterwards.
      child.stdin.end();
      await stopped;
    },
  };
}

/**
 * Empty until the server has told its port; call() and signUp() read it each time, so neither may
 * run before that.
 */
let base = '';
// where links may lead: the server's own address as it names itself
let publicBase = '';
/**
 * Posts to a server function by name and gives back its result. The whole body is read and parsed
 * before it returns, so a timed call includes the transfer of the answer.
 */
async function call<T = any>(name: string, params: Record<string, unknown>, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const body = await (await fetch(`${base}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) })).json();
  // A refusal can come inside a result, as success 0 or status 0, and must throw too, or quick
  // failures would be timed as good calls. A null result counts as an answer and is returned.
  if (body.result === undefined || body.result?.success === 0 || body.result?.status === 0)
    throw new Error(`${name}: ${body.error ?? body.result?.error}`);
  return body.result as T;
}

interface Person {
  id: string;
  token: string;
  email: string;
}
/**
 * The tag must be new within a run, since the address is made from it and the process id. The
 * second request fetches the person's id, which the rows written straight into the tables need.
 */
async function signUp(tag: string): Promise<Person> {
  const email = `growth-${tag}-${process.pid}@example.test`;
  const { sessionToken } = await call('signup', { email, password: PASSWORD, latlng: '' });
  const me = await fetch(`${base}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
  }).then((r) => r.json());
  return { id: me.objectId, token: sessionToken, email };
}

// ---- figures

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
/**
 * What one measure() run yields; all but `times` are in milliseconds.
 */
interface Figures {
  median: number;
  p95: number;
  /** the median over the trivial call's median, timed in turn with it */
  times: number;
  /** the longest another person's trivial call waited meanwhile, and the server's event loop was held */
  waitMs: number;
  heldMs: number;
}
/**
 * Keeps about three digits whatever the size: 3.456 prints as 3.46, 34.56 as 34.6 and 345.6 as
 * 346.
 */
const f1 = (n: number) => (n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : n.toFixed(0));

/**
 * Both need a session token, so they are set in the run once the two people have signed up.
 * measure() and meanwhile() call them and must not be used earlier.
 */
let trivial: () => Promise<unknown>;
let bystander: () => Promise<unknown>;

/** Another person's trivial calls every 20 ms while `work` runs; the longest of them. */
async function meanwhile<T>(work: () => Promise<T>): Promise<{ value: T; waitMs: number }> {
  let running = true;
  let longest = 0;
  // Started without being awaited, so it runs beside `work` and is joined in the finally block.
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await bystander();
      const took = performance.now() - t0;
      longest = Math.max(longest, took);
      // Only the rest of the 20 ms is slept: after a call of 6 ms it waits 14, after one of 30 ms
      // not at all. The next call starts only when the last has ended, so they never pile up.
      await new Promise((r) => setTimeout(r, Math.max(0, 20 - took)));
    }
  })();
  try {
    // The order of the two properties matters: `longest` is read after `work` has finished.
    // Written the other way round it would be read at the start and always be 0.
    return { value: await work(), waitMs: longest };
  } finally {
    // Also done when `work` throws. Waiting for the loop to end keeps this bystander's calls out
    // of the next measurement.
    running = false;
    await loop;
  }
}

/** `run` timed `calls` times, each in turn with the trivial call, after a few of each to warm. */
async function measure(run: () => Promise<unknown>, calls = CALLS): Promise<Figures> {
  // These five rounds are not timed but do reach the server, so a `run` that writes does so
  // `calls` + 5 times.
  for (let i = 0; i < 5; i++) {
    await run();
    await trivial();
  }
  // The answer is thrown away: asking starts a new period, so that what held the loop during the
  // warm-up is not counted below.
  await server.loopHeld();
  const { value, waitMs } = await meanwhile(async () => {
    const mine: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < calls; i++) {
      let t0 = performance.now();
      await trivial();
      reference.push(performance.now() - t0);
      t0 = performance.now();
      await run();
      mine.push(performance.now() - t0);
    }
    // quantile() expects ascending numbers. The comparison function is needed because a plain
    // sort() compares as text and puts 10 before 9.
    return { mine: mine.sort((a, b) => a - b), reference: reference.sort((a, b) => a - b) };
  });
  // By nearest rank: of 100 sorted times the median is the 50th and p95 the 95th. With a median of
  // 6 ms here and 2 ms for the trivial call, `times` is 3.
  const median = quantile(value.mine, 0.5);
  return {
    median,
    p95: quantile(value.mine, 0.95),
    times: median / quantile(value.reference, 0.5),
    waitMs,
    heldMs: await server.loopHeld(),
  };
}

/**
 * Padded to fixed widths so that the columns line up from row to row.
 */
const cell = (f: Figures) => `${f1(f.median).padStart(6)} ${f1(f.p95).padStart(6)} ${('×' + f.times.toFixed(1)).padStart(6)}`;
const worst = { waitMs: 0, heldMs: 0, waitOf: '', heldOf: '' };
/**
 * Wait and hold are kept apart, since the longest of each may come from different calls. Only
 * figures passed here count towards the closing lines; on a tie the earlier label stays.
 */
function note(label: string, f: Figures) {
  if (f.waitMs > worst.waitMs) Object.assign(worst, { waitMs: f.waitMs, waitOf: label });
  if (f.heldMs > worst.heldMs) Object.assign(worst, { heldMs: f.heldMs, heldOf: label });
}
const waits = (f: Figures) => `wait ${f1(f.waitMs).padStart(5)}  held ${f1(f.heldMs).padStart(5)}`;

// ---- data, written as the server stores it

const PEOPLE_LEVELS = [10, 10_000, 100_000];
/** `count` contacts for `ownerId`, among the seeded people. */
async function seedContacts(db: pg.Client, ownerId: string, count: number, people: number) {
  // Contact n points at person 1 + (n × 37) % people, which scatters them: among 100,000 people n
  // = 1 gives person 38 and n = 2,703 gives person 12. As 37 shares no factor with 100,000, no one
  // comes up twice. Each contact is a second newer than the one before, and the groups take turns.
  await db.query(
    `INSERT INTO "Contact" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", owner, "ownerId", "contactId", "group")
     SELECT 'gk' || $1 || '_' || n, now() - ($2 - n) * interval '1 second', now(), '{}', '{}', $1, $1, ${person(`1 + (n * 37) % ${people}`)},
            (ARRAY['general', 'trusted', 'coworker'])[1 + n % 3]
     FROM generate_series(1, $2::int) n`,
    [ownerId, count],
  );
}

/**
 * The ids are built from the user's id and n, so a second call for the same user would repeat
 * them.
 */
async function seedDocuments(db: pg.Client, userId: string, count: number) {
  await db.query(
    `INSERT INTO "VaultDocument" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", key, type, "subType", timestamp, status, "issuerId", total)
     SELECT 'gdoc' || $1 || n, now(), now(), '{}', '{}', $1, $1, $1 || '/d' || n || '.jpg', 'receipts', '', 1700000000000 + n, 'read', '', n / 10.0
     FROM generate_series(1, $2::int) n`,
    [userId, count],
  );
}

/** `count` short links of the user: all but the last ten ended, not yet swept. */
async function seedLinks(db: pg.Client, userId: string, count: number) {
  // With 100,000 links, numbers 99,991 to 100,000 run for another day and the 99,990 before them
  // ended a minute ago. The targets start with `publicBase`, which must be set by then.
  await db.query(
    `INSERT INTO "ShortLink" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", suffix, target, "expiresAt")
     SELECT 'gl' || $1 || n, now(), now(), '{}', '{}', $1, $1, substr(md5($1 || n), 1, 20), $3 || '/page/' || n,
            CASE WHEN n > $2 - 10 THEN now() + interval '1 day' ELSE now() - interval '1 minute' END
     FROM generate_series(1, $2::int) n`,
    [userId, count, publicBase],
  );
}

/**
 * The owners are seeded people 1 to 1,000, so seedPeople comes first. The CASE has no ELSE: every
 * tenth poll ended yesterday, the others have a null `expires`.
 */
async function seedPolls(db: pg.Client, count: number) {
  await db.query(
    `INSERT INTO "Poll" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", owner, "ownerId", q, responses, "totalResponses", "searchText", expires)
     SELECT 'gpoll' || n, now() - n * interval '1 minute', now(), '{}', '{}', ${person('1 + n % 1000')}, ${person('1 + n % 1000')},
            'Question ' || n || ' about topic ' || (n % 97), '["Yes","No","Maybe"]', n % 200,
            ' question ' || n || ' about topic ' || (n % 97), CASE WHEN n % 10 = 0 THEN now() - interval '1 day' END
     FROM generate_series(1, $1::int) n`,
    [count],
  );
  // Crossing the two series gives each poll two votes, by seeded people 1 and 2, who pick
  // responses 2 and 3: 200,000 rows for 100,000 polls.
  await db.query(
    `INSERT INTO "PollVote" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", poll, "pollId", response, score)
     SELECT 'gvote' || n || '_' || u, now(), now(), '{}', '{}', ${person('u')}, ${person('u')}, 'gpoll' || n, 'gpoll' || n, 1 + u % 3, 50
     FROM generate_series(1, $1::int) n, generate_series(1, 2) u`,
    [count],
  );
}

// ---- the run

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-bench-growth-'));
// mkdtemp makes a directory only its owner can enter; this lets other accounts on the machine
// enter and read it too.
chmodSync(dataDir, 0o755);
const server = startServerProcess(dataDir);
try {
  // `port` is a promise that settles once, so awaiting it again on the next line gives the same
  // number and asks the server nothing.
  base = `http://127.0.0.1:${await server.port}`;
  publicBase = `http://localhost:${await server.port}`;
  // Opened only after the port is known, because the database runs along with the server.
  const sql = new pg.Client({ connectionString: databaseUriOf(dataDir) });
  await sql.connect();
  // the database goes down with the server at the end, under this connection
  sql.on('error', () => undefined);
  console.log(`node ${process.version}, ${os.cpus().length} cores; ${CALLS} calls each, timed in turn with the trivial call; times in ms`);

  // the measured person and ten friends, through the functions as the app makes them; a bystander
  const me = await signUp('me');
  const other = await signUp('other');
  trivial = () => call('walletTestMode', {}, me.token);
  bystander = () => call('walletTestMode', {}, other.token);
  const friends: Person[] = [];
  for (let i = 0; i < 10; i++) friends.push(await signUp(`friend${i}`));
  // Twelve people in all, matching the twelve letters: `me` is A, `other` B and the friends C to
  // L. More friends would need more letters.
  for (const [i, p] of [me, other, ...friends].entries()) {
    await call('createUserProfile', { firstName: 'Friend', lastName: `Number ${'ABCDEFGHIJKL'[i]}`, email: p.email }, p.token);
    // The person's index is part of the id, which keeps the three rows of each person apart from
    // everyone else's (gmv0password, gmv1password).
    await sql.query(
      `INSERT INTO "Verification" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", method, at)
       SELECT 'gmv' || $2 || m, now(), now(), '{}', '{}', $1, $1, m, now() FROM unnest(ARRAY['password', 'pin', 'govid']) m`,
      [p.id, i],
    );
    // Only the key is written; no picture is put there.
    await sql.query(`UPDATE "Profile" SET "selfieKey" = $1 || '/selfie.jpg' WHERE "userId" = $1`, [p.id]);
  }
  for (const [type, value] of [
    ['phoneNumber', '+15550100'],
    ['address', '1 Main Street'],
  ])
    await call(
      'userProfileUpdate',
      { add: [{ index: 0, type, value }], updateVisibility: [{ index: 0, type, visibility: 'contactsOnly' }] },
      me.token,
    );
  // The "url" call measured below asks about an address on this same domain.
  await call('domainUserInfo', { update: true, rootDomain: 'social1.example', usernameArray: ['me'] }, me.token);
  // One-way rows, owned by `me` alone; they are the ten contacts that the "myContacts"
  // measurements count on.
  for (const [i, f] of friends.entries())
    await sql.query(
      `INSERT INTO "Contact" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", owner, "ownerId", "contactId", "group")
       VALUES ($1, now(), now(), '{}', '{}', $2, $2, $3, 'general')`,
      [`gmc${i}`, me.id, f.id],
    );
  await seedDocuments(sql, me.id, 10);
  // These three are the only polls until section 4, whose "3 polls" baseline relies on it.
  for (let i = 0; i < 3; i++) await call('pollsCreatePoll', { q: `My question ${i}`, r1: 'Yes', r2: 'No', expires: '' }, me.token);
  // Pages 0 to 9. The measured call below asks for /page/3 again, and so times a link already held
  // rather than a new one.
  for (let i = 0; i < 10; i++) await call('createShortLink', { url: `${publicBase}/page/${i}` }, me.token);

  // 1. per-request calls, as the people grow
  const perRequest: Array<[string, () => Promise<unknown>]> = [
    ['"walletTestMode" (the trivial call)', trivial],
    ['"getProfileFromId"', () => call('getProfileFromId', {}, me.token)],
    ['"userProfileGet"', () => call('userProfileGet', {}, me.token)],
    ['"ui_getDashboard"', () => call('ui_getDashboard', {}, me.token)],
    ['"getContactInfoToShare"', () => call('getContactInfoToShare', {}, me.token)],
    ['"increaseOrvelScoreGet"', () => call('increaseOrvelScoreGet', {}, me.token)],
    ['"getVerificationSettings"', () => call('getVerificationSettings', {}, me.token)],
    ['"connectedDomains"', () => call('connectedDomains', { command: 'socialDomains' }, me.token)],
    ['"myContacts" (10 contacts)', () => call('myContacts', { command: 'contacts' }, me.token)],
    ['"myContactsGetContact"', () => call('myContactsGetContact', { userId: friends[3].id }, me.token)],
    ['"filesListFiles" (10 documents)', () => call('filesListFiles', { fileType: 'receipts' }, me.token)],
    ['"pollsMyPolls"', () => call('pollsMyPolls', {}, me.token)],
    ['"createShortLink" (one held before)', () => call('createShortLink', { url: `${publicBase}/page/3` }, me.token)],
    ['"createSocketKey"', () => call('createSocketKey', {}, me.token)],
    ['"url"', () => call('url', { url: 'https://social1.example/someone' }, me.token)],
  ];
  // One entry per level, in the order measured; a Map keeps insertion order, so the table comes
  // out in the order of `perRequest`.
  const byLevel = new Map<string, Figures[]>();
  // The highest person number written so far. Each level adds only what is lacking: the step to
  // 100,000 writes people 10,001 to 100,000.
  let seeded = 0;
  // the server's code and this client's warmed (compiled, caches filled) before anything counts: a first
  // pass was slower by half throughout
  for (const [, run] of perRequest) await measure(run);
  // The levels must rise, since people are only ever added. Nothing is seeded for the first: the
  // twelve who signed up stand for it.
  for (const level of PEOPLE_LEVELS) {
    if (level > 10) {
      const t = performance.now();
      await seedPeople(sql, seeded + 1, level);
      // as the database's own upkeep (autovacuum) leaves tables in use: statistics, and pages marked all-visible
      await sql.query('VACUUM ANALYZE');
      // Writes the changed pages to disk now, so that this does not fall into the timed calls.
      await sql.query('CHECKPOINT');
      seeded = level;
      console.log(`  (${level.toLocaleString('en')} people written in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    }
    for (const [label, run] of perRequest) {
      const f = await measure(run);
      byLevel.set(label, [...(byLevel.get(label) ?? []), f]);
      note(`${label} at ${level.toLocaleString('en')} people`, f);
    }
  }
  console.log(
    `\n1. per-request calls as the people grow: median, p95 (ms) and ×trivial at ${PEOPLE_LEVELS.map((l) => l.toLocaleString('en')).join(' / ')} people`,
  );
  for (const [label, figures] of byLevel) {
    // Last level over first: medians of 2 ms and then 3 ms print as ×1.50. The printed "100,000 /
    // 10" is fixed text and has to be kept in step with PEOPLE_LEVELS.
    const growth = figures.at(-1)!.median / figures[0].median;
    console.log(`  ${label.padEnd(38)} ${figures.map(cell).join('  |')}   100,000 / 10: ×${growth.toFixed(2)} (goal ≤ ${GOALS.growth}×)`);
  }

  // 2. one person's contacts
  console.log(
    `\n2. "myContacts" of one person among ${seeded.toLocaleString('en')} people (first page, what the list shows first: goal ≤ ${GOALS.firstPageMs} ms, all pages ≤ ${GOALS.allPagesMs} ms, no other call waits over ${GOALS.waitMs} ms)`,
  );
  // Follows the list to its end: the last entry of a page may carry `next`, which is sent as
  // `after` for the following one. An empty page, or a last entry without `next`, ends it, so the
  // count is at least 1. The pages are fetched one after another, and a timed run is their sum.
  const allPages = async (token: string) => {
    let after: string | undefined;
    let pages = 0;
    do {
      const page: Array<{ next?: string }> = await call(
        'myContacts',
        after ? { command: 'contacts', after } : { command: 'contacts' },
        token,
      );
      after = page.at(-1)?.next;
      pages++;
    } while (after);
    return pages;
  };
  for (const count of [10, 1_000, 10_000]) {
    // `me` already has ten contacts, the friends. The larger counts each get a new person, so that
    // `me` keeps ten for the other sections.
    const owner = count === 10 ? me : await signUp(`contacts${count}`);
    if (count > 10) await seedContacts(sql, owner.id, count, seeded);
    // Fresh statistics after the bulk insert, so the planner does not choose by the old row
    // counts.
    await sql.query('ANALYZE "Contact"');
    const first = await measure(() => call('myContacts', { command: 'contacts' }, owner.token), Math.min(CALLS, 50));
    const pages = await allPages(owner.token);
    // Fewer runs for the longest list, since each goes through all its pages. With 10 timed runs,
    // p95 is the longest of them.
    const all = await measure(() => allPages(owner.token), count >= 10_000 ? 10 : Math.min(CALLS, 30));
    note(`"myContacts" of ${count} contacts`, first);
    note(`"myContacts" of ${count} contacts, all pages`, all);
    console.log(`  ${`${count.toLocaleString('en')} contacts, first page`.padEnd(38)} ${cell(first)}   ${waits(first)}`);
    console.log(
      `  ${`${count.toLocaleString('en')} contacts, all ${pages} page${pages > 1 ? 's' : ''}`.padEnd(38)} ${cell(all)}   ${waits(all)}`,
    );
  }

  // 3. documents
  console.log('\n3. "filesListFiles" by the documents a person holds');
  const docs1k = await signUp('documents');
  await seedDocuments(sql, docs1k.id, 1_000);
  await sql.query('ANALYZE "VaultDocument"');
  // Measured again here rather than taken from section 1, so that both sides of the ratio come
  // from the same stretch of the run.
  const ten = await measure(() => call('filesListFiles', { fileType: 'receipts' }, me.token));
  const thousand = await measure(() => call('filesListFiles', { fileType: 'receipts' }, docs1k.token));
  note('"filesListFiles" of 1,000 documents', thousand);
  console.log(`  ${'10 documents'.padEnd(38)} ${cell(ten)}   ${waits(ten)}`);
  console.log(
    `  ${'1,000 documents'.padEnd(38)} ${cell(thousand)}   ${waits(thousand)}   ×${(thousand.median / ten.median).toFixed(2)} of 10`,
  );

  // 4. polls and short links
  console.log('\n4. 100,000 polls, and a person holding 100,000 short links (99,990 of them ended, not yet swept)');
  // Must come before seedPolls: it is the baseline for a search without a match while the table is
  // nearly empty.
  const small = await measure(() => call('pollsSearch', { keyword: 'zzyzx' }, me.token));
  await seedPolls(sql, 100_000);
  // Two statements fit in one query only because no parameters are passed; with parameters,
  // PostgreSQL accepts a single statement.
  await sql.query('ANALYZE "Poll"; ANALYZE "PollVote"');
  // Polls 41 and 42 are among those without an end. The same person gives poll 41 the same
  // response each time, so the warm-up casts the vote and the timed calls repeat it.
  const polls: Array<[string, () => Promise<unknown>]> = [
    ['"pollsSearch", no match', () => call('pollsSearch', { keyword: 'zzyzx quokka' }, me.token)],
    ['"pollsSearch" "topic 4", matches', () => call('pollsSearch', { keyword: 'topic 4' }, me.token)],
    ['"pollsTop10"', () => call('pollsTop10', {}, me.token)],
    ['"pollsDiscover"', () => call('pollsDiscover', {}, me.token)],
    ['"pollsPollResults"', () => call('pollsPollResults', { pollId: 'gpoll42' }, me.token)],
    ['"pollsRespond"', () => call('pollsRespond', { pollId: 'gpoll41', response: '2' }, me.token)],
  ];
  console.log(`  ${'"pollsSearch", no match, 3 polls'.padEnd(38)} ${cell(small)}   ${waits(small)}`);
  for (const [label, run] of polls) {
    const f = await measure(run);
    note(label, f);
    console.log(
      `  ${label.padEnd(38)} ${cell(f)}   ${waits(f)}${label.includes('no match') ? `   ×${(f.median / small.median).toFixed(2)} of 3 polls` : ''}`,
    );
  }
  const holder = await signUp('links');
  await seedLinks(sql, holder.id, 100_000);
  await sql.query('ANALYZE "ShortLink"');
  // Shared by both measurements below, so no target is ever used twice and each call asks for a
  // link not yet held. At 80 timed calls and 5 to warm, `me` takes 0 to 84 and the holder 85 to
  // 169.
  let made = 0;
  const newLink = (p: Person) => () => call('createShortLink', { url: `${publicBase}/new/${made++}` }, p.token);
  const fewLinks = await measure(newLink(me), Math.min(CALLS, 80));
  const manyLinks = await measure(newLink(holder), Math.min(CALLS, 80));
  note('"createShortLink" of one holding 100,000', manyLinks);
  console.log(`  ${'"createShortLink", a new one, 10 held'.padEnd(38)} ${cell(fewLinks)}   ${waits(fewLinks)}`);
  console.log(
    `  ${'"createShortLink", a new one, 100,000'.padEnd(38)} ${cell(manyLinks)}   ${waits(manyLinks)}   ×${(manyLinks.median / fewLinks.median).toFixed(2)} of 10 held`,
  );

  console.log(
    `\nlongest wait of another person's call meanwhile: ${f1(worst.waitMs)} ms, during ${worst.waitOf} (goal ≤ ${GOALS.waitMs} ms)` +
      `\nlongest the server's event loop was held: ${f1(worst.heldMs)} ms, during ${worst.heldOf} (goal ≤ ${GOALS.waitMs} ms)`,
  );
  // Closed while the server is still up; after a throw this is skipped, and the error listener set
  // above takes the broken connection.
  await sql.end();
} finally {
  // Runs on failure too. The server has to be gone before its data directory is deleted.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

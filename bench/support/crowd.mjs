// People written straight into the server's tables for the benchmarks, as the server stores
// them, so that every lookup by person meets tables of a realistic size.

/** The id of seeded person number `n` (an SQL expression). */
export const seededPerson = (n) => `'gp' || lpad((${n})::text, 8, '0')`;

/**
 * People `from`..`to` (of `to` in all): account, session, profile (names, two contact fields, a
 * selfie for every second one), three passed verifications, a connected account, ten contacts
 * among the others and two documents.
 */
export async function seedPeople(db, from, to) {
  const p = seededPerson('n');
  const range = `FROM generate_series(${from}, ${to}) n`;
  await db.query(`INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, email, "_hashed_password", "_rperm", "_wperm")
    SELECT ${p}, now(), now(), ${p} || '@people.test', ${p} || '@people.test', 'x', ARRAY[${p}], ARRAY[${p}] ${range}`);
  await db.query(`INSERT INTO "_Session" ("objectId", "createdAt", "updatedAt", "user", "sessionToken", "expiresAt", "createdWith")
    SELECT 'gs' || n, now(), now(), ${p}, 'r:' || md5('crowd' || n), now() + interval '1 year', '{"action":"signup","authProvider":"password"}' ${range}`);
  await db.query(`INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", "firstName", "lastName", "displayName", "selfieKey", "contactFields", "nextFieldIndex")
    SELECT 'gq' || n, now(), now(), '{}', '{}', ${p}, ${p}, 'Person', 'Number ' || n, 'Person ' || n,
           CASE WHEN n % 2 = 0 THEN ${p} || '/selfie.jpg' END,
           jsonb_build_array(jsonb_build_object('type', 'email', 'index', 0, 'value', ${p} || '@people.test', 'visibility', 'private', 'primaryEmail', true),
                             jsonb_build_object('type', 'phoneNumber', 'index', 0, 'value', '+1555' || lpad(n::text, 7, '0'), 'visibility', 'contactsOnly')),
           '{"phoneNumber": 1}' ${range}`);
  await db.query(`INSERT INTO "Verification" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", method, at)
    SELECT 'gv' || n || '_' || m, now(), now(), '{}', '{}', ${p}, ${p}, (ARRAY['password', 'pin', 'govid'])[m], now() - m * interval '1 day'
    ${range}, generate_series(1, 3) m`);
  await db.query(`INSERT INTO "ConnectedAccount" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", domain, title, username)
    SELECT 'ga' || n, now(), now(), '{}', '{}', ${p}, ${p}, 'social' || (n % 50) || '.example', 'Social', 'person' || n ${range}`);
  await db.query(`INSERT INTO "Contact" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", owner, "ownerId", "contactId", "group")
    SELECT 'gc' || n || '_' || k, now(), now(), '{}', '{}', ${p}, ${p}, ${seededPerson(`1 + (n + k * 7919) % ${to}`)}, 'general'
    ${range}, generate_series(1, 10) k`);
  await db.query(`INSERT INTO "VaultDocument" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", key, type, "subType", timestamp, status, "issuerId", total)
    SELECT 'gd' || n || '_' || k, now(), now(), '{}', '{}', ${p}, ${p}, ${p} || '/r' || k || '.jpg', 'receipts', '', 1700000000000 + k, 'read', '', 12.5
    ${range}, generate_series(1, 2) k`);
}

/**
 * From now on every account made through the server gets what the seeded people have (a
 * profile with names, fields and a selfie, three verifications, `contacts` contacts among the
 * first `crowd` seeded people) the moment it is made: a trigger, so the ways a benchmark signs
 * its people up stay as they are.
 */
export async function furnishNewPeople(db, crowd, contacts = 50) {
  await db.query(`
    CREATE OR REPLACE FUNCTION bench_furnish() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW."objectId" LIKE 'gp%' THEN RETURN NEW; END IF;
      INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", "firstName", "lastName", "displayName", "selfieKey", "contactFields", "nextFieldIndex")
      VALUES ('bf' || NEW."objectId", now(), now(), '{}', '{}', NEW."objectId", NEW."objectId", 'Bench', 'Person', 'Bench Person', NEW."objectId" || '/selfie.jpg',
              jsonb_build_array(jsonb_build_object('type', 'email', 'index', 0, 'value', NEW.email, 'visibility', 'private', 'primaryEmail', true),
                                jsonb_build_object('type', 'phoneNumber', 'index', 0, 'value', '+15550000000', 'visibility', 'publicCard')),
              '{"phoneNumber": 1}');
      INSERT INTO "Verification" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", method, at)
      SELECT 'bv' || NEW."objectId" || m, now(), now(), '{}', '{}', NEW."objectId", NEW."objectId", m, now()
      FROM unnest(ARRAY['password', 'pin', 'govid']) m;
      INSERT INTO "Contact" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", owner, "ownerId", "contactId", "group")
      SELECT 'bc' || NEW."objectId" || k, now(), now(), '{}', '{}', NEW."objectId", NEW."objectId", ${seededPerson(`1 + floor(random() * ${crowd})::int`)}, 'general'
      FROM generate_series(1, ${contacts}) k;
      RETURN NEW;
    END $$`);
  await db.query('DROP TRIGGER IF EXISTS bench_furnish ON "_User"');
  await db.query('CREATE TRIGGER bench_furnish AFTER INSERT ON "_User" FOR EACH ROW EXECUTE FUNCTION bench_furnish()');
}

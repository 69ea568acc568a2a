import { randomFillSync } from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// random bytes drawn a few thousand at a time: one draw per id cost more than the rest of making a record
const pool = Buffer.alloc(4096);
let used = pool.length;

/** A record id as Parse makes them, for rows written past Parse: ten letters and digits. */
export function newObjectId(): string {
  if (used + 10 > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  let id = '';
  for (let i = used; i < used + 10; i++) id += ID_ALPHABET[pool[i] % ID_ALPHABET.length];
  used += 10;
  return id;
}

import type { Ctx } from '../context.ts';
import type { ParseObject } from '../module.ts';
import { OBJECT_STORE } from '../core/objectStore.ts';
import { master } from '../core/util.ts';

const BATCH = 500;

async function destroyWhere(ctx: Ctx, className: string, field: string, value: unknown): Promise<number> {
  let removed = 0;
  // a page at a time until none is left: a class may hold more records of one user than a query answers
  for (;;) {
    const page: ParseObject[] = await new ctx.Parse.Query(className).equalTo(field, value).limit(BATCH).find(master);
    if (page.length === 0) return removed;
    await ctx.Parse.Object.destroyAll(page, master);
    removed += page.length;
  }
}

/**
 * Removes the account and everything that is the user's: what each module names beyond its own
 * records, every record of a class that names an owner (`ownedClass`, `ownerIdField`), the
 * stored pictures, the sessions and last the account itself. A failure part-way leaves the
 * account and its sessions in place, so the user can try again and the rest is found then.
 */
export async function deleteAccount(ctx: Ctx, userId: string): Promise<{ records: number; objects: number }> {
  let records = 0;
  for (const m of ctx.modules) await m.deleteUserData?.(ctx, userId);
  for (const m of ctx.modules) {
    for (const spec of m.classes ?? []) {
      if (spec.ownerIdField) records += await destroyWhere(ctx, spec.name, spec.ownerIdField, userId);
    }
  }
  const objects = await ctx.services.get(OBJECT_STORE).removeUserObjects(userId);
  const user = ctx.Parse.User.createWithoutData(userId);
  records += await destroyWhere(ctx, '_Session', 'user', user);
  const account = await new ctx.Parse.Query(ctx.Parse.User).get(userId, master);
  await account.destroy(master);
  return { records: records + 1, objects };
}

import { zipSync, type Zippable } from 'fflate';
import type { Ctx } from '../context.ts';
import { ownedClass, type ExportSection, type ServerModule } from '../module.ts';
import { ARCHIVE_CONTENT_TYPE, OBJECT_STORE, uploadKey } from '../core/objectStore.ts';
import { defineUserFunction } from '../core/define.ts';
import { master, ownedObject, refuse } from '../core/util.ts';
import { RELEASE } from '../config.ts';

/**
 * "Download My Data": a background job gathers what every area keeps of the person (each
 * module's `exportUserData`), with the stored pictures, into one zip archive in the object
 * store; the app follows its progress and fetches it from a signed address that lives for
 * minutes. An archive is kept a day, and a new request replaces the ones before it.
 */

export const EXPORT_JOB = 'buildDataExport';
/** How long the address the app fetches the archive from is valid. */
const ADDRESS_LIFETIME_S = 10 * 60;
/** How long an archive is kept. */
const KEEP_MS = 24 * 3600_000;
const NOT_FOUND = 'This export was not found. Please ask for your data again.';

export type ExportStatus = 'building' | 'ready' | 'failed';

/** The archive's name on the person's device. */
export const exportFileName = (at: Date) => `orvel-data-${at.toISOString().slice(0, 10)}.zip`;

async function build(ctx: Ctx, exportId: string, last: boolean): Promise<void> {
  const { Parse } = ctx;
  const record = await new Parse.Query('DataExport').equalTo('objectId', exportId).first(master);
  if (!record || record.get('status') !== ('building' satisfies ExportStatus)) return;
  const userId = String(record.get('userId'));
  const progress = (p: number) => record.save({ progress: Math.min(99, Math.round(p)) }, master);
  try {
    const areas = ctx.modules.filter((m) => m.exportUserData);
    const sections: ExportSection[] = [];
    for (const [i, m] of areas.entries()) {
      sections.push(await m.exportUserData!(ctx, userId));
      await progress(((i + 1) / areas.length) * 40);
    }
    const store = ctx.services.get(OBJECT_STORE);
    const pictures = sections.flatMap((s) => s.pictures ?? []);
    const files: Zippable = {};
    for (const [i, picture] of pictures.entries()) {
      const bytes = await store.read(picture.key);
      // a picture gone from the store (removed with a document) is left out, not the whole export
      if (bytes) files[picture.path] = [bytes, { level: 0 }];
      if (i % 5 === 4) await progress(40 + ((i + 1) / pictures.length) * 50);
    }
    const data = {
      madeAt: new Date().toISOString(),
      release: RELEASE,
      ...Object.fromEntries(sections.map((s) => [s.name, s.data])),
    };
    files['orvel-data.json'] = new TextEncoder().encode(JSON.stringify(data, null, 2) + '\n');
    const key = uploadKey(userId, `export-${record.id}.zip`);
    await store.put(key, zipSync(files), ARCHIVE_CONTENT_TYPE);
    await record.save({ status: 'ready' satisfies ExportStatus, progress: 100, key }, master);
    ctx.log.info({ userId, exportId, pictures: pictures.length }, 'data export ready');
  } catch (e) {
    if (!last) throw e;
    ctx.log.error({ err: e, userId, exportId }, 'data export failed');
    await record.save({ status: 'failed' satisfies ExportStatus }, master);
  }
}

/** The person's exports from before, records and archives, go when a new one is asked for or they are old. */
async function dropEarlier(ctx: Ctx, userId: string, olderThan?: Date): Promise<void> {
  const query = new ctx.Parse.Query('DataExport').equalTo('userId', userId);
  if (olderThan) query.lessThan('createdAt', olderThan);
  const earlier = await query.limit(1000).find(master);
  for (const e of earlier) {
    const key = e.get('key') as string | undefined;
    if (key) await ctx.services.get(OBJECT_STORE).remove(key);
  }
  if (earlier.length) await ctx.Parse.Object.destroyAll(earlier, master);
}

export const dataExport: ServerModule = {
  name: 'dataExport',
  classes: [ownedClass('DataExport', { status: { type: 'String' }, progress: { type: 'Number' }, key: { type: 'String' } })],
  cloud(ctx) {
    const { Parse } = ctx;
    ctx.jobs.define(EXPORT_JOB, { retryLimit: 2, retryDelaySeconds: 5, expireInSeconds: 600 }, async (data, attempt) => {
      if (typeof data.exportId === 'string') await build(ctx, data.exportId, attempt.last);
    });

    defineUserFunction(ctx, 'requestDataExport', {}, async ({ userId }) =>
      ctx.locks.run(`dataExport:${userId}`, async () => {
        // one under way is followed, not started twice
        const building = await new Parse.Query('DataExport').equalTo('userId', userId).equalTo('status', 'building').first(master);
        if (building) return { success: 1, exportId: building.id };
        await dropEarlier(ctx, userId);
        const record = await ownedObject(Parse, 'DataExport', userId, { status: 'building' satisfies ExportStatus, progress: 0 }).save(
          null,
          master,
        );
        await ctx.jobs.send(EXPORT_JOB, { exportId: record.id }, record.id);
        return { success: 1, exportId: record.id };
      }),
    );

    defineUserFunction(ctx, 'dataExportStatus', { exportId: { type: String, required: true } }, async ({ userId, params }) => {
      const record = await new Parse.Query('DataExport').equalTo('objectId', params.exportId).equalTo('userId', userId).first(master);
      if (!record || Date.now() - (record.createdAt?.getTime() ?? 0) > KEEP_MS) return refuse(NOT_FOUND);
      const status = record.get('status') as ExportStatus;
      const answer = { success: 1, status, progress: Number(record.get('progress') ?? 0) };
      if (status !== 'ready') return answer;
      const url = await ctx.services.get(OBJECT_STORE).presignGet(String(record.get('key')), Date.now(), ADDRESS_LIFETIME_S);
      return { ...answer, url, fileName: exportFileName(record.createdAt ?? new Date()) };
    });
  },
  // what was made a day ago or more goes at the next start
  async start(ctx) {
    const old = await new ctx.Parse.Query('DataExport')
      .lessThan('createdAt', new Date(Date.now() - KEEP_MS))
      .limit(1000)
      .find(master);
    for (const userId of new Set(old.map((o) => String(o.get('userId'))))) await dropEarlier(ctx, userId, new Date(Date.now() - KEEP_MS));
  },
};

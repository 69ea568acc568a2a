import { ServiceKey } from '../context.ts';
import { PEOPLE } from '../core/people.ts';
import type { ServerModule } from '../module.ts';
import { PeopleCache } from './peopleCache.ts';
import { peopleDirectory } from './peopleDirectory.ts';
import { peopleClasses } from './people.ts';

/** Between server processes: a person's profile or verifications changed. */
const PERSON_CHANGED = 'personChanged';

export const PEOPLE_CACHE = new ServiceKey<PeopleCache>('people cache');

/** The people data model, and the people the exchange shows, kept once read. */
export const people: ServerModule = {
  name: 'people',
  classes: peopleClasses,

  provide(ctx) {
    const cache = ctx.services.provide(PEOPLE_CACHE, new PeopleCache(ctx));
    ctx.services.provide(PEOPLE, peopleDirectory(ctx, cache));
  },

  cloud(ctx) {
    // the only triggers on the people classes: Parse keeps one per class and kind
    ctx.services.get(PEOPLE_CACHE).watch();
  },

  realtime(io, ctx) {
    if (!ctx.config.shared) return;
    // a person changed on another process is dropped here too
    const cache = ctx.services.get(PEOPLE_CACHE);
    cache.tellOthers = (userId) => io.serverSideEmit(PERSON_CHANGED, userId);
    io.on(PERSON_CHANGED, (userId: unknown) => {
      if (typeof userId === 'string') cache.forget(userId);
    });
  },
};

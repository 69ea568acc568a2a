import { shallowReactive } from 'vue';

type Loaders = Map<string, () => Promise<string>>;

const byName = (files: Record<string, () => Promise<string>>): Loaders =>
  new Map(Object.entries(files).map(([path, load]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), load]));

// The icons the screens show most, found without the table of the whole set.
const common = byName(import.meta.glob<string>(
  './{arrow-back,close-circle,search,menu,help,trending-up,add-circle,globe-outline,scan-circle,arrow-redo-outline,mic,mic-off,volume-high,volume-mute,camera,shield-checkmark,ribbon,warning,people,checkmark,close,chevron-down,chevron-forward,eye,eye-off,eye-outline,eye-off-outline,log-out-outline,logo-twitter,logo-facebook,logo-instagram,logo-youtube,logo-linkedin,logo-tiktok}.svg',
  { query: '?raw', import: 'default', base: '../../../node_modules/ionicons/dist/svg/' },
));

let table: Promise<Loaders> | null = null;

function loaders(name: string): Promise<Loaders> {
  if (common.has(name)) return Promise.resolve(common);
  table ??= import('./iconFiles').then(({ iconFiles }) => byName(iconFiles), (e: unknown) => {
    table = null;
    throw e;
  });
  return table;
}

/** Loaded icons by name; reactive, so an icon shows as soon as its file arrives. */
const loaded = shallowReactive(new Map<string, string>());
const pending = new Map<string, Promise<string | null>>();

export async function hasIcon(name: string): Promise<boolean> {
  return (await loaders(name)).has(name);
}

/** The icon's SVG markup, once loaded; null for a name the set does not have. */
export function loadIcon(name: string): Promise<string | null> {
  const have = loaded.get(name);
  if (have !== undefined) return Promise.resolve(have);
  let running = pending.get(name);
  if (!running) {
    running = loaders(name).then(async (found) => {
      const load = found.get(name);
      if (!load) {
        console.warn(`Unknown icon "${name}"`);
        return null;
      }
      const svg = await load();
      loaded.set(name, svg);
      return svg;
    }).catch((e: unknown) => {
      // a chunk that failed to load may load on a later try
      pending.delete(name);
      console.error(`Icon "${name}" could not be loaded`, e);
      return null;
    });
    pending.set(name, running);
  }
  return running;
}

/** The markup if the icon is loaded already (reactive read). */
export function loadedIcon(name: string): string | undefined {
  return loaded.get(name);
}

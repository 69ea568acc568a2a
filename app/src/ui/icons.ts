import { shallowReactive } from 'vue';

type Loaders = Map<string, () => Promise<string>>;

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.svg'.length);
const byName = <T>(files: Record<string, T>): Map<string, T> => new Map(Object.entries(files).map(([path, file]) => [nameOf(path), file]));

// The icons of the signed-out first screen come inside the app: they show at once, also while
// the server is out of reach. Those of the screens after it come in one file right behind it.
const firstScreen = import.meta.glob<string>('./{eye,eye-off}.svg', {
  query: '?raw',
  import: 'default',
  base: '../../../node_modules/ionicons/dist/svg/',
  eager: true,
});

/** Loaded icons by name; reactive, so an icon shows as soon as its file arrives. */
const loaded = shallowReactive(new Map<string, string>(byName(firstScreen)));
const pending = new Map<string, Promise<string | null>>();

/** Fetches at most once at a time; a failed fetch is tried again at the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= load().catch((e: unknown) => {
      running = null;
      throw e;
    });
    return running;
  };
}

/** The common set (see commonIcons.ts); its icons show as soon as it is in. */
const commonSet = once(() =>
  import('./commonIcons').then(({ commonIcons }) => {
    const set = byName(commonIcons);
    for (const [name, svg] of set) if (!loaded.has(name)) loaded.set(name, svg);
    return set;
  }),
);
const table = once((): Promise<Loaders> => import('./iconFiles').then(({ iconFiles }) => byName(iconFiles)));

/** Starts fetching the icons of the screens after the first one, so they need not wait for them. */
export function fetchCommonIcons(): Promise<void> {
  return commonSet().then(() => undefined);
}

async function find(name: string): Promise<(() => Promise<string>) | undefined> {
  const svg = (await commonSet()).get(name);
  if (svg !== undefined) return () => Promise.resolve(svg);
  return (await table()).get(name);
}

export async function hasIcon(name: string): Promise<boolean> {
  return loaded.has(name) || (await find(name)) !== undefined;
}

/** The icon's SVG markup, once loaded; null for a name the set does not have. */
export function loadIcon(name: string): Promise<string | null> {
  const have = loaded.get(name);
  if (have !== undefined) return Promise.resolve(have);
  let running = pending.get(name);
  if (!running) {
    running = find(name)
      .then(async (load) => {
        if (!load) {
          console.warn(`Unknown icon "${name}"`);
          return null;
        }
        const svg = await load();
        loaded.set(name, svg);
        return svg;
      })
      .catch((e: unknown) => {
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

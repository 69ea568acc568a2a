import { shallowReactive } from 'vue';

// One lazy chunk per icon of the ionicons set: an icon costs nothing until a screen shows it.
const sources = import.meta.glob<string>(
  ['../../../node_modules/ionicons/dist/svg/*.svg', '!../../../node_modules/ionicons/dist/svg/*-sharp.svg'],
  { query: '?raw', import: 'default' },
);

const loaders = new Map<string, () => Promise<string>>();
for (const [path, load] of Object.entries(sources)) {
  loaders.set(path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), load);
}

/** Loaded icons by name; reactive, so an icon shows as soon as its file arrives. */
const loaded = shallowReactive(new Map<string, string>());
const pending = new Map<string, Promise<string | null>>();

export function hasIcon(name: string): boolean {
  return loaders.has(name);
}

/** The icon's SVG markup, once loaded; null for a name the set does not have. */
export function loadIcon(name: string): Promise<string | null> {
  const have = loaded.get(name);
  if (have !== undefined) return Promise.resolve(have);
  let running = pending.get(name);
  if (!running) {
    const load = loaders.get(name);
    if (!load) {
      console.warn(`Unknown icon "${name}"`);
      running = Promise.resolve(null);
    } else {
      running = load().then((svg) => {
        loaded.set(name, svg);
        return svg;
      }).catch((e: unknown) => {
        // a failed chunk may load on a later try
        pending.delete(name);
        console.error(`Icon "${name}" could not be loaded`, e);
        return null;
      });
    }
    pending.set(name, running);
  }
  return running;
}

/** The markup if the icon is loaded already (reactive read). */
export function loadedIcon(name: string): string | undefined {
  return loaded.get(name);
}

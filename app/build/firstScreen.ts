import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin, type UserConfig } from 'vite';
import { FIRST_SCREEN_ATTRIBUTE, FIRST_SCREEN_SUBMIT_ATTRIBUTE } from '../src/shell/firstScreen';

const ROOT_ELEMENT = '<div id="app"></div>';

/**
 * What the page runs as it is read, before the app's code has arrived: it keeps the first screen's
 * markup for a signed-out start at the login address and lets it show at once, in place of the
 * splash; any other start gets the splash alone, as before. The markup's form is held back until
 * the app has taken it over (Vue marks its root "data-v-app"), and the app sends it then.
 */
export function pageScript(sessionKey: string): string {
  return `(function () {
  var root = document.getElementById('app');
  var show = false;
  try {
    var user = JSON.parse(localStorage.getItem(${JSON.stringify(sessionKey)}) || 'null');
    var at = location.hash;
    show = !(user && user.sessionToken) && (at === '' || at === '#' || at === '#/' || at === '#/login');
  } catch (e) {}
  if (!show) { root.textContent = ''; return; }
  root.setAttribute(${JSON.stringify(FIRST_SCREEN_ATTRIBUTE)}, '');
  var splash = document.getElementById('splash');
  if (splash) splash.classList.add('hidden');
  root.addEventListener('submit', function (e) {
    if (root.hasAttribute('data-v-app')) return;
    e.preventDefault();
    root.setAttribute(${JSON.stringify(FIRST_SCREEN_SUBMIT_ATTRIBUTE)}, '');
  }, true);
})();`;
}

/** Puts the markup and the page's script into the built page. */
export function withFirstScreen(html: string, markup: string, sessionKey: string): string {
  if (!html.includes(ROOT_ELEMENT)) throw new Error(`The page has no ${ROOT_ELEMENT} to put the first screen in`);
  return html.replace(ROOT_ELEMENT, `<div id="app">${markup}</div>\n    <script>${pageScript(sessionKey)}</script>`);
}

/**
 * The signed-out first screen in the built page: the screen is rendered from its own component
 * by a server-side build of `entry` made beside the app's (same mode and root, so its scoped
 * styles carry the app's marks), which exports `renderFirstScreen()` and `SESSION_KEY`.
 */
export function firstScreenInPage(entry: string, define: UserConfig['define']): Plugin {
  let root = '';
  return {
    name: 'orvel-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const out = await build({
          configFile: false,
          root,
          mode: 'production',
          logLevel: 'silent',
          plugins: [vue()],
          define,
          build: { ssr: entry, write: false, minify: false, rollupOptions: { output: { inlineDynamicImports: true } } },
        });
        const chunk = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
        const code = chunk.output.find((o) => o.type === 'chunk')?.code;
        if (!code) throw new Error('The first screen could not be rendered: its build made no code');
        // under the app's folder, so its imports of Vue resolve from the project's packages
        const cache = path.join(root, 'node_modules', '.cache');
        mkdirSync(cache, { recursive: true });
        const dir = mkdtempSync(path.join(cache, 'first-screen-'));
        try {
          const file = path.join(dir, 'render.mjs');
          writeFileSync(file, code);
          const made = (await import(pathToFileURL(file).href)) as { renderFirstScreen(): Promise<string>; SESSION_KEY: string };
          return withFirstScreen(html, await made.renderFirstScreen(), made.SESSION_KEY);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    },
  };
}

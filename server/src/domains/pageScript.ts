import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Express, Response } from 'express';

const template = readFileSync(new URL('./page-script.js', import.meta.url), 'utf8');

/** The page script's version: changes whenever the script does. */
export const PAGE_SCRIPT_VERSION = createHash('sha256').update(template).digest('hex').slice(0, 16);

export const PAGE_SCRIPT = template.replace('__ORVEL_VERSION__', PAGE_SCRIPT_VERSION);

// pages of any site load these, and the app fetches them from wherever it runs
function common(res: Response) {
  res.set({
    'Access-Control-Allow-Origin': '*',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'X-Content-Type-Options': 'nosniff',
  });
}

/**
 * The page-script host: "/orv-inject/version" names the current script, never cached, and
 * "/orv-inject/<version>.js" is the script, which never changes under its name.
 */
export function mountPageScripts(app: Express): void {
  app.get('/orv-inject/version', (_req, res) => {
    common(res);
    res.set('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(PAGE_SCRIPT_VERSION);
  });
  app.get('/orv-inject/:file', (req, res) => {
    common(res);
    if (req.params.file !== `${PAGE_SCRIPT_VERSION}.js`) {
      res.status(404).set('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('No such page script');
      return;
    }
    res.set('Cache-Control', 'public, max-age=31536000, immutable').type('text/javascript; charset=utf-8').send(PAGE_SCRIPT);
  });
}

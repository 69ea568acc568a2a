import compression from 'compression';
import express from 'express';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

// the build names its assets "name-[8 characters of the content's hash].ext"
const HASHED = /^[\w.-]+-[\w-]{8}\.\w+$/;
const COMPRESSIBLE = /\.(js|css|svg|json|map)$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';
const gzipped = promisify(gzip);

/**
 * Hashed assets compressed once and then sent from memory: the file under a hashed name does not
 * change, so compressing it again for every request (the app's main script costs several
 * milliseconds each time) only delays the first screen. A file rewritten in place is compressed
 * anew; a file that is gone is left to the static files' answer.
 */
function compressedAssets(assets: string): express.RequestHandler {
  const cache = new Map<string, { stamp: string; body: Promise<Buffer> }>();
  return (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.path.startsWith('/assets/')) return next();
    let file: string;
    try {
      file = path.join(assets, decodeURIComponent(req.path.slice('/assets/'.length)));
    } catch {
      return next();
    }
    if (
      !file.startsWith(assets) ||
      !HASHED.test(path.basename(file)) ||
      !COMPRESSIBLE.test(file) ||
      req.acceptsEncodings('gzip') !== 'gzip'
    )
      return next();
    void (async () => {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const stamp = `${info.size}-${Math.round(info.mtimeMs)}`;
      let entry = cache.get(file);
      if (entry?.stamp !== stamp) {
        entry = { stamp, body: readFile(file).then((raw) => gzipped(raw, { level: 9 })) };
        cache.set(file, entry);
      }
      return { body: await entry.body, etag: `W/"${stamp}-gzip"` };
    })().then(
      ({ body, etag }) => {
        res.type(path.extname(file));
        res.setHeader('Content-Encoding', 'gzip');
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', FOR_GOOD);
        res.setHeader('ETag', etag);
        if (req.headers['if-none-match'] === etag) {
          res.status(304).end();
          return;
        }
        res.setHeader('Content-Length', body.length);
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        cache.delete(file);
        next();
      },
    );
  };
}

/**
 * The built app's files, compressed. Hashed assets change their name when they change, so a
 * browser may keep them for good; the page and the offline worker are checked every time, or a
 * new release would never be seen.
 */
export function appFiles(dir: string): express.RequestHandler[] {
  const assets = path.join(path.resolve(dir), 'assets') + path.sep;
  const setHeaders = (res: express.Response, file: string) => {
    const forGood = file.startsWith(assets) && HASHED.test(path.basename(file));
    res.setHeader('Cache-Control', forGood ? FOR_GOOD : 'no-cache');
  };
  return [compressedAssets(assets), compression(), express.static(dir, { index: 'index.html', setHeaders })];
}

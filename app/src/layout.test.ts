import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// core/ is what every feature builds on: a feature it imported could not import it back without a circle
const src = path.dirname(fileURLToPath(import.meta.url));
const BELOW_FEATURES = new Set(['core', 'platform', 'ui', 'testing', 'shell']);
const features = readdirSync(src, { withFileTypes: true })
  .filter((e) => e.isDirectory() && !BELOW_FEATURES.has(e.name))
  .map((e) => e.name);

/** Every import of the code (not the tests) under `dir`, with the file it is in. */
function importsUnder(dir: string): Array<{ file: string; target: string }> {
  const out: Array<{ file: string; target: string }> = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, e.name);
      if (e.isDirectory()) walk(file);
      else if (/\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts')) {
        for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'([^']+)'/g)) {
          out.push({ file: path.relative(src, file), target: m[1] });
        }
      }
    }
  };
  walk(dir);
  return out;
}

describe('the app folders', () => {
  it('core imports no feature', () => {
    const intoFeatures = importsUnder(path.join(src, 'core')).filter(({ target }) => features.some((f) => target.startsWith(`../${f}/`)));
    expect(intoFeatures).toEqual([]);
  });

  it('no file imports the server’s sources: what both sides use is in @orvel/contracts', () => {
    expect(importsUnder(src).filter(({ target }) => /(^|\/)server\/src\//.test(target))).toEqual([]);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The features reach each other through the context's services where a direct import would
// close a circle; this keeps the folders' imports a one-way graph.
const src = path.dirname(fileURLToPath(import.meta.url));
const features = readdirSync(src, { withFileTypes: true })
  .filter((e) => e.isDirectory() && e.name !== 'core')
  .map((e) => e.name);

/** The other feature folders a folder's code (not its tests) imports. */
function importsOf(feature: string): Set<string> {
  const out = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) walk(file);
      else if (/\.(ts|mjs)$/.test(e.name) && !e.name.endsWith('.test.ts')) {
        for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'\.\.\/([a-z]+)\//g)) {
          if (features.includes(m[1]) && m[1] !== feature) out.add(m[1]);
        }
      }
    }
  };
  walk(path.join(src, feature));
  return out;
}

const graph = new Map(features.map((f) => [f, importsOf(f)]));

describe('the feature folders', () => {
  it('do not import the exchange, which reaches people through core/people.ts', () => {
    expect(features.filter((f) => graph.get(f)!.has('exchange'))).toEqual([]);
  });

  it('import each other without a circle', () => {
    const circles: string[] = [];
    const visit = (f: string, trail: string[]) => {
      if (trail.includes(f)) {
        circles.push([...trail.slice(trail.indexOf(f)), f].join(' → '));
        return;
      }
      for (const next of graph.get(f)!) visit(next, [...trail, f]);
    };
    for (const f of features) visit(f, []);
    expect(circles).toEqual([]);
  });
});

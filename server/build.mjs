// Bundles the server's own code into dist/ for `npm start`: the server then runs as plain
// JavaScript, without a TypeScript loader in front of every module it loads (its packages stay
// where npm put them). Tests and the benchmarks run the sources as they are.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, 'dist');

const result = await build({
  entryPoints: [path.join(here, 'src/main.ts')],
  bundle: true,
  // code loaded on first use (the S3 store) stays in files of its own, with its packages
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  // the contracts shared with the app are our own code, bundled with the rest
  alias: { '@orvel/contracts': path.join(here, '../contracts/src/index.ts') },
  // all in one folder: code that finds files beside itself (the project root, the page script) finds them from any of them
  outdir: dist,
  chunkNames: '[name]-[hash]',
  sourcemap: true,
  write: false,
  logLevel: 'warning',
});

const files = [
  ...result.outputFiles.map((f) => ({ path: f.path, contents: f.contents })),
  // read beside the code that serves it
  { path: path.join(dist, 'page-script.js'), contents: readFileSync(path.join(here, 'src/domains/page-script.js')) },
  // the code pictures' worker threads load it beside the code that starts them
  { path: path.join(dist, 'qr-worker.js'), contents: readFileSync(path.join(here, 'src/exchange/qr-worker.js')) },
  // the face worker's thread is started from its file beside the code (identity/faces.ts)
  { path: path.join(dist, 'faceWorker.mjs'), contents: readFileSync(path.join(here, 'src/identity/faceWorker.mjs')) },
];
mkdirSync(dist, { recursive: true });
// a file is replaced whole, and only when it changed: a server starting or running beside this one never reads half of one
await Promise.all(
  files.map(async (file) => {
    if (existsSync(file.path) && readFileSync(file.path).equals(file.contents)) return;
    const tmp = `${file.path}.${process.pid}.tmp`;
    await writeFile(tmp, file.contents);
    renameSync(tmp, file.path);
  }),
);
const made = new Set(files.map((f) => path.basename(f.path)));
// what earlier builds left goes once no server started an hour ago could still load it; nothing
// else in the folder is touched, and a file another start took away first is no failure
const hourAgo = Date.now() - 3600_000;
for (const entry of readdirSync(dist, { withFileTypes: true })) {
  if (!entry.isFile() || made.has(entry.name) || !/\.(js|map|tmp)$/.test(entry.name)) continue;
  const file = path.join(dist, entry.name);
  try {
    if (statSync(file).mtimeMs < hourAgo) rmSync(file, { force: true });
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
}

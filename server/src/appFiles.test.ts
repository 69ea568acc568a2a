import express from 'express';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles } from './appFiles.ts';

let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvel-app-files-'));
  mkdirSync(path.join(dir, 'assets'));
  const script = 'console.log("the first screen");\n'.repeat(200);
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script src="/assets/index-Cj1stv__.js"></script>${' '.repeat(2000)}`);
  writeFileSync(path.join(dir, 'assets', 'index-Cj1stv__.js'), script);
  writeFileSync(path.join(dir, 'assets', 'notes.js'), script);
  writeFileSync(path.join(dir, 'sw.js'), script);
  const app = express();
  app.use(appFiles(dir));
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe("the app's files", () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-Cj1stv__.js', 'public, max-age=31536000, immutable'],
    // an asset without a content hash in its name may change under the same name
    ['/assets/notes.js', 'no-cache'],
  ])('%s is sent compressed and cached as "%s"', async (address, cache) => {
    const res = await fetch(base + address, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('cache-control')).toBe(cache);
    expect((await res.text()).length).toBeGreaterThan(0);
  });

  it('sends a hashed asset compressed once, answers a repeated request from memory, and compresses a rewritten one anew', async () => {
    const address = `${base}/assets/index-Cj1stv__.js`;
    const first = await fetch(address, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(first.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(await first.text()).toBe('console.log("the first screen");\n'.repeat(200));
    const etag = first.headers.get('etag')!;
    const again = await fetch(address, { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    const file = path.join(dir, 'assets', 'index-Cj1stv__.js');
    writeFileSync(file, 'console.log("rebuilt");\n'.repeat(100));
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const rebuilt = await fetch(address, { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag } });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.get('content-encoding')).toBe('gzip');
    expect(await rebuilt.text()).toBe('console.log("rebuilt");\n'.repeat(100));
  });

  it.each([
    ['a file that is not there', '/assets/gone-Cj1stv__.js', 404],
    ['a path out of the folder', '/assets/..%2f..%2fetc-Cj1stv__.js', 404],
  ])("leaves %s to the static files' answer", async (_what, address, status) => {
    const res = await fetch(base + address, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(status);
  });
});

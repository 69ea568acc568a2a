import type { RequestHandler } from 'express';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The headers every answer carries: the app's Content-Security-Policy and no content sniffing.
 * Scripts come from this origin only, besides the page's own inline script (the first screen's,
 * allowed by its hash); no other site may frame the app. The tone codec (ggwave, a prebuilt
 * Emscripten module) makes its bindings with `Function` and fetches its WebAssembly from a
 * `data:` address: it runs in a worker of its own, whose script alone is given a policy that
 * allows both, so no script of the page may evaluate text as code.
 */

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP sources of the inline scripts of a page, by the hash of each one's text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1])
    .filter((text) => text.trim() !== '')
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

/** The inline scripts' hashes of the built app's page, none while it is not built. */
export function appScriptHashes(appDir: string): string[] {
  const page = path.join(appDir, 'index.html');
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}

/**
 * The policy. The back-end the app talks to, its page-script host and its suggestion host are
 * build settings that may name other origins, so connections may go to any https and wss
 * address; the in-app browser frames the web pages of connected sites, so frames may show any
 * https page. Outside production plain http and ws are allowed as well (development servers).
 */
export function contentSecurityPolicy(scriptHashes: string[], production: boolean): string {
  const plain = production ? [] : ['http:', 'ws:'];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    // pictures come signed from the object store (S3 elsewhere) and logos from the businesses' own sites
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'https:', 'wss:', ...plain],
    'frame-src': ['https:', ...(production ? [] : ['http:'])],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The tone codec's worker, as the app's build names it. */
export const TONE_WORKER = /^\/assets\/toneWorker-[\w-]+\.js$/;

/** The tone worker's own policy: its codec evaluates its bindings and reads its WebAssembly from a `data:` address. */
export const TONE_WORKER_POLICY = "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; connect-src 'self' data:";

export function securityHeaders(policy: string): RequestHandler {
  return (req, res, next) => {
    res.setHeader('Content-Security-Policy', TONE_WORKER.test(req.path) ? TONE_WORKER_POLICY : policy);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    next();
  };
}

import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import type { IncomingMessage } from 'node:http';
import type { LimitSettings } from './config.ts';
import type { Logger } from './logger.ts';
import { NUL_TEXT, holdsNul } from './core/util.ts';

/** What stands in front of Parse's routes: closed routes, a bounded body parser, and the last error handler. */

// Parse.Error.OPERATION_FORBIDDEN, INVALID_JSON and VALIDATION_ERROR, as the app's client reads them
const FORBIDDEN = 119;
const INVALID_JSON = 107;
const VALIDATION_ERROR = 142;
/** What every failure inside is answered with; its cause goes to the log. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';
/** What a failure of the database or the system is answered with. */
export const NOT_NOW = 'The server could not do this just now. Please try again.';
const OWN_FAILURES = new Set<unknown>([GENERIC_FAILURE, NOT_NOW]);

/**
 * Routes of Parse the app never uses that check a pass phrase, make accounts or send mail past
 * the functions and their limits. The app signs in, signs up and resets through its functions;
 * cloud code reaches these routes inside the process, not through HTTP. Each is named by its
 * first path segment (or first two) in lower case; `post` closes only a POST to the route itself.
 */
const CLOSED_ROUTES: ReadonlyMap<string, 'all' | 'post'> = new Map([
  ['login', 'all'],
  ['verifypassword', 'all'],
  ['requestpasswordreset', 'all'],
  ['verificationemailrequest', 'all'],
  // a batch can carry any of the above
  ['batch', 'all'],
  ['users', 'post'],
  // the app keeps no installations; anyone could fill the class
  ['installations', 'all'],
  // the app's sessions are made by signing in; Parse makes one for any signed-in request here,
  // with whatever fields it carries, before the class's permissions are looked at (they hold for the rest)
  ['sessions', 'post'],
  ['classes/_session', 'post'],
]);

// what a path under /parse may hold once decoded: Parse's own routes, function and class names, ids
const CLEAN_PATH = /^[A-Za-z0-9_\-.~/:@$]*$/;

/**
 * The path of a request under /parse as the router will match it: repeated slashes collapsed,
 * percent-decoded, without a trailing slash. Undefined when the path does not normalise cleanly
 * (an encoded slash or backslash, bad escapes, dot segments, `;` and other characters no route has).
 */
export function normalisedPath(rawPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (!CLEAN_PATH.test(decoded) || /%2f|%5c/i.test(rawPath)) return undefined;
  const collapsed = decoded.replace(/\/{2,}/g, '/');
  if (collapsed.split('/').some((segment) => segment === '.' || segment === '..')) return undefined;
  return collapsed.length > 1 ? collapsed.replace(/\/$/, '') : collapsed;
}

/** Whether a request to this normalised path is one of the closed routes. */
export function isClosedRoute(method: string, path: string): boolean {
  const segments = path.toLowerCase().split('/').filter(Boolean);
  for (const length of [1, 2]) {
    const rule = CLOSED_ROUTES.get(segments.slice(0, length).join('/'));
    if (rule === 'all') return true;
    if (rule === 'post' && segments.length === length && method.toUpperCase() === 'POST') return true;
  }
  return false;
}

/**
 * Stands before every route of Parse: refuses a path that does not normalise cleanly, then
 * hands Parse the collapsed path, so that what is checked here is what its router matches.
 */
function closedRoutes(): RequestHandler {
  return (req, res, next) => {
    const at = req.url.indexOf('?');
    const rawPath = at < 0 ? req.url : req.url.slice(0, at);
    const path = normalisedPath(rawPath);
    if (path === undefined) {
      res.status(400).json({ code: INVALID_JSON, error: 'The address is not valid.' });
      return;
    }
    if (isClosedRoute(req.method, path)) {
      res.status(403).json({ code: FORBIDDEN, error: 'This route is not open. The app signs in through its own functions.' });
      return;
    }
    req.url = rawPath.replace(/\/{2,}/g, '/') + (at < 0 ? '' : req.url.slice(at));
    next();
  };
}

/** How deep lists and objects nest in JSON text, counted without parsing it (parsing deep text is what overflows). */
export function nestingDepth(text: string, stopAt = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest && (deepest = depth) > stopAt) return deepest;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * Reads a JSON body once, before Parse does: at most `bodyBytes`, nested at most `bodyDepth`
 * deep. Parse's own parser then finds the body read and uses it. A body that is not JSON is
 * refused here, without its text reaching any log.
 */
export function boundedJsonBody(limits: Pick<LimitSettings, 'bodyBytes' | 'bodyDepth'>): RequestHandler[] {
  const raw = express.raw({ type: () => true, limit: limits.bodyBytes });
  const parse: RequestHandler = (req, res, next) => {
    if (!Buffer.isBuffer(req.body)) return next();
    const text = req.body.toString('utf8');
    if (text.trim() === '') {
      req.body = {};
      return next();
    }
    if (nestingDepth(text, limits.bodyDepth) > limits.bodyDepth) {
      res.status(400).json({ code: INVALID_JSON, error: 'The request is nested too deeply.' });
      return;
    }
    try {
      req.body = JSON.parse(text);
    } catch {
      res.status(400).json({ code: INVALID_JSON, error: 'The request is not valid JSON.' });
      return;
    }
    if (holdsNul(req.body)) {
      res.status(400).json({ code: VALIDATION_ERROR, error: NUL_TEXT });
      return;
    }
    next();
  };
  return [raw, parse];
}

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvel ID</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;
font-family:system-ui,sans-serif;background:#783995;color:#fff;text-align:center;padding:24px;box-sizing:border-box}
a{color:#783995;background:#fff;border-radius:8px;padding:12px 24px;font-weight:bold;text-decoration:none}</style></head>
<body><p>There is nothing at this address.</p><a href="/">Open Orvel ID</a></body></html>`;

/**
 * Refuses an address holding an encoded NUL character, on every route: no text the database
 * keeps or searches may hold one, and a query with one fails inside rather than as bad input.
 */
export function noNulInAddress(): RequestHandler {
  return (req, res, next) => {
    if (!/%00/.test(req.url)) return next();
    res.status(400).json({ code: VALIDATION_ERROR, error: NUL_TEXT });
  };
}

/**
 * A failure inside Parse (its answers with a status of 500) is logged with its cause and
 * answered with the generic message: the cause may name the database, the mail set-up or a
 * file. A failure the cloud functions logged already says so in its message.
 */
export function failuresSayNothing(log: Logger): RequestHandler {
  return (req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      if (res.statusCode < 500) return json(body);
      const { error, message } = (body ?? {}) as { error?: unknown; message?: unknown };
      // the server's own words for a failure were logged with their cause where they were chosen
      if (OWN_FAILURES.has(error)) return json(body);
      log.error({ status: res.statusCode, method: req.method, path: req.path, cause: error ?? message }, 'request failed');
      return json({ code: 1, error: GENERIC_FAILURE });
    };
    next();
  };
}

/** An address nothing answers: a person gets the way into the app, a program a short reason. */
export function notFound(): RequestHandler {
  return (req, res) => {
    res.status(404);
    if ((req.method === 'GET' || req.method === 'HEAD') && req.accepts(['json', 'html']) === 'html') res.type('html').send(NOT_FOUND_PAGE);
    else res.json({ error: 'There is nothing at this address.' });
  };
}

/**
 * The last error handler: logs what went wrong without the request (its body may hold pass
 * phrases or keys) and answers with a short message.
 */
export function errorHandler(log: Logger): ErrorRequestHandler {
  return (err: { status?: unknown; statusCode?: unknown; type?: unknown }, req, res, _next) => {
    const status = typeof err?.status === 'number' ? err.status : typeof err?.statusCode === 'number' ? err.statusCode : 500;
    const known = status >= 400 && status < 500;
    // a body parser's message quotes the body: of those only the kind and the place are kept
    if (known || err?.type !== undefined) log.warn({ status, type: err.type, method: req.method, path: req.path }, 'request refused');
    else log.error({ err, method: req.method, path: req.path }, 'request failed');
    if (res.headersSent) {
      res.end();
      return;
    }
    const error = status === 413 ? 'The request is too large.' : known ? 'The request could not be read.' : GENERIC_FAILURE;
    res.status(status).json({ code: status === 413 || known ? INVALID_JSON : 1, error });
  };
}

/** The client of a request that did not pass through Express, by the app's own "trust proxy" rule. */
export function clientReader(app: Express): (req: IncomingMessage) => string {
  let proto: object | null = app.request;
  let ip: (() => unknown) | undefined;
  while (proto && !ip) {
    ip = Object.getOwnPropertyDescriptor(proto, 'ip')?.get;
    proto = Object.getPrototypeOf(proto);
  }
  if (!ip) throw new Error("Express's request has no ip reader");
  return (req) =>
    String(
      ip.call(Object.assign(Object.create(app.request), { app, headers: req.headers, socket: req.socket, connection: req.socket })) ??
        'unknown',
    );
}

/** Goes before Parse is mounted at /parse. */
export function guardParse(app: Express, limits: LimitSettings, log: Logger): void {
  app.use('/parse', closedRoutes(), failuresSayNothing(log), ...boundedJsonBody(limits));
}

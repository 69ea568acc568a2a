import type { PageScript } from '../platform/types';

const UNSAFE_IN_SCRIPT: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A JavaScript string literal holding exactly `text`. JSON escapes quotes, backslashes and
 * control characters; the rest is escaped so the literal also survives inside an HTML script
 * element and in engines that end a line at U+2028 or U+2029.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(String(text)).replace(/[<>&\u2028\u2029]/g, (c) => UNSAFE_IN_SCRIPT[c]);
}

/**
 * The reply to a bridge request: a custom event named by the page's `callbackId` on the page's
 * window, with the reply as its `detail`. Both go into the script as string literals only (the
 * detail as JSON text that the page parses), so no value of either can change what the script
 * does; a reply without detail dispatches the event without one.
 */
export function replyScript(callbackId: string, detail?: unknown): PageScript {
  const json = detail === undefined ? undefined : JSON.stringify(detail);
  const init = json === undefined ? '' : `, { detail: JSON.parse(${jsStringLiteral(json)}) }`;
  const code = `(function () { window.dispatchEvent(new CustomEvent(${jsStringLiteral(callbackId)}${init})); })();`;
  return {
    code,
    effect: json === undefined ? { kind: 'event', type: callbackId } : { kind: 'event', type: callbackId, detail: JSON.parse(json) },
  };
}

/** The page script, run in a page of the opened domain to connect it to the app. */
export function bridgeScript(pageScript: string): PageScript {
  return { code: pageScript, effect: { kind: 'bridge' } };
}

import { BackendError, ParseErrorCode } from './parseClient';

/** What a person reads when the back-end (or the app's own files on it) cannot be reached. */
export const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';
/** What a person reads for a fault of the app itself. */
export const UNEXPECTED = 'Something went wrong. Please try again.';

// what browsers say when a request or a module of the app could not be fetched
const NETWORK = [
  /failed to fetch/i,
  /networkerror/i,
  /^load failed$/i,
  /importing a module script failed/i,
  /error loading dynamically imported module/i,
  /unable to preload/i,
  /network request failed/i,
];

// faults of the code, whose text means nothing to a person
const PROGRAMMING = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError', 'InternalError']);

const isNetwork = (message: string) => NETWORK.some((re) => re.test(message));

/**
 * Any failure as words for a person: the server's refusals and our own messages as they are,
 * a network or download failure as "cannot be reached", a fault of the code as a plain
 * "something went wrong". The technical text belongs in the log (`technicalText`).
 */
export function errorText(e: unknown): string {
  if (e instanceof BackendError) return e.code === ParseErrorCode.CONNECTION_FAILED ? UNREACHABLE : e.message || UNEXPECTED;
  if (typeof e === 'string') return e.trim() === '' ? UNEXPECTED : isNetwork(e) ? UNREACHABLE : e;
  const message =
    e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
      ? (e as { message: string }).message
      : '';
  if (message && isNetwork(message)) return UNREACHABLE;
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? e.name : '';
  if (PROGRAMMING.has(name) || (typeof DOMException !== 'undefined' && e instanceof DOMException)) return UNEXPECTED;
  return message.trim() === '' ? UNEXPECTED : message;
}

/** The failure's own text, for the log and the error reports. */
export function technicalText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

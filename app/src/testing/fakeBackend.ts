import { BackendError } from '../core/parseClient';

/** A function's answer: a value, or made from the parameters (may be a promise). */
export type Answer = unknown | ((params: Record<string, unknown>) => unknown);

/**
 * The back-end's double at the HTTP door: `fetch` as the Parse REST protocol answers it. A cloud
 * function answers from `answers` (a `BackendError` answers as the server's error, any other
 * error fails as an unreachable network would); "users/me" answers with the user of the session.
 */
export interface FakeBackend {
  fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  answers: Record<string, Answer>;
  /** Every cloud function called, with its parameters. */
  calls: Array<[string, Record<string, unknown>]>;
  /** Every request in order, as "METHOD path" (the path below "/parse/" for the back-end). */
  requests: string[];
  /** Paths ("logout", "functions/url", …) whose requests fail as an unreachable server's do. */
  unreachable: Set<string>;
  callsOf(name: string): Array<Record<string, unknown>>;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export function fakeBackend(opts: { answers?: Record<string, Answer>; user?: () => Record<string, unknown> | null } = {}): FakeBackend {
  const calls: FakeBackend['calls'] = [];
  const requests: string[] = [];
  const unreachable = new Set<string>();
  const answers: Record<string, Answer> = { createSocketKey: { socketConnectionKey: 'key-1' }, ...opts.answers };

  const answerOf = async (name: string, params: Record<string, unknown>) => {
    const a = answers[name];
    const result = await (typeof a === 'function' ? (a as (p: Record<string, unknown>) => unknown)(params) : a);
    if (result instanceof Error) throw result;
    return result;
  };

  // the upload queue asks for several addresses at once: unless told otherwise, each is answered
  // as a "requestUploadKey" of its own would be
  async function uploadKeys(params: Record<string, unknown>) {
    const keys = [];
    for (const one of params.uploads as Array<Record<string, unknown>>) {
      const r = (await answerOf('requestUploadKey', one)) as { success?: unknown; signedUrl?: string; error?: string } | undefined;
      keys.push(r?.success === true ? { signedUrl: r.signedUrl } : { error: r?.error });
    }
    return { success: true, keys };
  }

  // and registers its sent pictures together: each as a "registerS3UploadResults" of its own would be
  async function registrations(params: Record<string, unknown>) {
    const results = [];
    for (const one of params.uploads as Array<Record<string, unknown>>) {
      const r = (await answerOf('registerS3UploadResults', one)) as { success?: unknown; error?: string } | undefined;
      results.push(r?.success === true ? { success: true } : { error: r?.error });
    }
    return { success: true, results };
  }
  const together: Record<string, (params: Record<string, unknown>) => Promise<unknown>> = {
    requestUploadKeys: uploadKeys,
    registerUploads: registrations,
  };

  async function answer(path: string, body: Record<string, unknown>): Promise<Response> {
    if (path.startsWith('functions/')) {
      const name = decodeURIComponent(path.slice('functions/'.length));
      calls.push([name, body]);
      try {
        const result = name in together && !(name in answers) ? await together[name](body) : await answerOf(name, body);
        return json(200, { result });
      } catch (e) {
        if (e instanceof BackendError) return json(400, { code: e.code, error: e.message });
        throw e;
      }
    }
    if (path === 'users/me') {
      const user = opts.user?.();
      return user ? json(200, user) : json(400, { code: 209, error: 'Invalid session token' });
    }
    if (path === 'logout') return json(200, {});
    // the health check: answered while the server is (see `unreachable`)
    if (path === 'health') return json(200, { status: 'ok' });
    return json(404, { code: 119, error: `No route ${path}` });
  }

  return {
    answers,
    calls,
    requests,
    unreachable,
    // the addresses asked for, and the pictures registered, together count one by one
    callsOf: (name) => {
      const grouped = ({ requestUploadKey: 'requestUploadKeys', registerS3UploadResults: 'registerUploads' } as Record<string, string>)[
        name
      ];
      return calls.flatMap(([n, p]) => (n === name ? [p] : n === grouped ? (p.uploads as Array<Record<string, unknown>>) : []));
    },
    async fetch(input, init = {}) {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const path = url.pathname.startsWith('/parse/') ? url.pathname.slice('/parse/'.length) : url.pathname;
      requests.push(`${init.method ?? 'GET'} ${path}`);
      if (unreachable.has(path)) throw new TypeError('Failed to fetch');
      const body = typeof init.body === 'string' && init.body !== '' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
      return answer(path, body);
    },
  };
}

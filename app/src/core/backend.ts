import type { Router } from 'vue-router';
import { callOver, refusalRules, type Call, type FunctionName, type ResultOf } from './cloudFunctions';
import { BackendError, ParseClient, ParseErrorCode, joinUrl, type FetchLike, type ParseUser } from './parseClient';
import type { KeyValueStore } from '../platform/types';

export { APP_ID } from '@orvel/contracts';
import { APP_ID } from '@orvel/contracts';

export type Params = Record<string, unknown>;

/** Names of fields that a form submission would send, with their values as text; the later wins. */
export function collectFormFields(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of new FormData(form).entries()) {
    record[name] = typeof value === 'string' ? value : value.name;
  }
  return record;
}

/**
 * The app's only door to its back-end. Every call goes through `fetchData`, which applies
 * the invalid-session rule: the login screen, a sign-out, and no value for the caller.
 */
export class BackendService {
  readonly client: ParseClient;

  constructor(
    baseAddress: string,
    kv: KeyValueStore,
    private readonly router: Pick<Router, 'push'>,
    private readonly fetchImpl: FetchLike = (i, init) => fetch(i, init),
  ) {
    this.client = new ParseClient(APP_ID, joinUrl(baseAddress, 'parse'), kv, fetchImpl);
  }

  /** Whether the back-end answers its health check now; asks nothing of the session. */
  async reachable(): Promise<boolean> {
    try {
      const res = await this.fetchImpl(joinUrl(this.client.serverUrl, 'health'), { cache: 'no-store' });
      return res.ok;
    } catch {
      return false;
    }
  }

  /** The function's result; undefined when the session was refused and the user is on the way to "Login". */
  async fetchData<T = unknown>(name: string, params: Params = {}): Promise<T | undefined> {
    try {
      return await this.client.run<T>(name, params);
    } catch (e) {
      if (e instanceof BackendError && e.code === ParseErrorCode.INVALID_SESSION_TOKEN) {
        void this.router.push({ name: 'Login' }).catch(() => undefined);
        await this.logout().catch(() => undefined);
        return undefined;
      }
      throw e;
    }
  }

  /** Sends a form to the cloud function named by its "action"; the form takes no input meanwhile. */
  async fetchForm<T = unknown>(form: HTMLFormElement): Promise<T | undefined> {
    const fields = collectFormFields(form);
    const name = form.getAttribute('action') ?? '';
    lockForm(form, true);
    try {
      return await this.fetchData<T>(name, fields);
    } finally {
      lockForm(form, false);
    }
  }

  /**
   * A cloud function of the contract: its answer, or a `Refusal` with the server's message when
   * the answer says it refused. Undefined when the session was refused (on the way to "Login").
   */
  readonly call: Call = callOver((name, params) => this.fetchData(name, params));

  /** `call` for a form whose "action" names the function; the form takes no input meanwhile. */
  async callForm<N extends FunctionName>(name: N, form: HTMLFormElement): Promise<ResultOf<N> | undefined> {
    const action = form.getAttribute('action');
    if (action !== name) throw new Error(`The form sends "${action ?? ''}", not "${name}"`);
    const rules = refusalRules();
    const answer = await this.fetchForm(form);
    return answer === undefined ? undefined : (await rules).acceptAnswer(name, answer);
  }

  authorize(token?: string): Promise<ParseUser> {
    const sessionToken = token || this.client.currentUser()?.sessionToken;
    if (!sessionToken) return Promise.reject(new BackendError(ParseErrorCode.INVALID_SESSION_TOKEN, 'Invalid session token'));
    return this.client.become(sessionToken);
  }

  logout(): Promise<void> {
    return this.client.logOut();
  }

  currentUser(): Record<string, unknown> {
    return { ...(this.client.currentUser() ?? {}) };
  }

  isSignedIn(): boolean {
    return Boolean(this.client.currentUser()?.sessionToken);
  }
}

const LOCKED = 'data-locked';
function swallow(e: Event) {
  e.preventDefault();
  e.stopImmediatePropagation();
}
// taps and submits on a locked form are caught before any field sees them
export function lockForm(form: HTMLFormElement, locked: boolean) {
  const events = ['click', 'submit', 'pointerdown', 'keydown', 'beforeinput'];
  const state = form as HTMLFormElement & { __unlock?: () => void };
  if (locked) {
    if (state.__unlock) return;
    for (const ev of events) form.addEventListener(ev, swallow, true);
    form.setAttribute(LOCKED, '');
    form.setAttribute('aria-busy', 'true');
    state.__unlock = () => {
      for (const ev of events) form.removeEventListener(ev, swallow, true);
      form.removeAttribute(LOCKED);
      form.removeAttribute('aria-busy');
    };
  } else {
    state.__unlock?.();
    delete state.__unlock;
  }
}

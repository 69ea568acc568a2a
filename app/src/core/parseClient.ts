import type { KeyValueStore } from '../platform/types';

/** A failure reported by the back-end (Parse error code and message) or by the network (code 100). */
export class BackendError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Parse's error codes that the app looks at. */
export const ParseErrorCode = {
  CONNECTION_FAILED: 100,
  INVALID_SESSION_TOKEN: 209,
} as const;

export interface ParseUser {
  objectId: string;
  sessionToken?: string;
  [field: string]: unknown;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Joins a base address and a path with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** Where the signed-in user's record (with its session token) is kept. */
export const currentUserKey = (appId: string): string => `Parse/${appId}/currentUser`;

/**
 * A small client of the Parse REST protocol: cloud functions, the current user and sign-out.
 * The signed-in user is kept in the device's key-value store so it survives restarts.
 */
export class ParseClient {
  private readonly userKey: string;

  constructor(
    readonly appId: string,
    readonly serverUrl: string,
    private readonly kv: KeyValueStore,
    private readonly fetchImpl: FetchLike = (i, init) => fetch(i, init),
  ) {
    this.userKey = currentUserKey(appId);
  }

  /** This installation's own random id, made once; the back-end tells one device of a user from another by it. */
  installationId(): string {
    const key = `Parse/${this.appId}/installationId`;
    let id = this.kv.getItem(key);
    if (!id || !/^[A-Za-z0-9-]{8,64}$/.test(id)) {
      id = crypto.randomUUID();
      this.kv.setItem(key, id);
    }
    return id;
  }

  currentUser(): ParseUser | null {
    const text = this.kv.getItem(this.userKey);
    if (!text) return null;
    try {
      const user = JSON.parse(text) as ParseUser;
      return user && typeof user === 'object' ? user : null;
    } catch {
      return null;
    }
  }

  private setCurrentUser(user: ParseUser | null) {
    if (user) this.kv.setItem(this.userKey, JSON.stringify(user));
    else this.kv.removeItem(this.userKey);
  }

  private async request<T>(method: string, path: string, body?: unknown, sessionToken?: string): Promise<T> {
    const headers: Record<string, string> = { 'X-Parse-Application-Id': this.appId, 'X-Parse-Installation-Id': this.installationId() };
    if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await this.fetchImpl(joinUrl(this.serverUrl, path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw new BackendError(ParseErrorCode.CONNECTION_FAILED, `XMLHttpRequest failed: ${(e as Error)?.message ?? 'no connection'}`);
    }
    let data: { code?: number; error?: string } & Record<string, unknown>;
    try {
      data = await res.json();
    } catch {
      throw new BackendError(ParseErrorCode.CONNECTION_FAILED, `Unexpected answer from the server (HTTP ${res.status})`);
    }
    if (!res.ok || typeof data?.code === 'number') {
      throw new BackendError(Number(data?.code ?? ParseErrorCode.CONNECTION_FAILED), String(data?.error ?? `HTTP ${res.status}`));
    }
    return data as T;
  }

  /** Calls a cloud function as the signed-in user, when there is one. */
  async run<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
    const token = this.currentUser()?.sessionToken;
    const data = await this.request<{ result: T }>('POST', `functions/${encodeURIComponent(name)}`, params, token);
    return data.result;
  }

  /** Makes the user of the token the current user, once the server accepted it. */
  async become(sessionToken: string): Promise<ParseUser> {
    const user = await this.request<ParseUser>('GET', 'users/me', undefined, sessionToken);
    const record = { ...user, sessionToken };
    this.setCurrentUser(record);
    return record;
  }

  /** Ends the session at the server and forgets the user here, even when the server is unreachable. */
  async logOut(): Promise<void> {
    const token = this.currentUser()?.sessionToken;
    this.setCurrentUser(null);
    if (token) await this.request('POST', 'logout', {}, token);
  }
}

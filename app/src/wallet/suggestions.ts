import type { FetchLike } from '../core/parseClient';
import { joinUrl } from '../core/parseClient';
import { inTransaction } from '../core/localDb';
import { webImage } from './entries';

/**
 * Company-name suggestions for the partnership form: a lookup 400 ms after the last keystroke,
 * for terms of three characters or more, answered from a cache on the device that every user
 * of it shares and that never expires, else from the directory service over plain HTTP.
 */

export const SUGGEST_PATH = '/v1/companies/suggest';
export const SUGGEST_DELAY_MS = 400;
export const MIN_TERM_LENGTH = 3;

export const CLEARBIT_DB = 'clearbit';
export const CLEARBIT_DB_VERSION = 1;
export const CLEARBIT_STORE = 'clearbit';

export interface CompanySuggestion {
  name: string;
  domain: string;
  logo: string;
}

/** What the cache keeps per request address: the service's answer as it came. */
export interface CachedAnswer {
  url: string;
  items: unknown;
}

/** The request address: the term is one query value, whatever blanks, "&" or "#" it holds. */
export function suggestionUrl(host: string, term: string): string {
  return `${joinUrl(host, SUGGEST_PATH)}?query=${encodeURIComponent(term)}`;
}

/** The host the app asks: a build setting, else the back-end itself. */
export function suggestionHost(baseAddress: string, configured: string | undefined = import.meta.env.VITE_SUGGESTION_HOST): string {
  return configured?.trim() || baseAddress;
}

/**
 * The entries of an answer that can be shown: each with a name, its domain as text, and a logo
 * only when it is a web address. Anything else in the answer is left out.
 */
export function showable(items: unknown[]): CompanySuggestion[] {
  return items.flatMap((item) => {
    if (item === null || typeof item !== 'object') return [];
    const { name, domain, logo } = item as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '') return [];
    return [{ name, domain: typeof domain === 'string' ? domain : '', logo: webImage(logo) }];
  });
}

const opened = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

/** The device's suggestion cache, opened once per run; a failed opening is tried again next time. */
export function openSuggestionCache(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const known = opened.get(factory);
  if (known) return known;
  const pending = new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(CLEARBIT_DB, CLEARBIT_DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(CLEARBIT_STORE)) req.result.createObjectStore(CLEARBIT_STORE, { keyPath: 'url' });
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => {
        db.close();
        opened.delete(factory);
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('The suggestion cache could not be opened'));
    req.onblocked = () => reject(new Error('The suggestion cache is in use by another version of the app'));
  });
  opened.set(factory, pending);
  pending.catch(() => {
    if (opened.get(factory) === pending) opened.delete(factory);
  });
  return pending;
}

export interface SuggestionDeps {
  host: string;
  http: FetchLike;
  idb?: IDBFactory;
  /** A lookup that failed: no network, an answer that is not JSON, a cache that cannot be used. */
  onFailure: (e: unknown) => void;
}

/**
 * One form's lookups. Each input cancels the lookup still waiting; an answer arriving after a
 * later input is never shown, so the suggestions always belong to the latest text.
 */
export class CompanySuggestions {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inputs = 0;

  constructor(private readonly deps: SuggestionDeps) {}

  /**
   * The name field's text changed. `show` gets the suggestions for it: an empty list at once for
   * a short term, else the answer's suggestions once the lookup is done; a failed lookup shows nothing new.
   */
  input(term: string, show: (items: CompanySuggestion[]) => void): void {
    this.cancel();
    const seen = ++this.inputs;
    if (term.length < MIN_TERM_LENGTH) {
      show([]);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lookup(term).then(
        (items) => {
          if (Array.isArray(items) && seen === this.inputs) show(showable(items));
        },
        (e: unknown) => this.deps.onFailure(e),
      );
    }, SUGGEST_DELAY_MS);
  }

  /** Drops the waiting lookup (the screen is left); answers still under way are not shown. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Counts as an input for the answers under way, which then stay unshown (a suggestion was chosen). */
  settle(): void {
    this.cancel();
    this.inputs++;
  }

  private async lookup(term: string): Promise<unknown> {
    const url = suggestionUrl(this.deps.host, term);
    const db = await openSuggestionCache(this.deps.idb);
    const cached = await inTransaction<CachedAnswer | undefined>(db, CLEARBIT_STORE, 'readonly', (s) => s.get(url));
    if (cached) return cached.items;
    const res = await this.deps.http(url, { method: 'GET', headers: { Accept: 'application/json' } });
    // an error page is no answer to keep for ever
    if (!res.ok) throw new Error(`Company suggestions failed (HTTP ${res.status})`);
    const items: unknown = await res.json();
    const record: CachedAnswer = { url, items };
    await inTransaction(db, CLEARBIT_STORE, 'readwrite', (s) => s.put(record));
    return items;
  }
}

import { plain, type Observe } from '../core/flow';
import type { ContactEntry } from './contacts';

/** A page as the back-end answers it: entries, the last of which names the next page while more follow. */
export type ContactPage = Array<ContactEntry & { next?: string }>;

export interface ContactPagesState {
  /** Every entry so far, in the back-end's order; none until the first page came. */
  list: ContactEntry[] | null;
  /** Why the first page did not come, in words for a person. */
  failure: string;
  /** Why a later page did not come. */
  moreFailure: string;
  loadingMore: boolean;
  /** The whole list is in. */
  complete: boolean;
}

export interface ContactPagesDeps {
  /**
   * Asks for one page: the first without `after`, a later one with the `next` the page before
   * ended on. Undefined when the call was cut off (the session ended), which ends the loading.
   */
  loadPage: (after?: string) => Promise<ContactPage | undefined>;
  /** The failure in words for a person (and into the log). */
  describe: (e: unknown) => string;
  observe?: Observe;
}

/**
 * The contacts list, a page at a time: the first page when the screen opens (most people's
 * whole list), each later one when the person reaches the end of what is shown (`more`).
 * A later page that fails leaves the list as it is and says why; `more` asks for it again.
 */
export class ContactPages {
  readonly state: ContactPagesState;
  private next: string | undefined;

  constructor(private readonly deps: ContactPagesDeps) {
    this.state = (deps.observe ?? plain)<ContactPagesState>({
      list: null,
      failure: '',
      moreFailure: '',
      loadingMore: false,
      complete: false,
    });
  }

  /** The first page (again, after a failure: the list starts anew). */
  async load(): Promise<void> {
    Object.assign(this.state, { list: null, failure: '', moreFailure: '', complete: false });
    this.next = undefined;
    try {
      const page = await this.deps.loadPage();
      if (page === undefined) return;
      this.state.list = this.take(page);
    } catch (e) {
      this.state.failure = this.deps.describe(e);
    }
  }

  /** The next page, unless the list is whole or a page is on its way. */
  async more(): Promise<void> {
    const { state } = this;
    const after = this.next;
    if (state.list === null || after === undefined || state.loadingMore) return;
    state.loadingMore = true;
    state.moreFailure = '';
    try {
      const page = await this.deps.loadPage(after);
      if (page === undefined) this.ended(undefined);
      else state.list = [...state.list, ...this.take(page)];
    } catch (e) {
      state.moreFailure = this.deps.describe(e);
    } finally {
      state.loadingMore = false;
    }
  }

  private take(page: ContactPage): ContactEntry[] {
    const list = Array.isArray(page) ? page : [];
    const next = list.at(-1)?.next;
    this.ended(typeof next === 'string' ? next : undefined);
    return list.map(({ next: _next, ...entry }) => entry);
  }

  private ended(next: string | undefined): void {
    this.next = next;
    this.state.complete = next === undefined;
  }
}

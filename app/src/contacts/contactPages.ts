import type { ContactEntry } from './contacts';

/** A page as the back-end answers it: entries, the last of which names the next page while more follow. */
export type ContactPage = Array<ContactEntry & { next?: string }>;

/**
 * Asks for one page: the first without `after`, a later one with the `next` the page before
 * ended on. Undefined when the call was cut off (the session ended), which ends the loading.
 */
export type LoadPage = (after?: string) => Promise<ContactPage | undefined>;

/**
 * The contacts list, a page at a time: the first page when the screen opens (most people's
 * whole list), each later one when the person reaches the end of what is shown (`more`).
 * A later page that fails leaves the list as it is and says why; `more` asks for it again.
 */
export class ContactPages {
  /** Every entry so far, in the back-end's order; none until the first page came. */
  list: ContactEntry[] | null = null;
  /** Why the first page did not come, in words for a person. */
  failure = '';
  /** Why a later page did not come. */
  moreFailure = '';
  loadingMore = false;
  private next: string | undefined;

  constructor(
    private readonly loadPage: LoadPage,
    private readonly describe: (e: unknown) => string,
  ) {}

  /** The whole list is in. */
  get complete(): boolean {
    return this.list !== null && this.next === undefined;
  }

  async load(): Promise<void> {
    try {
      const page = await this.loadPage();
      if (page === undefined) return;
      this.list = this.take(page);
    } catch (e) {
      this.failure = this.describe(e);
    }
  }

  /** The next page, unless the list is whole or a page is on its way. */
  async more(): Promise<void> {
    const after = this.next;
    if (this.list === null || after === undefined || this.loadingMore) return;
    this.loadingMore = true;
    this.moreFailure = '';
    try {
      const page = await this.loadPage(after);
      if (page === undefined) this.next = undefined;
      else this.list = [...this.list, ...this.take(page)];
    } catch (e) {
      this.moreFailure = this.describe(e);
    } finally {
      this.loadingMore = false;
    }
  }

  private take(page: ContactPage): ContactEntry[] {
    const list = Array.isArray(page) ? page : [];
    this.next = typeof list.at(-1)?.next === 'string' ? list.at(-1)?.next : undefined;
    return list.map(({ next: _next, ...entry }) => entry);
  }
}

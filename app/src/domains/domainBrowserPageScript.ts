import { technicalText } from '../core/errorText';
import type { Logger } from '../core/logger';
import { joinUrl, type FetchLike } from '../core/parseClient';

/** Where the page script is served: the build's page-script host, else the back-end itself. */
export function pageScriptVersionUrl(baseAddress: string, host: string | undefined = import.meta.env.VITE_PAGE_SCRIPT_HOST): string {
  return joinUrl(host || baseAddress, 'orv-inject/version');
}

async function fetchText(fetchImpl: FetchLike, url: string, what: string): Promise<string> {
  const res = await fetchImpl(url, { cache: 'no-store', credentials: 'omit' });
  if (!res.ok) throw new Error(`The ${what} could not be fetched (HTTP ${res.status})`);
  const text = await res.text();
  if (text === '') throw new Error(`The ${what} is empty`);
  return text;
}

/**
 * The page script from its host. The version is asked once per run (a failed ask is tried
 * again by the next browser); the script itself is fetched anew for every browser.
 */
export class PageScriptSource {
  private version?: Promise<string>;

  constructor(
    private readonly versionUrl: string,
    private readonly fetchImpl: FetchLike = (i, init) => fetch(i, init),
    private readonly log: Pick<Logger, 'error'> = console,
  ) {}

  /** The script address: the version address with "version" replaced by the version and ".js". */
  scriptUrl(version: string): string {
    return new URL(`${encodeURIComponent(version)}.js`, this.versionUrl).toString();
  }

  private currentVersion(): Promise<string> {
    if (!this.version) {
      const asked = fetchText(this.fetchImpl, this.versionUrl, 'page-script version');
      this.version = asked;
      asked.catch(() => {
        if (this.version === asked) this.version = undefined;
      });
    }
    return this.version;
  }

  /** The script text, or null when it cannot be had: pages then load without it. */
  async load(): Promise<string | null> {
    try {
      const version = await this.currentVersion();
      return await fetchText(this.fetchImpl, this.scriptUrl(version), 'page script');
    } catch (e) {
      this.log.error('Page script not available', technicalText(e));
      return null;
    }
  }
}

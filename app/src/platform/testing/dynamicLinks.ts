import type { DynamicLinkData, DynamicLinks } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** Dynamic-links double: the opening link is set by the test, clicks are played by it. */
export interface FakeDynamicLinks extends DynamicLinks {
  initialLink: DynamicLinkData | null;
  /** When set, creating a short link fails with it. */
  shortLinkError: Error | null;
  readonly subscribers: number;
  /** A link opened while the app runs. */
  click(data: DynamicLinkData): void;
  /** The issuer the app handed over, if any. */
  issuer: ((target: string) => Promise<string>) | null;
}

export function fakeDynamicLinks(rec: Rec): FakeDynamicLinks {
  const handlers = new Set<(data: DynamicLinkData) => void>();
  let made = 0;
  const fake: FakeDynamicLinks = {
    initialLink: null,
    shortLinkError: null,
    issuer: null,
    get subscribers() {
      return handlers.size;
    },
    click(data) {
      for (const h of [...handlers]) h(data);
    },
    async getInitialLink() {
      rec('dynamicLinks.getInitialLink');
      return fake.initialLink;
    },
    onLinkClick(handler) {
      rec('dynamicLinks.onLinkClick');
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    async createShortLink(target) {
      rec('dynamicLinks.createShortLink', target);
      if (fake.shortLinkError) throw fake.shortLinkError;
      made += 1;
      return `https://links.test/l/short-${made}`;
    },
    useIssuer(fn) {
      rec('dynamicLinks.useIssuer');
      fake.issuer = fn;
    },
  };
  return fake;
}

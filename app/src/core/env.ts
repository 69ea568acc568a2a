/** Build configuration: the two built-in back-end addresses and the release. */
export const RELEASE = '2.3.1';

function origin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost:1337';
}

/** The development back-end; a browser build served by it defaults to the page's own origin. */
export function developmentServer(): string {
  return import.meta.env.VITE_DEV_SERVER || origin();
}

/** The production back-end. */
export function productionServer(): string {
  return import.meta.env.VITE_PROD_SERVER || origin();
}

/** The flags and address decided once per run at start-up. */
export interface AppEnv {
  readonly isDebug: boolean;
  readonly isIos: boolean;
  readonly isAndroid: boolean;
  readonly baseAddress: string;
}

/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEV_SERVER?: string;
  readonly VITE_PROD_SERVER?: string;
  readonly VITE_SENTRY_DSN?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_PAGE_SCRIPT_HOST?: string;
  readonly VITE_SUGGESTION_HOST?: string;
  /** "development" builds the app for development mode in a plain browser; production otherwise. */
  readonly VITE_APP_MODE?: string;
}

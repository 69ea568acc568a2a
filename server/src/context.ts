import type { ServerConfig } from './config.ts';
import type { Logger } from './logger.ts';
import type { Mailer } from './mail.ts';

/** What every server module is handed: settings, log and the shared services. */
export interface Ctx {
  config: ServerConfig;
  log: Logger;
  mailer: Mailer;
  /** Address of this server as the outside sees it, without a trailing slash. */
  publicUrl(): string;
}

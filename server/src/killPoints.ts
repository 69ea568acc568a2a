import type { ServerConfig } from './config.ts';

/**
 * Named places between two writes where a test build ends the process at once, as a kill -9
 * does, so a test can prove that a crash there leaves no half-done record behind. The point is
 * named by ORVEL_KILL_AT, which config.ts reads only outside production: a production server
 * never honours it.
 */
export type KillPoint =
  /** a received picture is filed (document or selfie), its Upload record not written yet */
  | 'upload-filed'
  /** a photo ID's points are granted, the document not yet saved as read */
  | 'photo-id-points'
  /** the first of the two contacts of an "Add to Contacts" is written, the second not yet */
  | 'contact-one-side';

export function killPoint(config: Pick<ServerConfig, 'killAt'>, name: KillPoint): void {
  // SIGKILL: no exit hook runs and nothing is flushed, as when the machine loses the process
  if (config.killAt === name) process.kill(process.pid, 'SIGKILL');
}

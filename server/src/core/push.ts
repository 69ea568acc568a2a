import { ServiceKey } from '../context.ts';

/** What a person is told on the lock screen; `data` travels with it to the app. */
export interface PushNotice {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** Notices to a user's devices; sends nothing to a device type whose sender is not configured. */
export interface PushSender {
  /** Sends to every device of the user; a device whose address is gone is forgotten. Never throws. */
  notify(userId: string, notice: PushNotice): Promise<void>;
}

/** The server's push sender, provided by the push notices. */
export const PUSH = new ServiceKey<PushSender>('push sender');

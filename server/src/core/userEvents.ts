import type { Outgoing } from '@orvel/contracts';
import { ServiceKey } from '../context.ts';

/**
 * Realtime events for one user, from a feature that finished something of theirs (a document
 * read): they reach all of the user's connections, on whichever process they are. The exchange,
 * which keeps the realtime connections, provides it; a user with none connected hears nothing.
 */
export interface UserEvents {
  tell(userId: string, out: Outgoing): void;
}

export const USER_EVENTS = new ServiceKey<UserEvents>('user events');

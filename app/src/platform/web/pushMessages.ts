/** What the app's service worker posts to its pages about push; shared by both sides. */
export type PushWorkerMessage =
  { type: 'orvel-push'; kind: 'message'; foreground: boolean; message: unknown } | { type: 'orvel-push'; kind: 'token-changed' };

export const isPushWorkerMessage = (d: unknown): d is PushWorkerMessage => (d as { type?: unknown } | null)?.type === 'orvel-push';

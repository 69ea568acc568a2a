import { watch } from 'vue';
import type { Services } from '../core/registry';
import type { Root } from '../core/root';
import type { EventData, SocketEventTable } from '../exchange/socket';
import { scoreToast } from '../score/score';

/**
 * What the run does when the back-end finishes something of the user's in the background: a
 * document read (a photo ID decided) reloads the profile and the dashboard, so the home card
 * and the score follow; a photo ID says what it came to, wherever the person is looking. The
 * screens that show the document or the score listen for the same event themselves.
 */
export function backgroundResultEvents(root: Root, services: Pick<Services, 'toast' | 'log'>): SocketEventTable {
  return {
    documentRead: (data: EventData<'documentRead'>) => {
      const reload = Promise.all([root.fetchUserProfile(), root.fetchDashboardData()]).catch((e: unknown) =>
        services.log.error('Reloading the dashboard after a reading failed', e),
      );
      if (data.type !== 'credentials' || data.subType !== 'govid') return reload;
      const told = data.points ? scoreToast(data.score) : data.reason;
      if (told) void Promise.resolve(services.toast.toast(told)).catch(() => undefined);
      return reload;
    },
  };
}

/**
 * Listens for the run's background results while someone is signed in and the server answers:
 * from the first screen's paint on, and again once a start without the server has caught up.
 * The realtime client comes on demand, with this.
 */
export function followBackgroundResults(root: Root, services: Services): void {
  let attached = false;
  watch(
    () => root.state.offline !== true && root.state.userProfile.userId !== undefined,
    async (ready) => {
      if (!ready || attached || !services.backend.isSignedIn()) return;
      attached = true;
      const { socketOf } = await import('../exchange/socketVue');
      const socket = socketOf(services);
      await socket._attachSocketListeners(socket.createTable(backgroundResultEvents(root, services)));
    },
    { immediate: true },
  );
}

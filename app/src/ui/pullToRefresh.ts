import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** How far a finger pulls the top of a list down before letting go reloads it. */
export const PULL_DISTANCE = 72;

/**
 * Pull down to reload, on a touch screen: a pull that starts while the screen is scrolled to its
 * top and goes down far enough reloads once the finger lifts. `pulled` is how far it is (for the
 * mark that shows it); a desk has a button for the same.
 */
export function usePullToRefresh(target: Ref<HTMLElement | null>, refresh: () => unknown): { pulled: Ref<number> } {
  const pulled = ref(0);
  let startY: number | null = null;
  const scroller = (el: HTMLElement) => (el.closest('.screen') as HTMLElement | null) ?? el;
  const onStart = (e: TouchEvent) => {
    const el = target.value;
    startY = el && scroller(el).scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (startY === null) return;
    pulled.value = Math.max(0, Math.min(PULL_DISTANCE * 1.5, e.touches[0].clientY - startY));
  };
  const onEnd = () => {
    const far = pulled.value >= PULL_DISTANCE;
    startY = null;
    pulled.value = 0;
    if (far) void refresh();
  };
  onMounted(() => {
    const el = target.value;
    el?.addEventListener('touchstart', onStart, { passive: true });
    el?.addEventListener('touchmove', onMove, { passive: true });
    el?.addEventListener('touchend', onEnd);
    el?.addEventListener('touchcancel', onEnd);
  });
  onBeforeUnmount(() => {
    const el = target.value;
    el?.removeEventListener('touchstart', onStart);
    el?.removeEventListener('touchmove', onMove);
    el?.removeEventListener('touchend', onEnd);
    el?.removeEventListener('touchcancel', onEnd);
  });
  return { pulled };
}

import type { App } from 'vue';

/** The components every screen may use without importing them. */
export function registerSharedComponents(app: App): void {
  void app;
}

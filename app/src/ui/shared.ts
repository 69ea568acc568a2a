import { defineAsyncComponent, type App } from 'vue';
import type NavigationBar from './NavigationBar.vue';
import type SearchBar from './SearchBar.vue';
import type UserCard from './UserCard.vue';

// the signed-out first screen shows none of these: they come with the first screen that does
const loaders = {
  NavigationBar: () => import('./NavigationBar.vue'),
  SearchBar: () => import('./SearchBar.vue'),
  UserCard: () => import('./UserCard.vue'),
};

/** The components every screen may use without importing them. */
export function registerSharedComponents(app: App): void {
  app.component('NavigationBar', defineAsyncComponent(loaders.NavigationBar));
  app.component('SearchBar', defineAsyncComponent(loaders.SearchBar));
  app.component('UserCard', defineAsyncComponent(loaders.UserCard));
}

/** Starts fetching the shared components, so the screen that first shows them need not wait. */
export function fetchSharedComponents(): Promise<void> {
  return Promise.all(Object.values(loaders).map((load) => load().catch(() => undefined))).then(() => undefined);
}

declare module 'vue' {
  interface GlobalComponents {
    NavigationBar: typeof NavigationBar;
    SearchBar: typeof SearchBar;
    UserCard: typeof UserCard;
  }
}

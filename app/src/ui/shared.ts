import type { App } from 'vue';
import NavigationBar from './NavigationBar.vue';
import SearchBar from './SearchBar.vue';
import SystemDialog from './SystemDialog.vue';
import UserCard from './UserCard.vue';

/** The components every screen may use without importing them. */
export function registerSharedComponents(app: App): void {
  app.component('NavigationBar', NavigationBar);
  app.component('SearchBar', SearchBar);
  app.component('UserCard', UserCard);
  app.component('SystemDialog', SystemDialog);
}

declare module 'vue' {
  interface GlobalComponents {
    NavigationBar: typeof NavigationBar;
    SearchBar: typeof SearchBar;
    UserCard: typeof UserCard;
    SystemDialog: typeof SystemDialog;
  }
}

import type { RouteRecordRaw, Router } from 'vue-router';
import LoginScreen from '../accounts/LoginScreen.vue';
import { fetchCommonIcons } from '../ui/icons';

/**
 * The route table, in matching order. Only the signed-out first screen (Login) comes with the
 * app; every other screen is fetched when it is first shown, or ahead of time (`fetchAhead`).
 */
// a screen comes with the icons the screens after the login share, so it draws them at once
// (without them it still opens, and they show as they arrive)
const screen =
  <T>(load: () => Promise<T>) =>
  () =>
    Promise.all([load(), fetchCommonIcons().catch(() => undefined)]).then(([m]) => m);

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Dashboard', component: screen(() => import('../home/DashboardScreen.vue')) },
  { path: '/scan/:k12?', name: 'Scan', component: screen(() => import('../exchange/ScanScreen.vue')) },
  { path: '/share/contact', name: 'ShareContact', component: screen(() => import('../contacts/ShareContactScreen.vue')) },
  { path: '/action/:actionId', name: 'Action', component: screen(() => import('../exchange/ActionScreen.vue')) },
  { path: '/profile', name: 'Profile', component: screen(() => import('../profile/ProfileScreen.vue')) },
  { path: '/contact', name: 'Contacts', component: screen(() => import('../contacts/ContactsScreen.vue')) },
  { path: '/contact/:contactId', name: 'Contact', component: screen(() => import('../contacts/ContactScreen.vue')) },
  { path: '/poll', name: 'Polls', component: screen(() => import('../polls/PollsScreen.vue')) },
  // before the poll's own address, so "wizard" is never taken for a poll id
  { path: '/poll/wizard', name: 'PollWizard', component: screen(() => import('../polls/PollWizardScreen.vue')) },
  { path: '/poll/:pollId', name: 'Poll', component: screen(() => import('../polls/PollScreen.vue')) },
  { path: '/document', name: 'Documents', component: screen(() => import('../vault/DocumentsScreen.vue')) },
  { path: '/document/:fileId', name: 'Document', component: screen(() => import('../vault/DocumentScreen.vue')) },
  { path: '/help', name: 'Help', component: screen(() => import('../help/HelpScreen.vue')) },
  { path: '/wallet', name: 'Wallet', component: screen(() => import('../wallet/WalletScreen.vue')) },
  { path: '/business/wizard', name: 'BusinessWizard', component: screen(() => import('../wallet/BusinessWizardScreen.vue')) },
  { path: '/business', name: 'Businesses', component: screen(() => import('../wallet/BusinessesScreen.vue')) },
  { path: '/score', name: 'Score', component: screen(() => import('../score/ScoreScreen.vue')) },
  { path: '/login', name: 'Login', component: LoginScreen, meta: { anonymous: true } },
  { path: '/forgot', name: 'Restore password', component: screen(() => import('../accounts/ForgotScreen.vue')), meta: { anonymous: true } },
  { path: '/register', name: 'Registration', component: screen(() => import('../accounts/RegisterScreen.vue')), meta: { anonymous: true } },
  { path: '/welcome', name: 'Welcome', component: screen(() => import('../accounts/WelcomeScreen.vue')) },
  // an address of no screen leads home (and from there, signed out, to the login screen)
  { path: '/:unknown(.*)*', redirect: '/' },
];

/** The screens the signed-out start leads to: fetched while the login screen is up, before the first tap. */
export const FETCHED_AHEAD = ['Restore password', 'Registration', 'Welcome'] as const;

/** Starts fetching the screens of the named routes; a failed fetch is tried again when the screen is opened. */
export function fetchAhead(router: Pick<Router, 'getRoutes'>, names: readonly string[] = FETCHED_AHEAD): Promise<void> {
  const loads = router
    .getRoutes()
    .filter((r) => typeof r.name === 'string' && names.includes(r.name))
    .map((r) => r.components?.default)
    .filter((c): c is () => Promise<unknown> => typeof c === 'function')
    .map((load) => load().catch(() => undefined));
  return Promise.all(loads).then(() => undefined);
}

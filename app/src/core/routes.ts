import type { RouteRecordRaw } from 'vue-router';
import Placeholder from './ScreenPlaceholder.vue';
import DashboardScreen from '../exchange/DashboardScreen.vue';
import ScanScreen from '../exchange/ScanScreen.vue';
import ActionScreen from '../exchange/ActionScreen.vue';

/**
 * The route table, in matching order. Screens built so far are imported here; the
 * placeholder stands in for a screen that is not there yet and shows its route name.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Dashboard', component: DashboardScreen },
  { path: '/scan/:k12?', name: 'Scan', component: ScanScreen },
  { path: '/share/contact', name: 'ShareContact', component: Placeholder },
  { path: '/action/:actionId', name: 'Action', component: ActionScreen },
  { path: '/profile', name: 'Profile', component: Placeholder },
  { path: '/contact', name: 'Contacts', component: Placeholder },
  { path: '/contact/:contactId', name: 'Contact', component: Placeholder },
  { path: '/poll', name: 'Polls', component: Placeholder },
  { path: '/poll/wizard', name: 'PollWizard', component: Placeholder },
  { path: '/poll/:pollId', name: 'Poll', component: Placeholder },
  { path: '/document', name: 'Documents', component: Placeholder },
  { path: '/document/:fileId', name: 'Document', component: Placeholder },
  { path: '/help', name: 'Help', component: Placeholder },
  { path: '/wallet', name: 'Wallet', component: Placeholder },
  { path: '/business/wizard', name: 'BusinessWizard', component: Placeholder },
  { path: '/business', name: 'Businesses', component: Placeholder },
  { path: '/score', name: 'Score', component: Placeholder },
  { path: '/login', name: 'Login', component: () => import('../accounts/LoginScreen.vue'), meta: { anonymous: true } },
  { path: '/forgot', name: 'Restore password', component: () => import('../accounts/ForgotScreen.vue'), meta: { anonymous: true } },
  { path: '/register', name: 'Registration', component: () => import('../accounts/RegisterScreen.vue'), meta: { anonymous: true } },
  { path: '/welcome', name: 'Welcome', component: () => import('../accounts/WelcomeScreen.vue') },
];

/** The routes whose screens load on first use; the page fetches them ahead of time. */
export const lazyRouteNames = ['Login', 'Restore password', 'Registration', 'Welcome'];

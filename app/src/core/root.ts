import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { Platform, PictureSource } from '../platform/types';
import type { BackendService } from './backend';
import { errorText, UNREACHABLE } from './errorText';
import { readBlobDataUrl } from './files';
import type { HomeCardStore } from './homeCard';
import type { Logger } from './logger';
import type { Services } from './registry';

export const DEFAULT_SELFIE = '/img/default-selfie.png';

/** How long a restart waits for the picture being uploaded. */
export const UPLOAD_SETTLE_MS = 15_000;

export interface SupportedDomain {
  title: string;
  icon: string;
  domain: string;
  color: string;
}

/** The social services the app knows, in display order. */
export const SUPPORTED_DOMAINS: readonly SupportedDomain[] = Object.freeze([
  { title: 'Twitter', icon: 'logo-twitter', domain: 'twitter.com', color: '#1da1f2' },
  { title: 'Facebook', icon: 'logo-facebook', domain: 'facebook.com', color: '#4267b2' },
  { title: 'Instagram', icon: 'logo-instagram', domain: 'instagram.com', color: '#c13584' },
  { title: 'YouTube', icon: 'logo-youtube', domain: 'youtube.com', color: '#ff0000' },
  { title: 'LinkedIn', icon: 'logo-linkedin', domain: 'linkedin.com', color: '#0077b5' },
  { title: 'TikTok', icon: 'logo-tiktok', domain: 'tiktok.com', color: '#fe2c55' },
]);

export type { ConnectedDomain, DashboardData, UserProfile } from './models';
import type { ConnectedDomain, DashboardData, UserProfile } from './models';

export interface RootState {
  userProfile: UserProfile;
  dashboardData: DashboardData;
  connectedDomains: ConnectedDomain[];
  supportedDomains: SupportedDomain[];
  spinnerMessage: string;
  /** The spinner's dialog is wanted on the page: from the first screen's first paint, or the first time it is shown. */
  spinnerPlaced: boolean;
  transitionName: string;
  /** The back-end could not be reached at the start; the root keeps trying and clears it once it answers. */
  offline?: boolean;
  /** The app offers to turn notices on (see `PushService`); the home screen shows the offer. */
  noticesOffered?: boolean;
}

/** How long the root waits between tries while the back-end cannot be reached. */
export const OFFLINE_RETRY_MS = 15_000;

/** What the root works with: the services it calls, by their slots. */
export type RootServices = Pick<Services, 'dialog' | 'fileSync' | 'analytics' | 'errorReport'>;

export interface RootDeps {
  backend: Pick<BackendService, 'authorize' | 'logout' | 'call'>;
  platform: Platform;
  router: Pick<Router, 'replace'>;
  services: RootServices;
  /** Takes a field's failure message away (the forms' field messages). */
  clearFieldError: (field: Element) => void;
  /** Loads the page anew at the address; a test passes a recorder. */
  reload?: (address: string) => void;
  /** Plain web request for the selfie download. */
  fetchImpl?: (url: string) => Promise<Response>;
  /** Keeps the home card for a start without the server. */
  homeCard?: Pick<HomeCardStore, 'remember' | 'recall' | 'forget'>;
  log: Logger;
}

/** Whatever a screen hands the root as a field event: an event or the field itself. */
function fieldOf(e: Event | HTMLElement): Element | null {
  return e instanceof Event ? (e.target as Element | null) : e;
}

/**
 * The root's shared state and operations. Screens reach it with `useRoot()`; plain services
 * through `services.root`.
 */
export function createRoot(deps: RootDeps) {
  const { backend, platform, router, services, log } = deps;
  const state = reactive<RootState>({
    userProfile: {},
    dashboardData: {},
    connectedDomains: [],
    supportedDomains: SUPPORTED_DOMAINS.map((d) => ({ ...d })),
    spinnerMessage: '',
    spinnerPlaced: false,
    transitionName: '',
    offline: false,
  });

  /** The card as it is now is kept for a start without the server. */
  function keepHomeCard(): void {
    deps.homeCard?.remember(state.userProfile, state.dashboardData).catch((e: unknown) => log.error('The home card could not be kept', e));
  }

  /** Each load answers whether the back-end answered: false when the session was refused. */
  async function fetchUserProfile(): Promise<boolean> {
    const result = await backend.call('getProfileFromId');
    if (!result) return false;
    if (result.selfieUrl) {
      const url = result.selfieUrl;
      // the load does not wait for the picture; a failed download leaves `selfie` unset
      void (deps.fetchImpl ?? ((u: string) => fetch(u)))(url)
        .then((res) => {
          if (!res.ok) throw new Error(`Selfie download failed (HTTP ${res.status})`);
          return res.blob();
        })
        .then(readBlobDataUrl)
        .then((dataUrl) => {
          if (state.userProfile.selfieUrl !== url) return;
          state.userProfile.selfie = dataUrl;
          keepHomeCard();
        })
        .catch((e) => log.error('Selfie download failed', e));
    } else {
      result.selfie = DEFAULT_SELFIE;
    }
    // the picture shown until the new one is downloaded: the one the card had
    if (result.selfieUrl && state.userProfile.userId === result.userId && state.userProfile.selfie)
      result.selfie ??= state.userProfile.selfie;
    state.userProfile = result;
    keepHomeCard();
    return true;
  }

  async function fetchDashboardData(): Promise<boolean> {
    const result = await backend.call('ui_getDashboard');
    if (!result) return false;
    state.dashboardData = result;
    keepHomeCard();
    return true;
  }

  async function fetchConnectedDomains(): Promise<boolean> {
    const result = await backend.call('connectedDomains', { command: 'socialDomains' });
    if (!result) return false;
    const list = Array.isArray(result) ? result : Array.isArray(result.data) ? result.data : [];
    state.connectedDomains = list.map((entry) => {
      const known = SUPPORTED_DOMAINS.find((d) => d.domain === entry.domain);
      return known ? { ...entry, icon: known.icon, color: known.color } : { ...entry };
    });
    return true;
  }

  // the home card follows a selfie or photo ID as soon as the back-end has it, without a reload
  services.fileSync.onFiled((record) => {
    if (record.type !== 'selfie' && !(record.type === 'credentials' && record.subType === 'govid')) return;
    Promise.all([fetchUserProfile(), fetchDashboardData()]).catch((e: unknown) =>
      log.error('Reloading the profile after an upload failed', e),
    );
  });

  const showSplash = () => platform.device.showSplash();
  const hideSplash = () => platform.device.hideSplash();

  /**
   * Drops everything in memory: splash, the in-app browser's cookies, then a reload at the start
   * address, once an upload under way has finished its picture (a picture not yet filed stays
   * queued for the next run, so a slow one is not waited for without end).
   */
  async function restartApp(): Promise<void> {
    showSplash();
    const settled = services.fileSync.settle().catch((e: unknown) => log.error('The upload queue did not stop cleanly', e));
    // asked before the reload, since nothing of this run is left afterwards to ask
    try {
      await Promise.race([platform.inAppBrowser.clearCookies(), new Promise((resolve) => setTimeout(resolve, 1500))]);
    } catch (e) {
      services.errorReport.captureError(e);
    }
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, UPLOAD_SETTLE_MS))]);
    const address = window.location.href.split('#')[0];
    (deps.reload ?? ((a: string) => window.location.replace(a)))(address);
  }

  /** Counts the spinner's showings and hidings: a showing that waits for the dialog ends with the next hiding. */
  let spinnerTurn = 0;

  /** Puts the spinner's dialog on the page, closed, before anyone asks for it. */
  function placeSpinner(): void {
    state.spinnerPlaced = true;
  }

  function showSpinner(message: string): void {
    state.spinnerMessage = message;
    const turn = ++spinnerTurn;
    // asked for before it is on the page: it opens once it is there
    placeSpinner();
    void services.dialog
      .whenRegistered('spinnerDialog')
      .then(() => {
        if (turn === spinnerTurn) return services.dialog.dialogResult('spinnerDialog');
      })
      .catch((e: unknown) => log.error('The spinner could not be shown', e));
  }

  function hideSpinner(): void {
    spinnerTurn++;
    services.dialog.closeDialog('spinnerDialog');
  }

  function hideKeyboard(): void {
    const active = document.activeElement as HTMLElement | null;
    active?.blur?.();
  }

  function resetValidity(e: Event | HTMLElement): void {
    const field = fieldOf(e);
    if (field) deps.clearFieldError(field);
  }

  function getCurrentLocation() {
    return platform.location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
  }

  function takePicture(source: PictureSource, front: boolean): Promise<string> {
    return platform.camera.getPicture({ source, front, width: 1440, height: 1024, quality: 80 });
  }

  async function uploadPicture(source: PictureSource, type: string, subtype?: string): Promise<string> {
    if (!type) return '';
    let address: string | undefined;
    try {
      address = await takePicture(source, type === 'selfie');
    } catch (e) {
      if (e === 'No Image Selected' || (e as Error)?.message === 'No Image Selected') return '';
      throw e;
    }
    if (!address) return '';
    let position: [number, number] | null = null;
    try {
      const p = await getCurrentLocation();
      position = [p.coords.latitude, p.coords.longitude];
    } catch {
      log.log('Getting current location failed');
    }
    await services.fileSync.requestFileUpload(address, type, position, subtype);
    return address;
  }

  const uploadCameraPicture = (type: string, subtype?: string) => uploadPicture('CAMERA', type, subtype);
  const uploadLibraryPicture = (type: string, subtype?: string) => uploadPicture('PHOTOLIBRARY', type, subtype);
  const vibrate = () => platform.device.vibrate(400);

  /** The session checked again and the shared state loaded: what a start, and a start that catches up, do. */
  async function loadRun(): Promise<void> {
    await backend.authorize();
    const answered = await Promise.all([fetchUserProfile(), fetchDashboardData(), fetchConnectedDomains()]);
    // a session refused meanwhile is on its way to the login screen: this start ends here
    if (answered.includes(false)) return;
    state.offline = false;
    hideSplash();
    services.analytics.setUserId(state.userProfile.userId);
    void services.fileSync.startSync();
  }

  async function endSession(): Promise<void> {
    await deps.homeCard?.forget().catch(() => undefined);
    await backend.logout().catch(() => undefined);
    await router.replace({ name: 'Login' }).catch(() => undefined);
  }

  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Without the back-end the app shows what it has and says so; it catches up by itself once it answers. */
  function waitForBackend(): void {
    state.offline = true;
    // what the phone last had, until the server answers
    if (state.userProfile.userId === undefined) {
      void deps.homeCard?.recall().then((card) => {
        if (!card || state.userProfile.userId !== undefined) return;
        state.userProfile = { userId: card.userId, displayName: card.displayName, selfie: card.selfie ?? DEFAULT_SELFIE };
        state.dashboardData = { score: card.score, orvelScoreDetails: card.orvelScoreDetails };
      });
    }
    const retry = () => {
      clearTimeout(retryTimer);
      window.removeEventListener('online', retry);
      loadRun().catch((e: unknown) => {
        if ((e as Error)?.message === 'Invalid session token') void endSession();
        else if (errorText(e) === UNREACHABLE) waitForBackend();
        else log.error('The start could not catch up', e);
      });
    };
    window.addEventListener('online', retry);
    retryTimer = setTimeout(retry, OFFLINE_RETRY_MS);
  }

  /** The start of every run: re-validate the session, load the shared state, then the upload queue. */
  async function startRun(): Promise<void> {
    try {
      await loadRun();
    } catch (e) {
      if ((e as Error)?.message === 'Invalid session token') {
        await endSession();
      } else {
        hideSplash();
        if (errorText(e) === UNREACHABLE) waitForBackend();
      }
    } finally {
      state.transitionName = 'slide-fade';
    }
  }

  return {
    state,
    fetchUserProfile,
    fetchDashboardData,
    fetchConnectedDomains,
    restartApp,
    placeSpinner,
    showSpinner,
    hideSpinner,
    showSplash,
    hideSplash,
    hideKeyboard,
    resetValidity,
    uploadCameraPicture,
    uploadLibraryPicture,
    uploadPicture,
    takePicture,
    getCurrentLocation,
    vibrate,
    startRun,
  };
}

export type Root = ReturnType<typeof createRoot>;

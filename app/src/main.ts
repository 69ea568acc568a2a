import './ui/theme.css';
import './ui/forms.css';
import App from './App.vue';
import { installKeyboardVariables } from './core/device';
import { RELEASE } from './core/env';
import { afterFirstPaint } from './core/registry';
import { decideStart, startApp } from './core/startup';
import { TypedStorage } from './core/storage';
import { detectPlatform, fetchPlatformAhead, type Platform } from './platform';
import { registerAppWorker, takeOverWaitingRelease } from './shell/appWorker';
import { takeOverFirstScreen } from './shell/firstScreen';
import { fetchSignedInAhead, serviceInstallers } from './shell/installers';
import { fetchAhead } from './shell/routes';
import { fetchCommonIcons } from './ui/icons';
import { fetchSharedComponents, registerSharedComponents } from './ui/shared';

// a plain browser keeps the app for starts without the network; a phone shell carries its own files
const offlineCopy = (platform: Platform) => import.meta.env.PROD && !platform.native.present;
const workerFailed = (e: unknown) => console.warn('The offline copy of the app could not be set up', e);

async function load() {
  const platform = await detectPlatform({ release: RELEASE });
  installKeyboardVariables(platform);
  if (offlineCopy(platform)) takeOverWaitingRelease().catch(workerFailed);
  if (platform.native.present) await platform.native.ready();
  const storage = new TypedStorage(platform.storage);
  const { devMode, customAddress } = await decideStart(platform, storage);
  const { app, services } = startApp(devMode, customAddress, {
    platform,
    storage,
    root: App,
    installers: serviceInstallers(),
    prepare: registerSharedComponents,
    mountOn: null,
  });
  // signed out, the app is mounted once the first screen is known, so the shell and that screen
  // are made in one pass, not the shell first and the screen in a second (a failed first
  // navigation still mounts); signed in, at once: the run's data loads while the screen's code comes
  if (!services.backend.isSignedIn()) await services.router.isReady().catch(() => undefined);
  // the page may show the first screen's markup already: what was done on it carries over
  const handOver = takeOverFirstScreen(document.getElementById('app'));
  app.mount('#app');
  handOver();
  // what a picture taken while the server is out of reach needs (the device's parts, the upload
  // queue) is fetched at once at a signed-in start, and once the login screen is painted otherwise
  const offlineWork = () => Promise.all([fetchPlatformAhead(platform), fetchSignedInAhead()]);
  const signedIn = services.backend.isSignedIn() ? offlineWork() : undefined;
  // what the next screens use is on its way before the first tap, once the first screen is
  // painted, so it does not compete with it; the offline copy's download of every file comes last
  void afterFirstPaint(services.router).then(async () => {
    await (signedIn ?? offlineWork());
    const next = [fetchCommonIcons().catch(() => undefined), fetchSharedComponents()];
    if (services.router.currentRoute.value.meta.anonymous) next.push(fetchAhead(services.router));
    await Promise.all(next);
    if (offlineCopy(platform)) registerAppWorker().catch(workerFailed);
  });
}

void load();

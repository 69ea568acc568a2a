import './ui/theme.css';
import './ui/forms.css';
import App from './App.vue';
import { installKeyboardVariables } from './core/device';
import { serviceInstallers } from './core/serviceList';
import { decideStart, startApp } from './core/startup';
import { TypedStorage } from './core/storage';
import { registerSharedComponents } from './ui/shared';
import { detectPlatform } from './platform';

const platform = detectPlatform();
installKeyboardVariables(platform);

async function load() {
  if (platform.native.present) await platform.native.ready();
  const storage = new TypedStorage(platform.storage);
  const { devMode, customAddress } = await decideStart(platform, storage);
  startApp(devMode, customAddress, { platform, storage, root: App, installers: serviceInstallers, prepare: registerSharedComponents });
}

void load();

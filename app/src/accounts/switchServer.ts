import type { ComponentCustomProperties } from 'vue';
import type { Root } from '../core/root';
import { StorageKeys, type TypedStorage } from '../core/storage';
import type { Platform } from '../platform/types';
import { SERVER_CHOICES, isValidCustomDomain } from './serverSwitch';

export interface SwitchDeps {
  g: Pick<ComponentCustomProperties, '$actionsheet' | '$toast'>;
  platform: Pick<Platform, 'device'>;
  storage: TypedStorage;
  root: Pick<Root, 'restartApp'>;
}

/**
 * The login screen's hidden server switch (a long press on the logo): the chosen server is
 * stored for the next start, and the app starts again. Fetched when first used, not with the
 * first screen.
 */
export async function switchServer({ g, platform, storage, root }: SwitchDeps): Promise<void> {
  let choice: [boolean | '', string] | null;
  try {
    choice = await g.$actionsheet(SERVER_CHOICES, 'Switch App Server', 'Cancel');
  } catch {
    return;
  }
  if (!choice) return;
  const [mode] = choice;
  if (mode === '') {
    const answer = await platform.device.prompt('Enter domain');
    if (!answer) return;
    if (!isValidCustomDomain(answer)) {
      await g.$toast('Invalid custom domain url');
      return;
    }
    await storage.writeBoolean(StorageKeys.appDevMode, true);
    await storage.writeString(StorageKeys.appDevDomain, answer);
  } else {
    await storage.writeBoolean(StorageKeys.appDevMode, mode);
    await storage.writeString(StorageKeys.appDevDomain, '');
  }
  await root.restartApp();
}

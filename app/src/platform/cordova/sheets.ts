import type { ActionSheet, ShareSheet, Toast } from '../types';
import { call, type Plugins } from './plugins';

/** cordova-plugin-x-toast; `fallback` (the page's own) serves where the plugin is missing. */
export function cordovaToast(plugins: Plugins, fallback: Toast): Toast {
  return {
    async show({ message, duration, position }) {
      const toast = plugins.toast();
      if (!toast) return fallback.show({ message, duration, position });
      // the plugin answers again when the toast is tapped or hides: the first answer is the showing
      await call<unknown>((ok, fail) => toast.showWithOptions({ message, duration, position }, ok, fail));
    },
  };
}

/**
 * cordova-plugin-actionsheet: the system's sheet, numbered like ours. Its subtitle shows on iOS
 * only, so on Android the line goes under the title, in the title.
 */
export function cordovaActionSheet(plugins: Plugins, fallback: ActionSheet, platformId: string = 'android'): ActionSheet {
  return {
    async show({ title, subtitle, buttonLabels, addCancelButtonWithLabel, androidTheme }) {
      const sheet = plugins.actionSheet();
      if (!sheet) return fallback.show({ title, subtitle, buttonLabels, addCancelButtonWithLabel, androidTheme });
      const cancelNumber = buttonLabels.length + 1;
      const ios = platformId === 'ios';
      const answer = await call<number>((ok, fail) =>
        sheet.show(
          {
            title: subtitle && !ios ? `${title}\n${subtitle}` : title,
            ...(subtitle && ios ? { subtitle } : {}),
            buttonLabels,
            ...(addCancelButtonWithLabel ? { addCancelButtonWithLabel, androidEnableCancelButton: true } : {}),
            ...(androidTheme !== undefined ? { androidTheme } : {}),
          },
          ok,
          fail,
        ),
      );
      const n = Number(answer);
      // a sheet closed beside its buttons answers like the cancel button
      return Number.isInteger(n) && n >= 1 && n <= buttonLabels.length ? n : cancelNumber;
    },
  };
}

/**
 * cordova-plugin-x-socialsharing. The target is the app the person chose where the phone tells
 * it; Android often reports a finished share as not completed, but names the app.
 */
export function cordovaShareSheet(plugins: Plugins, fallback: ShareSheet): ShareSheet {
  return {
    async share({ title, text, url }) {
      const sharing = plugins.socialSharing();
      if (!sharing) return fallback.share({ title, text, url });
      const result = await call<{ completed: boolean; app?: string }>((ok, fail) =>
        sharing.shareWithOptions({ message: text, subject: title, url, chooserTitle: title }, ok, fail),
      ).catch((e: unknown) => {
        throw new Error(`The link could not be shared: ${typeof e === 'string' ? e : ((e as Error)?.message ?? e)}`);
      });
      if (result?.app) return [String(result.app)];
      return result?.completed ? ['share sheet'] : [];
    },
  };
}

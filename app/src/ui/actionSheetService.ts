import { publish, type ServiceInstaller } from '../core/registry';
import type { Platform } from '../platform/types';

export type ActionSheetOption<K> = [K, string];

export const MULTIPLE_SHEETS = 'Multiple action sheets are not allowed';

// the device's theme for its sheets on Android: the light device default
const ANDROID_THEME = 6;

/** Lists of choices through the device's action sheet; one at a time across the whole app. */
export class ActionSheetService {
  private showing = false;

  constructor(
    private readonly platform: Pick<Platform, 'actionSheet'>,
    private readonly android: boolean,
  ) {}

  get isShowing(): boolean {
    return this.showing;
  }

  /** The chosen pair, or null for the cancel button (or a sheet dismissed otherwise). */
  async actionsheet<K>(
    options: Array<ActionSheetOption<K>>,
    title = '',
    cancelLabel = 'Cancel',
    subtitle = '',
  ): Promise<ActionSheetOption<K> | null> {
    if (this.showing) throw new Error(MULTIPLE_SHEETS);
    this.showing = true;
    try {
      const n = await this.platform.actionSheet.show({
        title,
        ...(subtitle ? { subtitle } : {}),
        buttonLabels: options.map(([, label]) => label),
        ...(cancelLabel ? { addCancelButtonWithLabel: cancelLabel } : {}),
        ...(this.android ? { androidTheme: ANDROID_THEME } : {}),
      });
      return Number.isInteger(n) && n >= 1 && n <= options.length ? options[n - 1] : null;
    } finally {
      this.showing = false;
    }
  }
}

export const actionSheetService: ServiceInstaller<'$actionsheet'> = {
  name: 'ActionSheetService',
  install(ctx) {
    const sheets = new ActionSheetService(ctx.platform, ctx.env.isAndroid);
    ctx.services.actionSheet = sheets;
    publish(ctx.app, {
      $actionsheet: <K>(options: Array<ActionSheetOption<K>>, title?: string, cancelLabel?: string, subtitle?: string) =>
        sheets.actionsheet(options, title, cancelLabel, subtitle),
    });
  },
};

declare module '../core/registry' {
  interface Services {
    actionSheet: ActionSheetService;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $actionsheet: <K>(options: Array<ActionSheetOption<K>>, title?: string, cancelLabel?: string) => Promise<ActionSheetOption<K> | null>;
  }
}

import type { ServiceInstaller } from '../core/services';
import type { Platform, ToastPosition } from '../platform/types';

/** Short messages through the device's toast, for as long as the device calls long. */
export class ToastService {
  constructor(private readonly platform: Pick<Platform, 'toast'>) {}

  /** Completes once the toast is shown; fails with the device's error. */
  toast(message: string, position: ToastPosition = 'center'): Promise<void> {
    return this.platform.toast.show({ message: String(message), duration: 'long', position });
  }
}

export const toastService: ServiceInstaller = {
  name: 'ToastService',
  install(ctx) {
    const toast = new ToastService(ctx.platform);
    const $toast = (message: string, position?: ToastPosition) => toast.toast(message, position);
    ctx.services.toast = toast;
    ctx.services.$toast = $toast;
    ctx.app.config.globalProperties.$toast = $toast;
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $toast: (message: string, position?: ToastPosition) => Promise<void>;
  }
}

import { publish, type ServiceInstaller } from '../core/registry';
import type { Platform, ToastPosition } from '../platform/types';

/** Short messages through the device's toast, for as long as the device calls long. */
export class ToastService {
  constructor(private readonly platform: Pick<Platform, 'toast'>) {}

  /** Completes once the toast is shown; fails with the device's error. */
  toast(message: string, position: ToastPosition = 'center'): Promise<void> {
    return this.platform.toast.show({ message: String(message), duration: 'long', position });
  }
}

export const toastService: ServiceInstaller<'$toast'> = {
  name: 'ToastService',
  install(ctx) {
    const toast = new ToastService(ctx.platform);
    ctx.services.toast = toast;
    publish(ctx.app, { $toast: (message: string, position?: ToastPosition) => toast.toast(message, position) });
  },
};

declare module '../core/registry' {
  interface Services {
    toast: ToastService;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $toast: (message: string, position?: ToastPosition) => Promise<void>;
  }
}

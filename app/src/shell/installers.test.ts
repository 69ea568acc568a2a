import { describe, expect, it } from 'vitest';
import { installServices, type InstallContext } from '../core/registry';
import { serviceInstallers } from './installers';

describe('service install order', () => {
  it('installs the services that exist in the fixed order, each once, whatever order they are listed in', () => {
    const order: string[] = [];
    const ctx = { services: {} } as unknown as InstallContext;
    const spies = [...serviceInstallers()].reverse().map((s) => ({ ...s, install: () => void order.push(s.name) }));
    installServices(ctx, [...spies, ...spies]);
    expect(order).toEqual([
      'router',
      'BackendService',
      'SocketService',
      'DialogService',
      'ToastService',
      'LisnrService',
      'NotchService',
      'DeepLinkService',
      'ClickSoundService',
      'ErrorReportService',
      'ActionSheetService',
      'FileSyncService',
      'AnalyticsService',
      'PushService',
      'DomainBrowserService',
    ]);
  });
});

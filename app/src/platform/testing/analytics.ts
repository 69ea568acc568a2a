import type { Analytics } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** Records every analytics call as "analytics.<operation>". */
export function fakeAnalytics(rec: Rec): Analytics {
  return {
    setCollectionEnabled: async (enabled) => rec('analytics.setCollectionEnabled', enabled),
    setCrashCollectionEnabled: async (enabled) => rec('analytics.setCrashCollectionEnabled', enabled),
    logEvent: async (name, params) => rec('analytics.logEvent', name, params),
    setUserId: async (id) => rec('analytics.setUserId', id),
    setUserProperty: async (name, value) => rec('analytics.setUserProperty', name, value),
    setCurrentScreen: async (name) => rec('analytics.setCurrentScreen', name),
  };
}

/**
 * The screen-view observer of the tab: every route that becomes visible (pushed, or shown again by a
 * pop) and every tab selected on the main screen is recorded through the bridge on this machine.
 */
import type { AnalyticsApi } from './types.ts';
import type { NavigatorObserver } from '../ui/navigator.tsx';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';

export class AnalyticsScreenViewObserver implements NavigatorObserver {
  private readonly analytics: AnalyticsApi;

  constructor(analytics: AnalyticsApi) {
    this.analytics = analytics;
  }

  didPush(route: string): void {
    this.logScreenView(route);
  }

  didPop(_route: string, previous: string): void {
    this.logScreenView(previous);
  }

  /** Records one screen view; a failure is logged and goes no further. */
  logScreenView(screenName: string): void {
    this.analytics.logScreenView(screenName).catch((error: unknown) => {
      debugLog(`⚠️ Screen view not recorded (${screenName}): ${errorText(error)}`);
    });
  }
}

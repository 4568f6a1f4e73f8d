/**
 * Contracts of the analytics stand-in. The phone reports screen views to a remote analytics service;
 * here they are recorded on this machine only (a debug log line and a local events file).
 * Free of Node and DOM so that the tab can import the types.
 */

/** The host's analytics core. */
export interface AnalyticsHost {
  /**
   * Core initialisation: prepares `<dataDir>/analytics/` for the events file. Calling it again moves
   * the recording to the new folder. Fails when the folder cannot be created.
   */
  initializeAnalytics(dataDir: string): Promise<void>;
  /**
   * Records one screen view: a log line and one `ScreenViewEvent` line appended to
   * `<dataDir>/analytics/events.jsonl`. An empty name, or one holding control characters, is refused
   * with ANALYTICS_BAD_SCREEN_NAME; before initialisation it fails with ANALYTICS_NOT_INITIALIZED; a
   * failed append passes the file error on.
   */
  recordScreenView(screenName: string): Promise<void>;
}

/** One line of the events file. */
export interface ScreenViewEvent {
  event: 'screen_view';
  screen: string;
  /** When the view was recorded, ISO 8601 in UTC. */
  at: string;
}

/** Screen views, recorded on the host. */
export interface AnalyticsApi {
  logScreenView(screenName: string): Promise<void>;
}

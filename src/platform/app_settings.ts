/** The system's own settings page for this app, where the platform has one. */
export interface AppSettingsPage {
  open(): Promise<void>;
}

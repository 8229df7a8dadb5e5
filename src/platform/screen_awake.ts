/** Keeps the screen from dimming and locking while the app is on it. */
export interface ScreenAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

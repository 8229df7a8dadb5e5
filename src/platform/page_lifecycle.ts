/** Tells when the app leaves the screen: another app, a locked screen, a closing tab. */
export interface PageLifecycle {
  /** Calls `listener` each time the page is hidden; the result stops the calls. */
  onHidden(listener: () => void): () => void;
  /** True while the app is off the screen, also while the page is being unloaded. */
  isHidden(): boolean;
}

/** How much the app has stored and may store, in bytes, as the platform reckons it. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface StorageSpace {
  /** Null where the platform cannot tell. */
  estimate(): Promise<StorageEstimate | null>;
}

/** The web's own estimate; phones' WebViews have it too, and there it follows the device's space. */
export const webStorageSpace: StorageSpace = {
  async estimate() {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  },
};

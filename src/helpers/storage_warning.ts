import { translate } from '../i18n';
import { platform } from '../platform';
import type { StorageEstimate } from '../platform/types';
import { overlays } from './overlays';

/** Below this much room, or a tenth of the quota, saving the next answers may fail. */
const lowBytes = 50 * 1024 * 1024;
const lowShare = 0.1;

export function isStorageLow({ usage, quota }: StorageEstimate): boolean {
  const left = quota - usage;
  return left < lowBytes || left < quota * lowShare;
}

/** Tells the user once that storage runs low, and again only after it had recovered. */
export class StorageWarning {
  private warned = false;

  async check(): Promise<void> {
    let estimate: StorageEstimate | null;
    try {
      estimate = await platform().storageSpace.estimate();
    } catch (error) {
      console.log(`Error estimating the storage left: ${String(error)}`);
      return;
    }
    if (estimate === null) return;
    const low = isStorageLow(estimate);
    if (low && !this.warned) overlays().toast(translate('l_storage_low'));
    this.warned = low;
  }
}

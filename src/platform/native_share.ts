/*
 * Offers text to the system share sheet and falls back to the clipboard; the result tells the
 * caller which path was taken.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import type { Clipboard } from './clipboard';
import { isUserCancel } from './native_mapping';
import type { ShareSheet } from './share';

export const nativeClipboard: Clipboard = {
  async writeText(text) {
    await CapacitorClipboard.write({ string: text });
  },
};

export const nativeShareSheet: ShareSheet = {
  async share(text) {
    if ((await Share.canShare()).value) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch (error) {
        // Closing the sheet is the user's choice; any other failure falls back to copying.
        if (isUserCancel(error)) return 'shared';
      }
    }
    // Reached when sharing is unavailable or failed other than by a cancel; a failed clipboard
    // write rejects to the caller.
    await nativeClipboard.writeText(text);
    return 'copied';
  },
};

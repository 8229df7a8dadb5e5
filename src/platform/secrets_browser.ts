import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { SecretStore } from './secrets';

/** A browser has no store of its own for secrets: they live with the other preferences. */
export const browserSecrets: SecretStore = {
  keeping: 'browser-storage',
  async get(name) {
    return (await CapacitorPreferences.get({ key: name })).value;
  },
  async set(name, value) {
    await CapacitorPreferences.set({ key: name, value });
  },
  async remove(name) {
    await CapacitorPreferences.remove({ key: name });
  },
};

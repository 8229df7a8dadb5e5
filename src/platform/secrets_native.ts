import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from './secrets';

/** The Keychain on iOS, the Keystore-backed store on Android. */
export const nativeSecrets: SecretStore = {
  keeping: 'device-secure-store',
  get: (name) => SecureStorage.getItem(name),
  set: (name, value) => SecureStorage.setItem(name, value),
  async remove(name) {
    await SecureStorage.remove(name);
  },
};

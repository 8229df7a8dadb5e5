/*
 * Keeps settings as strings in Capacitor's key-value store, so numbers are written as text and
 * parsed again on reading.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** The platform's key-value store (the phone's own store, localStorage in a browser). */
export const capacitorPreferences: Preferences = {
  async getString(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  async setString(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async getDouble(key) {
    const { value } = await CapacitorPreferences.get({ key });
    if (value === null) return null;
    const number = Number(value);
    // Number('') and Number(' ') are 0, so blank text must be ruled out separately: '0.5' gives
    // 0.5, ' ' and 'abc' give null.
    return value.trim() !== '' && !Number.isNaN(number) ? number : null;
  },
  async setDouble(key, value) {
    await CapacitorPreferences.set({ key, value: String(value) });
  },
};

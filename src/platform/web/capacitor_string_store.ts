import { Preferences } from '@capacitor/preferences';
import type { StringStore } from '../preferences_store';

/** Capacitor's store: localStorage in the browser, SharedPreferences on Android. */
export const capacitorStringStore: StringStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

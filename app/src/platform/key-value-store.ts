import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Texts that survive restarts, private to the app. `null` is the platform's marker for unset. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** @capacitor/preferences: SharedPreferences / UserDefaults on a phone, localStorage in a browser. */
export const preferencesStore: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => preferencesStore,
});

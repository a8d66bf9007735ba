import { getPreferences, type PreferencesStore } from '../platform/preferences.ts';

export const ONBOARDING_SEEN = 'onboarding_seen';
/** Set once the contribution map has shown how to mark a block. */
export const LONG_PRESS_HINT_SEEN = 'long_press_hint_seen';
/** Which new blocks are announced to this phone: "near" (the default) or "everywhere". */
export const BLOCK_NOTIFICATIONS = 'block_notifications';

let _preferences: PreferencesStore | null = null;

/** The app's handle on the device preferences, opened once at start-up; it has no instances. */
export const Preference = {
  async init(): Promise<void> {
    _preferences = await getPreferences();
  },

  get store(): PreferencesStore {
    if (_preferences === null) throw new Error('Preference.init has not finished');
    return _preferences;
  },
};

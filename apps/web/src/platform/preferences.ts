/**
 * The device's key-value preferences: a store private to the app that survives restarts. Values are
 * kept in memory once opened, so reads answer at once; a write changes the copy and then the device.
 */
export interface PreferencesStore {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

const PREFIX = 'viaro.pref.';

type Value = boolean | string;

class LocalPreferences implements PreferencesStore {
  private readonly values = new Map<string, Value>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = this.parse(storage.getItem(name));
      if (value !== null) this.values.set(name.slice(PREFIX.length), value);
    }
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  private async write(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  private parse(raw: string | null): Value | null {
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'boolean' || typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
}

let opened: Promise<PreferencesStore> | null = null;

/** Opens the store; opening it again gives the instance already opened. */
export function getPreferences(storage: Storage = window.localStorage): Promise<PreferencesStore> {
  opened ??= Promise.resolve().then(() => new LocalPreferences(storage));
  return opened;
}

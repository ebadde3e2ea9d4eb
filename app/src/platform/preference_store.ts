/** A key-value store of text values that outlives a reload of the app. */
export interface PreferenceStore {
  /** The text stored under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`; rejects when the browser refuses the write (storage full, blocked). */
  setString(key: string, value: string): Promise<void>;
}

/** The browser's `localStorage`, behind the asynchronous store interface. */
export class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
}

/** A store held in memory only: for tests, and nothing survives a reload. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

let shared: Promise<PreferenceStore> | undefined;

/**
 * The one store of the app, the same for every caller. Rejects when the browser offers
 * no `localStorage` or denies access to it (storage switched off for the site).
 */
export function obtainPreferenceStore(): Promise<PreferenceStore> {
  shared ??= new Promise<PreferenceStore>((resolve) => {
    // Reading the property itself throws when the browser blocks site storage.
    if (typeof localStorage === "undefined") throw new Error("Ingen lokal lagring i denne browser");
    resolve(new LocalPreferenceStore(localStorage));
  });
  // A failed attempt is not kept: the player may allow storage and try again.
  shared.catch(() => {
    shared = undefined;
  });
  return shared;
}

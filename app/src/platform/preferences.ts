import { Preferences } from '@capacitor/preferences';

/**
 * The platform's key-value preferences. Values are texts: Capacitor's store
 * keeps nothing else, so typed values are encoded by the caller.
 */
export interface PreferencesStore {
  /** Fails when the store cannot be reached on this device. */
  open(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** SharedPreferences on Android, localStorage in a browser. */
export class CapacitorPreferences implements PreferencesStore {
  async open(): Promise<void> {
    // A browser with storage switched off throws on first access; find out now.
    await Preferences.keys();
  }

  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * Stands in for the native store in tests. Writes can be held back to act
 * like a bridge call that has not come back yet.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  private held: (() => void)[] | null = null;

  constructor(private readonly failOpen = false) {}

  async open(): Promise<void> {
    if (this.failOpen) throw new Error('preferences unavailable');
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return this.apply(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.apply(() => this.values.delete(key));
  }

  /** Later writes stay pending (and invisible) until `releaseWrites`. @kept a test's control */
  holdWrites(): void {
    this.held ??= [];
  }

  /** @kept a test's control */
  releaseWrites(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const write of held) write();
  }

  private apply(write: () => void): Promise<void> {
    if (this.held === null) {
      write();
      return Promise.resolve();
    }
    const held = this.held;
    return new Promise((resolve) => {
      held.push(() => {
        write();
        resolve();
      });
    });
  }
}

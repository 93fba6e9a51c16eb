/**
 * The key-value preferences store: `localStorage` holding JSON values, behind an async interface
 * so a native shell can put the platform's preferences behind the same calls.
 */

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

function readJson(key: string): unknown {
  const raw = localStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // A value written by something else, or cut short: it reads as absent.
    return undefined;
  }
}

export class WebPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    const v = readJson(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    localStorage.setItem(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    const v = readJson(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    localStorage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}

let shared: Preferences | null = null;

/** The app's one preferences store. */
export function preferences(): Preferences {
  return (shared ??= new WebPreferences());
}

/** Swaps the implementation (a native shell's preferences). */
export function setPreferences(store: Preferences): void {
  shared = store;
}

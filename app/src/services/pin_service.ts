import { defaultPin } from '../default_pin';
import { pinStore } from '../platform/pin_store';

/** A caller passed a value the operation cannot take; the message is the code. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const PIN_PATTERN = /^\d{4,8}$/;

/** The PIN's key in its own store (the store and key are named as a calculator's settings). */
export const PIN_KEY = 'settings';

/**
 * Earlier versions kept the PIN in the app's secure store; that code (which names the session's
 * keys) loads only when the PIN store has never been written.
 */
const legacy = () => import('./pin_legacy');

// The copy left behind is unused (the PIN store is read first); the next setPin tries again.
const warnNotRemoved = (e: unknown) => console.warn('[pin] old PIN not removed: ', e);

/** The access PIN the calculator's "=" compares with. */
export class PinService {
  private static _instance?: PinService;
  static get instance(): PinService {
    return (this._instance ??= new PinService());
  }
  private constructor() {}

  private _cached: string | null = null;
  private _reading: Promise<string> | null = null;

  /** The PIN: cached, else stored, else the build's default. */
  async getPin(): Promise<string> {
    if (this._cached) return this._cached;
    // Calls while the store is being read share that read (and a migration runs once).
    this._reading ??= this._read().finally(() => (this._reading = null));
    return this._reading;
  }

  private async _read(): Promise<string> {
    let stored = await pinStore().read(PIN_KEY);
    if (stored === null) {
      // Never written: take over a PIN that an earlier version stored. An empty text marks that
      // there was none, so the next run does not look again (empty means the default applies).
      const old = await legacy();
      stored = (await old.takeLegacyPin()) ?? '';
      await pinStore().write(PIN_KEY, stored);
      await old.dropLegacyPin().catch(warnNotRemoved);
    }
    this._cached = stored ? stored : defaultPin();
    return this._cached;
  }

  /** Exact comparison; callers trim. A failing store read rejects (the caller treats it as no match). */
  async verify(candidate: string): Promise<boolean> {
    return candidate === (await this.getPin());
  }

  /**
   * 4 to 8 ASCII digits after trimming. A leading "0" is refused as well: the calculator's display
   * never shows one, so such a PIN could never be typed and would lock the user out for good.
   */
  isValidPin(text: string): boolean {
    const pin = text.trim();
    return PIN_PATTERN.test(pin) && !pin.startsWith('0');
  }

  async setPin(pin: string): Promise<void> {
    const trimmed = pin.trim();
    if (!this.isValidPin(trimmed)) throw new ArgumentError('pin_invalid');
    // A read still under way would otherwise store and cache the old PIN after this one.
    await this._reading?.catch(() => {});
    await pinStore().write(PIN_KEY, trimmed);
    this._cached = trimmed;
    // A PIN set before the old one was ever read must not leave the old one behind.
    await legacy()
      .then((old) => old.dropLegacyPin())
      .catch(warnNotRemoved);
  }
}

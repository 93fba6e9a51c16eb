import { AppConfig } from '../config';
import { secureStore } from '../platform/secure_store';
import { StorageKeys } from './storage';

/** A caller passed a value the operation cannot take; the message is the code. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const PIN_PATTERN = /^\d{4,8}$/;

/** The access PIN the calculator's "=" compares with. */
export class PinService {
  private static _instance?: PinService;
  static get instance(): PinService {
    return (this._instance ??= new PinService());
  }
  private constructor() {}

  private _cached: string | null = null;

  /** The PIN: cached, else stored, else the build's default. */
  async getPin(): Promise<string> {
    if (this._cached) return this._cached;
    const stored = await secureStore().read(StorageKeys.pinCode);
    this._cached = stored ? stored : AppConfig.defaultPin;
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
    await secureStore().write(StorageKeys.pinCode, trimmed);
    this._cached = trimmed;
  }
}

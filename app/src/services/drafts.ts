import { ChangeNotifier } from '../platform/change_notifier';
import { secureStore } from '../platform/secure_store';
import { StorageKeys } from './storage';

const SAVE_DELAY_MS = 400;

/**
 * The composer's unsent text per chat, kept in the secure store so that closing the chat, a
 * reload or the lock loses no half-written message. Written a moment after the last keystroke
 * (and at once by `flush`), not on every one.
 */
export class Drafts extends ChangeNotifier {
  private static _instance?: Drafts;
  static get instance(): Drafts {
    return (this._instance ??= new Drafts());
  }

  private _texts = new Map<string, string>();
  private _loaded: Promise<void> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _generation = 0;

  private constructor() {
    super();
  }

  /** Reads what an earlier run kept; the session's start calls it, screens may await it. */
  load(): Promise<void> {
    return (this._loaded ??= this._read());
  }

  get(chatId: string): string {
    return this._texts.get(chatId) ?? '';
  }

  set(chatId: string, text: string): void {
    if (this.get(chatId) === text) return;
    if (text.trim() === '') this._texts.delete(chatId);
    else this._texts.set(chatId, text);
    this.notifyListeners();
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  async flush(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const generation = this._generation;
    const text = JSON.stringify(Object.fromEntries(this._texts));
    try {
      if (generation !== this._generation) return;
      if (this._texts.size === 0) await secureStore().delete(StorageKeys.drafts);
      else await secureStore().write(StorageKeys.drafts, text);
    } catch (e) {
      console.error('[drafts] could not store the drafts', e);
    }
  }

  /** Forgets every draft on this device (the session ended). */
  async clear(): Promise<void> {
    this._generation++;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._texts = new Map();
    this._loaded = null;
    this.notifyListeners();
    await secureStore().delete(StorageKeys.drafts);
  }

  private async _read(): Promise<void> {
    const generation = this._generation;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse((await secureStore().read(StorageKeys.drafts)) ?? 'null');
    } catch {
      parsed = null;
    }
    if (generation !== this._generation || typeof parsed !== 'object' || parsed === null) return;
    for (const [chatId, text] of Object.entries(parsed)) {
      // Typed meanwhile wins over what was stored.
      if (typeof text === 'string' && !this._texts.has(chatId)) this._texts.set(chatId, text);
    }
    this.notifyListeners();
  }
}

import { isJsonObject, type JsonMap } from '../models/json';
import { Attachment, type Message } from '../models/message';
import { BlobStore } from '../platform/blob_store';
import { ChangeNotifier } from '../platform/change_notifier';
import { secureStore } from '../platform/secure_store';
import { ApiError } from './api';
import { StorageKeys } from './storage';

/**
 * Messages the user sent that the server has not accepted yet. Each has a client id (a random
 * UUID) from the moment it is sent; the server answers a repeated send with the same id with
 * the message it stored, so a send whose answer was lost can be repeated safely. Kept in the
 * secure store (the files of attachments not uploaded yet in IndexedDB), so a reload or the
 * lock loses nothing; sent one after the other, in order, with a growing pause after each
 * passing failure. A refusal (4xx other than 401 and 429) marks the message failed until the
 * user retries or removes it.
 */

export type OutboxState = 'pending' | 'failed';

export interface OutboxItem {
  clientId: string;
  chatId: string;
  text: string;
  /** The message's type when it carries attachments ("image", "voice", …). */
  type?: string;
  /** Attachments already uploaded, as the server takes them. */
  attachments: JsonMap[];
  /** A file still to upload (kept under the client id), with the kind it goes as. */
  file?: { kind: string; name: string; type: string; size: number; duration?: number };
  createdAt: string;
  state: OutboxState;
}

export interface OutboxDeps {
  send(
    chatId: string,
    text: string,
    attachments: Attachment[],
    type: string | undefined,
    clientId: string,
  ): Promise<Message>;
  upload(
    file: File,
    kind: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<{
    url: string;
    kind: string;
    name?: string | null;
    mime?: string | null;
    size?: number | null;
  }>;
}

export interface NewOutboxMessage {
  chatId: string;
  text: string;
  type?: string;
  attachments?: readonly Attachment[];
  file?: { blob: File; kind: string; duration?: number };
}

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** A fresh client id; `crypto.randomUUID` exists only on secure origins. */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Whether a failure of a send or upload is a refusal that trying again will not change. */
export function isPermanentFailure(e: unknown): boolean {
  const api =
    e instanceof ApiError ? e : e instanceof Error && e.cause instanceof ApiError ? e.cause : null;
  if (api) {
    const s = api.status;
    return s !== null && s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
  }
  // The upload's own checks (too large, unreadable) and bad records are no passing trouble.
  return e instanceof Error && !(e instanceof TypeError && /fetch|network/i.test(e.message));
}

export class Outbox extends ChangeNotifier {
  private static _instance?: Outbox;
  static get instance(): Outbox {
    return (this._instance ??= new Outbox());
  }

  private _items: OutboxItem[] = [];
  /** Upload progress (0 to 1) of the item being uploaded, by client id. */
  private readonly _progress = new Map<string, number>();
  /** Local files of unsent attachments, for their pending bubbles. */
  private readonly _files = new Map<string, File>();
  private readonly _blobs = new BlobStore(StorageKeys.outboxFiles, StorageKeys.outboxFilesUnsealed);
  private _deps: OutboxDeps | null = null;
  private _loaded: Promise<void> | null = null;
  /** What an earlier run left is in `_items`: a new message need not wait for `_loaded`. */
  private _isLoaded = false;
  private _pumping = false;
  private _again = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = FIRST_RETRY_MS;
  /** Bumped by `stop`, so a pump of an ended session changes nothing afterwards. */
  private _generation = 0;
  private _persisting: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  get items(): readonly OutboxItem[] {
    return this._items;
  }

  get count(): number {
    return this._items.length;
  }

  itemsOf(chatId: string): OutboxItem[] {
    return this._items.filter((i) => i.chatId === chatId);
  }

  progressOf(clientId: string): number | null {
    return this._progress.get(clientId) ?? null;
  }

  fileOf(clientId: string): File | null {
    return this._files.get(clientId) ?? null;
  }

  /** Loads what an earlier run left and starts sending. Called by the session's start. */
  start(deps: OutboxDeps): Promise<void> {
    this._deps = deps;
    this._loaded ??= this._load();
    return this._loaded.then(() => this.flush());
  }

  /** Stops sending (the session ended); what is stored stays unless `drop` follows. */
  stop(): void {
    this._generation++;
    this._deps = null;
    this._loaded = null;
    this._isLoaded = false;
    this._clearRetry();
    this._items = [];
    this._files.clear();
    this._progress.clear();
    this._pumping = false;
    this.notifyListeners();
  }

  /** Forgets every unsent message on this device (sign-out). */
  async drop(): Promise<void> {
    this.stop();
    await this._persisting.catch(() => {});
    await secureStore().delete(StorageKeys.outbox);
    await this._blobs.clear().catch(() => {});
  }

  /**
   * Queues a message and starts sending it. It counts as queued (resolves, and shows as pending)
   * once its sealed copy is written; the send does not wait for that write: the server knows the
   * client id, so a stored copy of a message already sent only repeats a send it answers with the
   * stored message, and a reload before the write ends loses nothing the user saw as queued.
   */
  async enqueue(m: NewOutboxMessage): Promise<OutboxItem> {
    // Once loaded, nothing before the send yields: it goes out within the press that sent it.
    if (!this._isLoaded) await this._loaded;
    const clientId = newClientId();
    const item: OutboxItem = {
      clientId,
      chatId: m.chatId,
      text: m.text,
      attachments: (m.attachments ?? []).map((a) => a.toJson()),
      createdAt: new Date().toISOString(),
      state: 'pending',
    };
    if (m.type !== undefined) item.type = m.type;
    if (m.file) {
      const f = m.file.blob;
      item.file = { kind: m.file.kind, name: f.name, type: f.type, size: f.size };
      if (m.file.duration !== undefined) item.file.duration = m.file.duration;
      this._files.set(clientId, f);
      await this._blobs.put(clientId, { blob: f, name: f.name, type: f.type });
    }
    this._items = [...this._items, item];
    const stored = this._persist();
    void this.flush();
    await stored;
    this.notifyListeners();
    return item;
  }

  retry(clientId: string): void {
    this._update(clientId, { state: 'pending' });
    void this.flush();
  }

  async remove(clientId: string): Promise<void> {
    this._items = this._items.filter((i) => i.clientId !== clientId);
    this._files.delete(clientId);
    this._progress.delete(clientId);
    this.notifyListeners();
    await this._persist();
    await this._blobs.delete(clientId).catch(() => {});
  }

  /** A message the server sent back (on this or another path) ends its item. */
  settle(message: Message): void {
    if (message.clientId && this._items.some((i) => i.clientId === message.clientId)) {
      void this.remove(message.clientId);
    }
  }

  /** Sends now what waits (the connection is back), without waiting out the pause. */
  async flush(): Promise<void> {
    this._clearRetry();
    this._retryMs = FIRST_RETRY_MS;
    await this._pump();
  }

  private async _pump(): Promise<void> {
    if (this._pumping) {
      this._again = true;
      return;
    }
    const generation = this._generation;
    this._pumping = true;
    try {
      do {
        this._again = false;
        for (;;) {
          const deps = this._deps;
          const item = this._items.find((i) => i.state === 'pending');
          if (!deps || !item || generation !== this._generation) return;
          try {
            await this._sendOne(deps, item);
          } catch (e) {
            if (generation !== this._generation) return;
            if (isPermanentFailure(e)) {
              console.debug('[outbox] refused', e instanceof Error ? e.message : e);
              this._update(item.clientId, { state: 'failed' });
              continue;
            }
            // Later ones wait too: messages arrive in the order they were sent.
            this._scheduleRetry();
            return;
          }
          this._retryMs = FIRST_RETRY_MS;
        }
      } while (this._again);
    } finally {
      if (generation === this._generation) this._pumping = false;
    }
  }

  private async _sendOne(deps: OutboxDeps, item: OutboxItem): Promise<void> {
    let attachments = item.attachments;
    let type = item.type;
    if (item.file) {
      const file = await this._localFile(item);
      if (!file) {
        // The file is gone from the device (storage cleared): nothing can send it.
        throw new Error('Файл недоступен на устройстве');
      }
      const up = await deps.upload(file, item.file.kind, (sent, total) => {
        if (total > 0) this._setProgress(item.clientId, Math.min(1, sent / total));
      });
      const att: JsonMap = new Attachment({
        kind: up.kind,
        url: up.url,
        name: up.name,
        mime: up.mime,
        size: up.size,
        duration: item.file.duration,
      }).toJson();
      attachments = [...attachments, att];
      type = type ?? up.kind;
      // Uploaded once: a retry sends the message without uploading again.
      this._update(item.clientId, { attachments, type, file: undefined });
      this._progress.delete(item.clientId);
      await this._persist();
      await this._blobs.delete(item.clientId).catch(() => {});
    }
    const sent = await deps.send(
      item.chatId,
      item.text,
      attachments.filter(isJsonObject).map((a) => Attachment.fromJson(a)),
      type,
      item.clientId,
    );
    this.settle(sent);
    // settle() removes it only while it is still listed; make sure it goes.
    if (this._items.some((i) => i.clientId === item.clientId)) await this.remove(item.clientId);
  }

  private async _localFile(item: OutboxItem): Promise<File | null> {
    const known = this._files.get(item.clientId);
    if (known) return known;
    const stored = await this._blobs.get(item.clientId).catch(() => null);
    if (!stored) return null;
    const file = new File([stored.blob], stored.name, { type: stored.type });
    this._files.set(item.clientId, file);
    return file;
  }

  private _setProgress(clientId: string, progress: number): void {
    const old = this._progress.get(clientId);
    if (old !== undefined && Math.floor(old * 100) === Math.floor(progress * 100)) return;
    this._progress.set(clientId, progress);
    this.notifyListeners();
  }

  private _scheduleRetry(): void {
    this._clearRetry();
    const wait = this._retryMs;
    this._retryMs = Math.min(MAX_RETRY_MS, this._retryMs * 2);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._pump();
    }, wait);
  }

  private _clearRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _update(clientId: string, changes: Partial<OutboxItem>): void {
    this._items = this._items.map((i) => (i.clientId === clientId ? { ...i, ...changes } : i));
    if (changes.state) void this._persist();
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    const generation = this._generation;
    let text: string | null = null;
    try {
      text = await secureStore().read(StorageKeys.outbox);
    } catch {
      text = null;
    }
    if (generation !== this._generation) return;
    const stored = parseItems(text);
    // Items queued while loading come after the stored ones.
    const known = new Set(stored.map((i) => i.clientId));
    this._items = [...stored, ...this._items.filter((i) => !known.has(i.clientId))];
    for (const item of this._items) {
      if (item.file && !this._files.has(item.clientId)) {
        const f = await this._blobs.get(item.clientId).catch(() => null);
        if (f) this._files.set(item.clientId, new File([f.blob], f.name, { type: f.type }));
      }
    }
    if (generation === this._generation) this._isLoaded = true;
    this.notifyListeners();
  }

  /** Writes the list as it is now; writes run one after the other, the last one wins. */
  private _persist(): Promise<void> {
    const generation = this._generation;
    const write = async () => {
      if (generation !== this._generation) return;
      const items = this._items;
      if (items.length === 0) await secureStore().delete(StorageKeys.outbox);
      else await secureStore().write(StorageKeys.outbox, JSON.stringify(items));
    };
    this._persisting = this._persisting.then(write, write);
    return this._persisting.catch((e: unknown) => {
      console.error('[outbox] could not store the unsent messages', e);
    });
  }
}

function parseItems(text: string | null): OutboxItem[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (i): i is OutboxItem =>
      isJsonObject(i) &&
      typeof i.clientId === 'string' &&
      typeof i.chatId === 'string' &&
      typeof i.text === 'string' &&
      Array.isArray(i.attachments) &&
      (i.state === 'pending' || i.state === 'failed'),
  );
}

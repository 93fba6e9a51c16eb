import { ChangeNotifier } from '../platform/change_notifier';
import type { VoiceRecorder } from '../platform/audio_recorder';
import { failureText, stripException } from './chat_rules';

/**
 * The work behind the chat screen's input row: text, typing notices, voice recording and
 * attachments. It belongs to one chat screen and is closed with it. Services come in through
 * `ComposerDeps` so the timing rules can be run with fake timers.
 */

export type AttachSource = 'image' | 'video' | 'camera' | 'file';

export interface UploadedFile {
  url: string;
  kind: string;
  name?: string | null;
  mime?: string | null;
  size?: number | null;
}

export interface AttachmentFields extends UploadedFile {
  duration?: number;
}

/** An attachment on its way: drawn as a pending bubble of one's own at the end of the chat. */
export interface PendingUpload {
  /** The message's client id. */
  id: string;
  kind: string;
  file: File;
  caption: string;
  /** Share of the file sent, 0 to 1; null until the first report. */
  progress: number | null;
}

/** What the user decided on the preview of a photo or video: send it with this caption. */
export interface PreviewChoice {
  caption: string;
}

/** A message for the outbox: a text, or a file with its caption (and a voice's length). */
export interface OutgoingMessage {
  text: string;
  file?: { blob: File; kind: string; duration?: number };
}

export interface ComposerDeps {
  chatId: string;
  /**
   * Hands the message to the outbox, which shows it as pending at once and sends (or uploads and
   * sends) it whenever it can; fails only when it cannot even be kept on the device.
   */
  enqueue(chatId: string, message: OutgoingMessage): Promise<unknown>;
  /** Keeps the unsent text of the chat (the text, or "" once sent or cleared). */
  saveDraft?(chatId: string, text: string): void;
  emitTypingStart(chatId: string): void;
  emitTypingStop(chatId: string): void;
  prepareImageForUpload(file: File): Promise<File>;
  recorder: VoiceRecorder;
  pickFile(source: AttachSource): Promise<File | null>;
  requestMediaPermission(source: 'image' | 'video' | 'camera'): Promise<boolean>;
  isReadable(file: File): Promise<boolean>;
  /**
   * Shows a picked photo or video before it is uploaded, with a caption field; null when the
   * user cancels. Without it the attachment goes at once, without a caption.
   */
  previewAttachment?(file: File, kind: 'image' | 'video'): Promise<PreviewChoice | null>;
  isShown(): boolean;
  scrollToBottom(): void;
  showMessage(text: string, ms?: number): void;
  now(): number;
}

export const TYPING_IDLE_MS = 3000;
export const RECORDING_TICK_MS = 200;
export const MIN_VOICE_SECONDS = 0.5;

const PERMISSION_TEXT: Record<'image' | 'video' | 'camera', string> = {
  image: 'Разрешите доступ к фото в настройках Android',
  video: 'Разрешите доступ к видео в настройках Android',
  camera: 'Разрешите доступ к камере в настройках Android',
};

export class ComposerState extends ChangeNotifier {
  text = '';
  recording = false;
  /** Milliseconds since the recording started, refreshed by the ticker. */
  elapsedMs = 0;

  private _typingSent = false;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  private _recordingTimer: ReturnType<typeof setInterval> | null = null;
  private _recordingStart: number | null = null;
  private _closed = false;

  constructor(private readonly deps: ComposerDeps) {
    super();
  }

  get canSend(): boolean {
    return this.text.trim() !== '';
  }

  /** Each change of the field's text. */
  onTextChanged(value: string): void {
    this.text = value;
    this.deps.saveDraft?.(this.deps.chatId, value);
    const { chatId } = this.deps;
    if (value.trim() !== '') {
      if (!this._typingSent) {
        this._typingSent = true;
        this.deps.emitTypingStart(chatId);
      }
      this._clearTypingTimer();
      this._typingTimer = setTimeout(() => {
        this._typingTimer = null;
        if (this._typingSent) {
          this._typingSent = false;
          this.deps.emitTypingStop(chatId);
        }
      }, TYPING_IDLE_MS);
    } else if (this._typingSent) {
      this._typingSent = false;
      this._clearTypingTimer();
      this.deps.emitTypingStop(chatId);
    }
    this.notifyListeners();
  }

  async send(): Promise<void> {
    const text = this.text.trim();
    if (text === '') return;
    this.text = '';
    this.deps.saveDraft?.(this.deps.chatId, '');
    // The message's frame goes out first, within this press: one emitted before it would hold
    // it back until the channel drains, after the redraw this press starts.
    const queued = this.deps.enqueue(this.deps.chatId, { text });
    this.notifyListeners();
    if (this._typingSent) {
      this._typingSent = false;
      this._clearTypingTimer();
      this.deps.emitTypingStop(this.deps.chatId);
    }
    try {
      // No connection is no failure: the outbox keeps it and sends it when it can.
      await queued;
      if (this.deps.isShown()) this.deps.scrollToBottom();
    } catch {
      if (!this.deps.isShown()) return;
      // Not even kept: give the words back unless the user has started a new message meanwhile.
      if (this.text === '') {
        this.text = text;
        this.deps.saveDraft?.(this.deps.chatId, text);
        this.notifyListeners();
      }
      this.deps.showMessage('Не отправилось, попробуйте ещё раз', 4000);
    }
  }

  async startRecording(): Promise<void> {
    if (this.recording || this._closed) return;
    const d = this.deps;
    let allowed = false;
    try {
      allowed = await d.recorder.hasPermission();
    } catch {
      allowed = false;
    }
    if (this._closed || !d.isShown()) {
      d.recorder.cancel();
      return;
    }
    if (!allowed) {
      d.showMessage('Нужно разрешение на микрофон', 4000);
      return;
    }
    try {
      await d.recorder.start();
    } catch {
      if (d.isShown()) d.showMessage('Нужно разрешение на микрофон', 4000);
      return;
    }
    if (this._closed || !d.isShown()) {
      d.recorder.cancel();
      return;
    }
    this._recordingStart = d.now();
    this.elapsedMs = 0;
    this._recordingTimer = setInterval(() => {
      if (this._recordingStart == null) return;
      this.elapsedMs = d.now() - this._recordingStart;
      this.notifyListeners();
    }, RECORDING_TICK_MS);
    this.recording = true;
    this.notifyListeners();
  }

  async stopAndSend(): Promise<void> {
    if (!this.recording) return;
    const d = this.deps;
    const started = this._recordingStart ?? d.now();
    // The length runs to the moment the user asked to stop, not to when the file was ready.
    const seconds = (d.now() - started) / 1000;
    const file = await d.recorder.stop();
    this._stopTicker();
    this.recording = false;
    this._recordingStart = null;
    this.notifyListeners();
    if (!file || file.size === 0) return;
    if (seconds < MIN_VOICE_SECONDS) return;
    try {
      await d.enqueue(d.chatId, {
        text: '',
        file: { blob: file, kind: 'voice', duration: seconds },
      });
      if (d.isShown()) d.scrollToBottom();
    } catch {
      if (d.isShown()) d.showMessage('Не удалось отправить голосовое', 4000);
    }
  }

  cancelRecording(): void {
    this.deps.recorder.cancel();
    this._stopTicker();
    this.recording = false;
    this._recordingStart = null;
    this.notifyListeners();
  }

  /**
   * Picks, prepares, uploads and sends one attachment. Once the picker is open the work goes on
   * even if the screen is removed meanwhile (the lock): only what it shows depends on the screen.
   */
  async pickAndSend(source: AttachSource): Promise<void> {
    const d = this.deps;
    try {
      if (source !== 'file') {
        let allowed: boolean;
        try {
          allowed = await d.requestMediaPermission(source);
        } catch {
          // When the permission service itself fails, the picker decides.
          allowed = true;
        }
        if (!allowed) {
          if (d.isShown()) d.showMessage(PERMISSION_TEXT[source], 4000);
          return;
        }
      }
      let file = await d.pickFile(source);
      if (!file) return;
      const kind = source === 'video' ? 'video' : source === 'file' ? 'file' : 'image';
      if (kind === 'image') file = await d.prepareImageForUpload(file);
      if (!(await d.isReadable(file))) {
        if (d.isShown()) d.showMessage('Файл недоступен, попробуйте ещё раз', 4000);
        return;
      }
      let caption = '';
      if (kind !== 'file' && d.previewAttachment) {
        // Nothing is uploaded before the user has seen what goes, and said so.
        const choice = await d.previewAttachment(file, kind);
        if (!choice) return;
        caption = choice.caption.trim();
      }
      await this.uploadAndSend(file, kind, caption);
    } catch (e) {
      if (d.isShown()) {
        d.showMessage(`Не удалось прикрепить: ${stripException(failureText(e))}`, 4000);
      }
    }
  }

  /** Hands one attachment to the outbox, which uploads it (with its progress) and sends it. */
  async uploadAndSend(file: File, kind: string, caption = ''): Promise<void> {
    const d = this.deps;
    await d.enqueue(d.chatId, { text: caption, file: { blob: file, kind } });
    if (d.isShown()) d.scrollToBottom();
  }

  /** The chat screen is on screen (again: development mode mounts screens twice). */
  open(): void {
    this._closed = false;
  }

  /** Puts back a draft kept from before, unless the user has typed meanwhile. */
  restoreDraft(text: string): void {
    if (this.text !== '' || text === '') return;
    this.text = text;
    this.notifyListeners();
  }

  /** The chat screen's closing: no timer outlives it, and an unfinished recording is dropped. */
  close(): void {
    this._closed = true;
    this._clearTypingTimer();
    this._stopTicker();
    if (this._typingSent) {
      this._typingSent = false;
      this.deps.emitTypingStop(this.deps.chatId);
    }
    if (this.recording) this.deps.recorder.cancel();
    this.recording = false;
    this._recordingStart = null;
  }

  private _clearTypingTimer(): void {
    if (this._typingTimer) clearTimeout(this._typingTimer);
    this._typingTimer = null;
  }

  private _stopTicker(): void {
    if (this._recordingTimer) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
  }
}

/**
 * Voice recording for the composer through MediaRecorder. Chromium records AAC-less "audio/mp4"
 * (Opus in MP4) where supported, otherwise Opus in WebM; the file is named by the type really
 * produced so the server and players see the truth.
 */

export interface VoiceRecorder {
  /** Whether the microphone may be used; asks the user where the browser needs to. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording and returns its file, or null when nothing was recorded. */
  stop(): Promise<File | null>;
  /** Ends the recording and throws it away. */
  cancel(): void;
}

function pickMime(): { mime: string; ext: string } {
  const can = (t: string) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported?.(t) === true;
  if (can('audio/mp4')) return { mime: 'audio/mp4', ext: 'm4a' };
  if (can('audio/webm;codecs=opus')) return { mime: 'audio/webm;codecs=opus', ext: 'webm' };
  return { mime: '', ext: 'webm' };
}

function uuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context randomUUID is missing; getRandomValues still gives a v4 UUID.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class BrowserVoiceRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _name = '';

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'denied') return false;
    } catch {
      // Not every browser can be asked about the microphone; capturing below decides then.
    }
    try {
      this._release();
      // Raw voice: the recording is played back as recorded, without the call-style processing.
      this._stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          channelCount: 2,
          sampleRate: 44100,
        },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!this._stream) {
      if (!(await this.hasPermission())) throw new Error('Нужно разрешение на микрофон');
    }
    const { mime, ext } = pickMime();
    this._chunks = [];
    this._name = `voice_${uuid()}.${ext}`;
    const rec = new MediaRecorder(this._stream!, {
      ...(mime ? { mimeType: mime } : {}),
      audioBitsPerSecond: 96000,
    });
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    rec.start();
    this._recorder = rec;
  }

  stop(): Promise<File | null> {
    const rec = this._recorder;
    if (!rec || rec.state === 'inactive') {
      this._release();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      rec.onstop = () => {
        const type = (rec.mimeType || 'audio/webm').split(';')[0];
        const chunks = this._chunks;
        const name = this._name;
        this._release();
        if (chunks.length === 0) return resolve(null);
        resolve(new File(chunks, name, { type }));
      };
      rec.stop();
    });
  }

  cancel(): void {
    const rec = this._recorder;
    if (rec && rec.state !== 'inactive') {
      rec.ondataavailable = null;
      rec.onstop = null;
      rec.stop();
    }
    this._release();
  }

  private _release(): void {
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
    this._recorder = null;
    this._chunks = [];
  }
}

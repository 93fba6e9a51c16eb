import { DEFAULT_MIME, MIME_BY_EXTENSION, UPLOAD_LIMITS, type UploadKind } from '@orvan/protocol';
import {
  isJsonObject,
  optionalInt,
  optionalText,
  requiredText,
  textForm,
  type JsonMap,
} from '../models/json';
import type { Attachment } from '../models/message';
import { type MediaCache, webMediaCache } from '../platform/file_cache';
import { decodeImage, encodeJpeg } from '../platform/image_codec';
import { Api, ApiError } from './api';

/** The server stores an unknown kind as a plain file, under the file limit. */
function uploadLimit(kind: string): number {
  return Object.hasOwn(UPLOAD_LIMITS, kind)
    ? UPLOAD_LIMITS[kind as UploadKind]
    : UPLOAD_LIMITS.file;
}

/** The server's description of an uploaded file. */
export class UploadResult {
  constructor(
    readonly url: string,
    readonly kind: string,
    readonly name: string | null,
    readonly mime: string | null,
    readonly size: number | null,
  ) {}

  static fromJson(m: JsonMap): UploadResult {
    return new UploadResult(
      requiredText(m, 'url'),
      requiredText(m, 'kind'),
      optionalText(m, 'name'),
      optionalText(m, 'mime'),
      optionalInt(m, 'size'),
    );
  }
}

/** A local file: on the web, a picked `File` or a `Blob` made by the app. */
export type LocalFile = Blob;

const MIB = 1_048_576;
/** A prepared photo smaller than this is kept when its JPEG would not be smaller. */
const KEEP_ORIGINAL_MAX = 2 * MIB;

const UPLOAD_SEND_TIMEOUT_MS = 300_000;
const UPLOAD_RECEIVE_TIMEOUT_MS = 120_000;

/** The MIME type the file name's extension maps to, or "application/octet-stream". */
export function mimeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return DEFAULT_MIME;
  return MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? DEFAULT_MIME;
}

/** The last component of a path; both separators count, so no name can choose a folder. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

function localName(file: LocalFile): string {
  const name = file instanceof File ? baseName(file.name) : '';
  return name || 'file';
}

/** The "error" field of a JSON error body; none when absent, null or not a JSON object. */
function uploadErrorCode(e: ApiError): string | null {
  if (!isJsonObject(e.body)) return null;
  const code = e.body.error;
  return code === undefined || code === null ? null : textForm(code);
}

function uploadFailure(e: ApiError): Error {
  const status = e.status ?? 0;
  const code = uploadErrorCode(e);
  // The cause keeps the status, so the outbox can tell a refusal from a passing failure.
  const cause = { cause: e };
  if (status === 413 || code === 'file_too_large') {
    return new Error('Файл слишком большой. Сожмите фото или видео и попробуйте снова', cause);
  }
  if (code === 'no_file') return new Error('Не удалось прочитать файл на устройстве', cause);
  if (status >= 500) return new Error('Сервер временно недоступен. Повторите позже', cause);
  if (!code) return e;
  return new Error(`Ошибка загрузки: ${code}`, cause);
}

/** Microseconds since the epoch, as decimal digits. */
function nowMicros(): string {
  const ms = performance.timeOrigin + performance.now();
  return BigInt(Math.floor(ms * 1000)).toString();
}

/**
 * Moves attachment files between the device and the server: uploads, photo preparation, the
 * download cache, byte fetches, media URLs and size texts. It holds no state of its own.
 */
export class FilesService {
  private static _instance?: FilesService;
  static get instance(): FilesService {
    return (this._instance ??= new FilesService(webMediaCache));
  }

  /** A separate instance over another cache; the app itself uses `instance` only. */
  static create(cache: MediaCache): FilesService {
    return new FilesService(cache);
  }

  private constructor(private readonly _cache: MediaCache) {}

  /** `onProgress` hears how much of the file has gone out (total -1 when unknown). */
  async upload(
    file: LocalFile | null | undefined,
    kind: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<UploadResult> {
    if (!file) throw new Error('Файл недоступен на устройстве');
    const limit = uploadLimit(kind);
    // Checked before the body is built: an oversized file costs no traffic.
    if (file.size > limit) {
      throw new Error(`Файл слишком большой. Максимум ${Math.round(limit / MIB)} МБ`);
    }
    const name = localName(file);
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new File([file], name, { type: mimeForName(name) }));
    let answer: unknown;
    try {
      const res = await Api.instance.client.request({
        method: 'POST',
        path: '/api/files/upload',
        body: form,
        sendTimeoutMs: UPLOAD_SEND_TIMEOUT_MS,
        receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS,
        onSendProgress: onProgress,
      });
      answer = res.data;
    } catch (e) {
      if (e instanceof ApiError) throw uploadFailure(e);
      throw e;
    }
    if (!isJsonObject(answer)) throw new TypeError('upload answer is not a JSON object');
    return UploadResult.fromJson(answer);
  }

  /**
   * Shrinks a photo to at most `maxSide` on its longer side and re-encodes it as JPEG. Never
   * fails: anything that goes wrong (not an image, no codec) returns the given file.
   */
  async prepareImageForUpload<F extends LocalFile | null | undefined>(
    file: F,
    { maxSide = 1920, quality = 80 }: { maxSide?: number; quality?: number } = {},
  ): Promise<F | File> {
    if (!file) return file;
    try {
      const image = await decodeImage(file);
      try {
        let { width, height } = image;
        if (width > maxSide || height > maxSide) {
          if (width < height) {
            width = Math.round((width * maxSide) / height);
            height = maxSide;
          } else {
            height = Math.round((height * maxSide) / width);
            width = maxSide;
          }
        }
        const jpeg = await encodeJpeg(image, width, height, quality);
        if (jpeg.size === 0) return file;
        if (jpeg.size >= file.size && file.size <= KEEP_ORIGINAL_MAX) return file;
        return new File([jpeg], `upload_${nowMicros()}.jpg`, { type: 'image/jpeg' });
      } finally {
        image.close();
      }
    } catch {
      return file;
    }
  }

  /**
   * The attachment as a file of the "media" cache, fetched when it is not there whole yet.
   * Files are cached by base name alone: two attachments with one name share an entry.
   */
  async download(
    attachment: Attachment,
    progress?: (received: number, total: number) => void,
  ): Promise<File> {
    const url = this.absoluteUrl(attachment.url);
    const name = cacheName(attachment, url);
    const cached = await this._cache.get(name);
    if (cached && (attachment.size === null || cached.size === attachment.size)) return cached;
    try {
      const res = await Api.instance.client.request({
        method: 'GET',
        path: url,
        responseType: 'bytes',
        onReceiveProgress: progress,
      });
      const type = attachment.mime ?? res.headers.get('content-type') ?? mimeForName(name);
      return await this._cache.put(name, res.data as Uint8Array<ArrayBuffer>, type);
    } catch (e) {
      // What was there had the wrong length; after a failed refetch nothing partial stays.
      await this._cache.remove(name).catch(() => undefined);
      throw e;
    }
  }

  /** The body of a GET of `url` (an absolute URL), as raw bytes. */
  async downloadToBytes(url: string): Promise<Uint8Array> {
    const res = await Api.instance.client.request({
      method: 'GET',
      path: url,
      responseType: 'bytes',
    });
    return res.data as Uint8Array;
  }

  /** A server path as an absolute URL under the API base URL, dot segments removed. */
  absoluteUrl(url: string): string {
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    const base = Api.instance.baseUrl;
    const joined = url.startsWith('/') ? base + url : `${base}/${url}`;
    try {
      return new URL(joined).toString();
    } catch {
      return joined;
    }
  }

  /** A byte count for display: "512 Б", "1.5 КБ", "3.0 МБ", "1.00 ГБ"; nothing gives "". */
  formatSize(bytes: number | null | undefined): string {
    if (bytes === null || bytes === undefined) return '';
    if (bytes < 1024) return `${bytes} Б`;
    if (bytes < MIB) return `${(bytes / 1024).toFixed(1)} КБ`;
    if (bytes >= 1024 * MIB) return `${(bytes / (1024 * MIB)).toFixed(2)} ГБ`;
    return `${(bytes / MIB).toFixed(1)} МБ`;
  }
}

/** The attachment's base name; the URL path's when the name is absent, empty, "." or "..". */
function cacheName(attachment: Attachment, url: string): string {
  const fromName = attachment.name === null ? '' : baseName(attachment.name);
  if (fromName && fromName !== '.' && fromName !== '..') return fromName;
  let fromUrl = '';
  try {
    fromUrl = decodeURIComponent(baseName(new URL(url).pathname));
  } catch {
    fromUrl = baseName(url.split(/[?#]/)[0]);
  }
  // A URL that ends in a folder still needs some name to be stored under.
  return fromUrl && fromUrl !== '.' && fromUrl !== '..' ? baseName(fromUrl) : 'download';
}

import {
  DEFAULT_MIME,
  MAX_UPLOAD_BYTES,
  MIME_BY_EXTENSION,
  UPLOAD_LIMITS,
  type UploadKind,
} from '@orvan/protocol';

// The limits and the extension table are the protocol's, so the client checks the same figures
// before sending and declares the same types the server falls back to.
export { UPLOAD_LIMITS };
export const MAX_UPLOAD = MAX_UPLOAD_BYTES;

/** Unknown or missing kinds are stored as plain files (the client's "any other kind"). */
export function normaliseKind(kind: string | undefined): UploadKind {
  return kind && Object.hasOwn(UPLOAD_LIMITS, kind) ? (kind as UploadKind) : 'file';
}

const MIME_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The stored type: the part's declared type when well-formed, else the name's extension's. */
export function mimeFor(name: string, declared: string | undefined): string {
  const d = (declared ?? '').split(';')[0].trim().toLowerCase();
  if (MIME_RE.test(d) && d !== DEFAULT_MIME) return d;
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return (ext && Object.hasOwn(MIME_BY_EXTENSION, ext) && MIME_BY_EXTENSION[ext]) || DEFAULT_MIME;
}

/**
 * Types shown in place (pictures, sound, video). Everything else — HTML, SVG, XML, scripts, and
 * any type we do not know — is only ever served as a download, so no upload runs in our origin.
 */
const INLINE = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
]);

export function servedInline(mime: string): boolean {
  return INLINE.has(mime) || /^(audio|video)\/[a-z0-9.+-]+$/.test(mime);
}

/** A file name safe to store and to show: no folders, control characters or quotes, ≤ 200 chars. */
export function sanitiseName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const clean = base
    .replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '')
    .replace(/^[.\s]+/, '')
    .trim();
  const cut = [...clean].slice(0, 200).join('');
  return cut || 'file';
}

/** Content-Disposition that no name can break out of: ASCII fallback plus RFC 5987 UTF-8. */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_');
  const utf8 = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `${type}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** Upload limits per kind, in bytes; the client checks the same figures before sending. */
export const UPLOAD_LIMITS: Record<string, number> = {
  image: 20 * 1024 * 1024,
  voice: 30 * 1024 * 1024,
  video: 95 * 1024 * 1024,
  file: 95 * 1024 * 1024,
};
export const MAX_UPLOAD = Math.max(...Object.values(UPLOAD_LIMITS));

/** Unknown or missing kinds are stored as plain files (the client's "any other kind"). */
export function normaliseKind(kind: string | undefined): string {
  return kind && kind in UPLOAD_LIMITS ? kind : 'file';
}

const BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
  html: 'text/html',
  htm: 'text/html',
  xhtml: 'application/xhtml+xml',
  xml: 'application/xml',
  js: 'text/javascript',
  mjs: 'text/javascript',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  apk: 'application/vnd.android.package-archive',
};

const MIME_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The stored type: the part's declared type when well-formed, else the name's extension's. */
export function mimeFor(name: string, declared: string | undefined): string {
  const d = (declared ?? '').split(';')[0].trim().toLowerCase();
  if (MIME_RE.test(d) && d !== 'application/octet-stream') return d;
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return (ext && BY_EXT[ext]) || 'application/octet-stream';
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

const MIB = 1024 * 1024;

/** What an upload is for; an unknown or missing kind is stored as a plain "file". */
export type UploadKind = 'image' | 'voice' | 'video' | 'file';

/** Upload limits per kind, in bytes: the server refuses more, and the client checks first. */
export const UPLOAD_LIMITS: Readonly<Record<UploadKind, number>> = {
  image: 20 * MIB,
  voice: 30 * MIB,
  video: 95 * MIB,
  file: 95 * MIB,
};

export const MAX_UPLOAD_BYTES = Math.max(...Object.values(UPLOAD_LIMITS));

/** The type of a file whose name's extension is in no table. */
export const DEFAULT_MIME = 'application/octet-stream';

/**
 * The type each lower-case extension stands for: the client declares it when it uploads a file,
 * the server falls back to it when an upload declares none. Registered types where one exists
 * (an ".opus" file is Ogg, "audio/ogg"; ".m4v" is MPEG-4 video, which browsers play as
 * "video/mp4").
 */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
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
  avi: 'video/x-msvideo',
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
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  apk: 'application/vnd.android.package-archive',
};

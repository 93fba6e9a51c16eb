/**
 * Opens a downloaded file the way a browser can: types that a tab shows without running anything
 * of the file (pictures, audio, video, PDF, plain text) open in a new tab; everything else is
 * saved under its name. An object URL shares this app's origin, so an HTML or SVG file opened in
 * a tab could run its scripts with the messenger's storage: such files are only ever saved.
 */

const INLINE_TYPES = [
  /^image\/(png|jpeg|gif|webp|avif|bmp)$/,
  /^video\//,
  /^audio\//,
  /^application\/pdf$/,
  /^text\/plain$/,
];

/** Time the new tab gets to read the object URL before it is released. */
const REVOKE_AFTER_MS = 60_000;

export function opensInline(type: string): boolean {
  const t = type.split(';')[0].trim().toLowerCase();
  return INLINE_TYPES.some((re) => re.test(t));
}

export function openLocalFile(file: Blob, name: string, mime?: string | null): void {
  const type = (mime || file.type || '').toLowerCase();
  const inline = opensInline(type);
  // Re-typed so the tab can never treat a saved file as a page.
  const blob = new Blob([file], { type: inline ? type : 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  if (inline) a.target = '_blank';
  else a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

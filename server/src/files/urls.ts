/** Files are served under this path of the API; the id alone finds the file. */
export const FILE_URL_PREFIX = '/api/files/';

/** The URL a stored file is referred to by, in messages, chat pictures and user avatars. */
export function fileUrl(id: string): string {
  return FILE_URL_PREFIX + id;
}

const ID_RE = /^[A-Za-z0-9_-]{22}$/;

export function isFileId(id: string): boolean {
  return ID_RE.test(id);
}

/** The id inside one of our file URLs (relative, or absolute on any host), else null. */
export function fileIdFromUrl(url: string): string | null {
  let p = url;
  if (/^https?:\/\//i.test(url)) {
    try {
      p = new URL(url).pathname;
    } catch {
      return null;
    }
  }
  // Absolute URLs carry the base URL's path (e.g. /orvan) in front of /api/files/.
  const at = p.lastIndexOf(FILE_URL_PREFIX);
  if (at < 0) return null;
  if (at > 0 && !/^https?:\/\//i.test(url)) return null;
  const id = p.slice(at + FILE_URL_PREFIX.length);
  return isFileId(id) ? id : null;
}

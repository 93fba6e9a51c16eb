/**
 * Opens a link outside the app (the system's URL opener). Answers whether it was opened: only web
 * addresses are, and a blocked pop-up counts as not opened. The new tab gets no handle on this
 * page.
 */
export function openExternalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Anything else (javascript:, data:, file:) could run or read where a link should not.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  // Without "noopener" in the features, so the answer tells whether a tab opened.
  const opened = window.open(parsed.href, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

import type { MouseEvent, ReactNode } from 'react';
import { showConfirmDialog } from './confirm_dialog';

/**
 * What a message's text holds beyond words: web addresses, which become links, and texts of
 * only a few emoji, which are drawn large without a bubble. No preview of a link is ever
 * fetched: the request would tell the site who reads the chat, and when.
 */

export interface TextPiece {
  text: string;
  /** The address the piece opens; only http and https ones are ever made. */
  href?: string;
}

// An address starts with a scheme of the web or "www.", at a word boundary, and runs to the
// next white space; punctuation it ends with is the sentence's, not the address's.
const ADDRESS = /(?:\bhttps?:\/\/|\bwww\.)[^\s<>"«»]+/giu;
const TRAILING = ".,!?;:'’”)]}…";
const OPENER: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function trimTrailing(raw: string): string {
  let s = raw;
  while (s.length > 0) {
    const last = s[s.length - 1];
    if (!TRAILING.includes(last)) break;
    // A bracket that closes one opened inside the address belongs to it
    // (https://ru.wikipedia.org/wiki/Мир_(значения)).
    const open = OPENER[last];
    if (open && count(s, open) >= count(s, last)) break;
    s = s.slice(0, -1);
  }
  return s;
}

function count(s: string, ch: string): number {
  let n = 0;
  for (const c of s) if (c === ch) n++;
  return n;
}

/** The address a link opens, or null when it is not a web address. */
export function safeHref(address: string): string | null {
  const withScheme = /^www\./i.test(address) ? `https://${address}` : address;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (!url.hostname.includes('.') && url.hostname !== 'localhost') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The text split into plain pieces and links, in order; joined they give the text back. */
export function findLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const address = trimTrailing(m[0]);
    const href = safeHref(address);
    if (!href) continue;
    const start = m.index;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: address, href });
    at = start + address.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('ru', { granularity: 'grapheme' })
    : null;

// A grapheme that shows as one emoji: a pictograph (with its modifiers, joiners and
// variation selectors), a flag of two regional indicators, or a keycap.
const EMOJI_GRAPHEME =
  /^(?:\p{Extended_Pictographic}[\p{Emoji_Modifier}\p{Emoji_Component}\u200D\uFE0F\p{Extended_Pictographic}]*|\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3)$/u;

/** What the first grapheme of EMOJI_GRAPHEME starts with. */
const EMOJI_START = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|[#*0-9])/u;

export const MAX_LARGE_EMOJI = 3;

/** How many emoji a text of only emoji holds (1 to 3), or 0 when it is anything else. */
export function largeEmojiCount(text: string): number {
  if (!segmenter) return 0;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 64) return 0;
  // Every emoji grapheme starts so: most texts are told apart here, without splitting them into
  // graphemes (which costs more than the rest of drawing a short message's bubble).
  if (!EMOJI_START.test(trimmed)) return 0;
  let n = 0;
  for (const { segment } of segmenter.segment(trimmed)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!EMOJI_GRAPHEME.test(segment)) return 0;
    if (++n > MAX_LARGE_EMOJI) return 0;
  }
  return n;
}

/** Asks before leaving the app: the full address is shown, so a look-alike link gives itself away. */
export async function openLinkWithConfirmation(href: string): Promise<void> {
  const ok = await showConfirmDialog({
    title: 'Открыть ссылку?',
    text: href,
    confirm: 'Открыть',
  });
  if (ok) window.open(href, '_blank', 'noopener,noreferrer');
}

/** A message's text with its web addresses as links in `linkColor`. */
export function MessageText({ text, linkColor }: { text: string; linkColor: string }): ReactNode {
  const pieces = findLinks(text);
  if (pieces.length === 1 && !pieces[0].href) return text;
  return pieces.map((p, i) =>
    p.href ? (
      <a
        key={i}
        href={p.href}
        target="_blank"
        rel="noopener noreferrer"
        data-testid="message-link"
        style={{ color: linkColor, textDecoration: 'underline', wordBreak: 'break-all' }}
        onClick={(e: MouseEvent) => {
          e.preventDefault();
          e.stopPropagation();
          void openLinkWithConfirmation(p.href!);
        }}
      >
        {p.text}
      </a>
    ) : (
      p.text
    ),
  );
}

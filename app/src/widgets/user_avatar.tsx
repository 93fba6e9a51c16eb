import { useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { FilesService } from '../services/files_service';
import { colorsOf } from '../theme';
import './user_avatar.css';

/**
 * Background colours, picked by the name's hash so a person looks the same on every screen:
 * red, orange, green, blue, light blue, purple, pink, grey, each a shade deep enough for white
 * initials at 4.5:1.
 */
export const AVATAR_PALETTE = [
  '#D03030',
  '#A85400',
  '#1A7F37',
  '#0062CC',
  '#0073A8',
  '#8E3FBF',
  '#C2003A',
  '#6D6D72',
] as const;

const ONLINE_COLOR = '#34C759';
const OFFLINE_COLOR = '#BDBDBD';

/**
 * Palette colour for a name, hashed over its code points exactly as given (untrimmed), so the
 * value is stable across screens and runs. h stays below 2^31, so h * 31 + c never leaves the
 * exact integer range of a double.
 */
export function avatarColor(name: string): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) % 2147483648;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length];
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('ru', { granularity: 'grapheme' })
    : null;

/**
 * A plain Latin or Cyrillic letter or digit, then another or the end: such characters never
 * join their neighbours into one grapheme, so the first is the first grapheme. Most names
 * start so, and the segmenter is slow for lists that draw avatars as they scroll.
 */
const PLAIN_START = /^[0-9A-Za-zЁА-яё](?:[0-9A-Za-zЁА-яё]|$)/;

/** First user-perceived character, so a multi-code-point emoji or an accented letter stays whole. */
function firstGrapheme(word: string): string {
  if (PLAIN_START.test(word)) return word[0];
  if (segmenter) {
    for (const { segment } of segmenter.segment(word)) return segment;
    return '';
  }
  return Array.from(word)[0] ?? '';
}

/** Up to two initials of the first two words, upper-cased; "?" for a blank name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '?';
  const words = trimmed.split(/\s+/);
  const first = firstGrapheme(words[0]);
  const second = words.length > 1 ? firstGrapheme(words[1]) : '';
  return (first + second).toUpperCase();
}

export interface UserAvatarProps {
  name: string;
  /** A picture: an absolute URL or a path on the server. Empty or absent draws the initials. */
  avatarUrl?: string | null;
  /** Diameter in CSS pixels. */
  size: number;
  showOnline?: boolean;
  online?: boolean;
}

/** The round picture-or-initials of a person or group, with an optional presence dot. */
export function UserAvatar({
  name,
  avatarUrl,
  size,
  showOnline = false,
  online = false,
}: UserAvatarProps): ReactNode {
  // Remember which URL failed, so a new picture gets its own chance to load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const theme = useTheme();
  const fontFamily = theme.typography.fontFamily;
  // Outside the messenger's theme (tests of bare views) the ring stays white.
  const ringColor = colorsOf(theme).background;
  const url = avatarUrl ? FilesService.instance.absoluteUrl(avatarUrl) : null;
  const showImage = url !== null && failedUrl !== url;
  const dot = size * 0.28;

  // Avatars mount with every row of the lists as they scroll, so one draws as plain boxes: the
  // face rounds its own background (no clip unless a picture needs one), and the dot is a flex
  // item beside it, pulled over its corner by a negative margin rather than positioned, so
  // neither makes a layer or a clip of its own that the browser must paint and composite.
  return (
    <div
      data-testid="user-avatar"
      className="orvan-avatar"
      style={{ width: size, height: size, fontFamily, fontSize: size * 0.4 }}
    >
      {showImage ? (
        <div
          className="orvan-avatar-face orvan-avatar-picture"
          style={{ background: avatarColor(name) }}
        >
          <img
            src={url}
            alt=""
            // Decoded off the main thread and sized by the face, so a row that scrolls in
            // neither waits for the picture nor moves when it arrives.
            decoding="async"
            width={size}
            height={size}
            onError={() => setFailedUrl(url)}
            className="orvan-avatar-image"
          />
        </div>
      ) : (
        <div
          data-testid="avatar-initials"
          className="orvan-avatar-face"
          style={{ background: avatarColor(name) }}
        >
          {initialsOf(name)}
        </div>
      )}
      {showOnline && (
        <span
          data-testid="online-dot"
          data-online={online ? 'true' : 'false'}
          className="orvan-avatar-dot"
          style={{
            width: dot,
            height: dot,
            marginLeft: -dot,
            // The ring is the colour of what the avatar sits on.
            borderColor: ringColor,
            background: online ? ONLINE_COLOR : OFFLINE_COLOR,
          }}
        />
      )}
    </div>
  );
}

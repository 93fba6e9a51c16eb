import { memo, type CSSProperties, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { colorsOf } from '../theme';
import type { Chat, LastMessagePreview } from '../models/chat';
import { useStableCallback } from '../platform/stable_callback';
import { UserAvatar } from './user_avatar';
import { fmtHm, fmtShortDate } from './time_format';
import './chat_tile.css';

const DAY_MS = 24 * 60 * 60 * 1000;
const weekdayFormat = new Intl.DateTimeFormat('ru', { weekday: 'short' });
/** Formatted weekday names by `getDay()`: formatting is slow, and there are only seven. */
const weekdayNames: (string | undefined)[] = [];

/**
 * Time of a chat's last message: "HH:mm" on the same calendar day, the Russian weekday within
 * the last 6 whole days, "dd.MM.yy" beyond that. Calendar days are those of the device's zone.
 */
export function previewTime(at: Date, now: Date = new Date()): string {
  if (
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate()
  ) {
    return fmtHm(at);
  }
  if (Math.trunc((now.getTime() - at.getTime()) / DAY_MS) > 6) return fmtShortDate(at);
  return (weekdayNames[at.getDay()] ??= weekdayFormat.format(at));
}

/** Text of the unread badge, or null when there is none to show. */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export interface ChatTileProps {
  chat: Chat;
  online: boolean;
  /** The unsent text of the chat: shown in place of the last message. */
  draft?: string;
  onTap: () => void;
}

/**
 * The tiles' font and colours, as custom properties for the element that holds the tiles (the
 * list): set there once, not by every tile that mounts as the list scrolls.
 */
export function chatTileVars(theme: Theme): CSSProperties {
  const c = colorsOf(theme);
  return {
    '--orvan-tile-font': theme.typography.fontFamily,
    '--orvan-tile-text': c.text,
    '--orvan-tile-secondary': c.secondary,
    '--orvan-tile-danger': c.danger,
    '--orvan-tile-badge': c.accentFill,
    '--orvan-tile-on-badge': c.onAccentFill,
    '--orvan-tile-pressed': theme.palette.action.selected,
    '--orvan-tile-focus': c.accent,
    '--orvan-tile-divider': c.divider,
  } as CSSProperties;
}

/**
 * One row of the chats list: avatar with presence, title, last message, time and unread badge.
 * Lists redraw every visible row whenever they scroll to a new one, so the tile redraws only
 * when what it shows changes. Chat records change in place, so that is judged by the values
 * drawn rather than by the record; the tap always runs the latest `onTap`. Its font and
 * colours come from `chatTileVars` on an element around it.
 */
export function ChatTile({ chat, online, draft = '', onTap }: ChatTileProps): ReactNode {
  const onClick = useStableCallback(onTap);
  const preview = chat.lastMessage;
  return (
    <_TileView
      chatId={chat.id}
      title={chat.displayTitle}
      avatarUrl={chat.displayAvatar}
      online={online}
      preview={preview}
      draft={draft}
      time={preview ? previewTime(preview.at) : null}
      unreadCount={chat.unreadCount}
      onClick={onClick}
    />
  );
}

const _TileView = memo(function TileView({
  chatId,
  title,
  avatarUrl,
  online,
  preview,
  draft,
  time,
  unreadCount,
  onClick,
}: {
  chatId: string;
  title: string;
  avatarUrl: string | null;
  online: boolean;
  preview: LastMessagePreview | null;
  draft: string;
  time: string | null;
  unreadCount: number;
  onClick: () => void;
}): ReactNode {
  const badge = unreadBadge(unreadCount);
  // A plain button styled by class names: tiles mount as the list scrolls, and a themed
  // button with a ripple builds styles and state for each; pressing shades it instead.
  return (
    <button
      type="button"
      onClick={onClick}
      data-testid="chat-tile"
      data-chat-id={chatId}
      className="orvan-tile"
    >
      <UserAvatar name={title} avatarUrl={avatarUrl} size={52} showOnline online={online} />
      <div className="orvan-tile-body">
        <div className="orvan-tile-line">
          {/* Floats come first, so the text beside them ends before them. */}
          {time !== null && (
            <span data-testid="chat-tile-time" className="orvan-tile-time">
              {time}
            </span>
          )}
          <span className="orvan-tile-title">{title}</span>
        </div>
        <div className="orvan-tile-line2">
          {badge !== null && (
            <span data-testid="unread-badge" className="orvan-tile-badge">
              {badge}
            </span>
          )}
          <span data-testid="chat-tile-preview" className="orvan-tile-preview">
            {draft !== '' ? (
              <>
                <span data-testid="chat-tile-draft" className="orvan-tile-draft">
                  Черновик:{' '}
                </span>
                {draft}
              </>
            ) : preview?.text ? (
              preview.text
            ) : (
              'Нет сообщений'
            )}
          </span>
        </div>
      </div>
    </button>
  );
});

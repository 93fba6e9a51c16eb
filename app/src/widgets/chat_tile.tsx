import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { Chat } from '../models/chat';
import { UserAvatar } from './user_avatar';
import { fmtHm, fmtShortDate } from './time_format';

const DAY_MS = 24 * 60 * 60 * 1000;
const weekdayFormat = new Intl.DateTimeFormat('ru', { weekday: 'short' });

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
  return weekdayFormat.format(at);
}

/** Text of the unread badge, or null when there is none to show. */
export function unreadBadge(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export interface ChatTileProps {
  chat: Chat;
  online: boolean;
  onTap: () => void;
}

/** One row of the chats list: avatar with presence, title, last message, time and unread badge. */
export function ChatTile({ chat, online, onTap }: ChatTileProps): ReactNode {
  const title = chat.displayTitle;
  const preview = chat.lastMessage;
  const badge = unreadBadge(chat.unreadCount);

  return (
    <ButtonBase
      onClick={onTap}
      data-testid="chat-tile"
      data-chat-id={chat.id}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: '12px',
        px: 2,
        py: 1.25,
        textAlign: 'left',
        // A button does not inherit the font; the page sets none globally.
        fontFamily: (t) => t.typography.fontFamily,
        justifyContent: 'flex-start',
      }}
    >
      <UserAvatar
        name={title}
        avatarUrl={chat.displayAvatar}
        size={52}
        showOnline
        online={online}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span style={{ ...ellipsis, flex: 1, fontWeight: 700, fontSize: 16, color: '#000' }}>
            {title}
          </span>
          {preview && (
            <span data-testid="chat-tile-time" style={{ fontSize: 12, color: '#8E8E93' }}>
              {previewTime(preview.at)}
            </span>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 2 }}>
          <span
            data-testid="chat-tile-preview"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              color: '#8E8E93',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
            }}
          >
            {preview?.text ? preview.text : 'Нет сообщений'}
          </span>
          {badge !== null && (
            <span
              data-testid="unread-badge"
              style={{
                minWidth: 20,
                height: 20,
                boxSizing: 'border-box',
                padding: '0 6px',
                borderRadius: 10,
                background: '#007AFF',
                color: '#fff',
                fontSize: 12,
                fontWeight: 600,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {badge}
            </span>
          )}
        </div>
      </div>
    </ButtonBase>
  );
}

const ellipsis = {
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
} as const;

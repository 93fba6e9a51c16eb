import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Message } from '../models/message';
import type { AppUser } from '../models/user';
import { colorsOf } from '../theme';
import { useLongPress, type MenuPoint } from '../platform/long_press';
import { MessageBubble, messageAccessibleName } from '../widgets/message_bubble';
import { UserAvatar, avatarColor } from '../widgets/user_avatar';
import type { MessagePlace } from './message_runs';

/** Diameter of the sender's avatar beside the last message of a run in a group. */
const SENDER_AVATAR = 28;

/** The chip before the first message of a day: "Сегодня", "Вчера", "12 декабря". */
export function DaySeparator({ label }: { label: string }): ReactNode {
  return (
    <Box
      data-testid="day-separator"
      role="separator"
      aria-label={label}
      sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }}
    >
      <Box
        component="span"
        sx={(t) => ({
          px: 1.25,
          py: 0.375,
          borderRadius: '12px',
          fontSize: 13,
          fontWeight: 600,
          lineHeight: '18px',
          background: colorsOf(t).chip,
          color: colorsOf(t).chipText,
        })}
      >
        {label}
      </Box>
    </Box>
  );
}

export interface MessageRowProps {
  message: Message;
  mine: boolean;
  place: MessagePlace;
  /** Who sent it, as the screen reader and the photo's alternative text name them. */
  senderName: string;
  /** A long press (no point: a sheet) or a context-menu request (at a point: a menu). */
  onActions: (m: Message, at?: MenuPoint) => void;
  /**
   * Another member's message in a group: the bubble stands beside a column for the sender's
   * avatar, shown at the run's last bubble, and the first bubble of a run carries their name.
   */
  groupSide?: boolean;
  /** The group member who sent it, when known; an unknown sender shows neither. */
  sender?: AppUser | null;
}

/**
 * A message of the chat's list: its day chip when it opens a day, then the bubble, close to its
 * neighbours inside a run. The list redraws its visible rows on every scroll to a new one and
 * the screen on every change of the store or the composer, so a row redraws only for a new
 * record or a new place (messages are never changed in place); `onActions` is expected to keep
 * its identity. The row is one keyboard stop, read as one item.
 */
export const MessageRow = memo(function MessageRow({
  message,
  mine,
  place,
  senderName,
  onActions,
  groupSide = false,
  sender = null,
}: MessageRowProps): ReactNode {
  const press = useLongPress((at) => onActions(message, at));
  const bubble = (
    <MessageBubble message={message} mine={mine} tail={place.last} senderName={senderName} />
  );
  return (
    <div>
      {place.dayLabel && <DaySeparator label={place.dayLabel} />}
      <Box
        data-testid="message"
        data-message-id={message.id}
        data-run={`${place.first ? 'first' : ''}${place.last ? ' last' : ''}`.trim() || 'middle'}
        role="article"
        tabIndex={0}
        aria-label={messageAccessibleName(message, mine, senderName)}
        sx={{
          px: 1,
          // Runs sit close together; a new run gets air above it.
          pt: place.first ? 0.75 : 0.125,
          pb: 0.125,
          outline: 'none',
          '&:focus-visible': { boxShadow: (t) => `inset 0 0 0 2px ${colorsOf(t).accent}` },
        }}
        {...press}
      >
        {groupSide ? (
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.75 }}>
            <Box sx={{ width: SENDER_AVATAR, flex: 'none' }}>
              {sender && place.last && (
                <UserAvatar name={sender.name} avatarUrl={sender.avatar} size={SENDER_AVATAR} />
              )}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {sender && place.first && (
                <Typography
                  data-testid="sender-name"
                  aria-hidden
                  noWrap
                  sx={{ fontSize: 13, fontWeight: 600, color: avatarColor(sender.name), ml: 1.5 }}
                >
                  {sender.name}
                </Typography>
              )}
              {bubble}
            </Box>
          </Box>
        ) : (
          bubble
        )}
      </Box>
    </div>
  );
}, samePlace);

function samePlace(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    a.message === b.message &&
    a.mine === b.mine &&
    a.senderName === b.senderName &&
    a.onActions === b.onActions &&
    a.groupSide === b.groupSide &&
    a.sender === b.sender &&
    a.place.dayLabel === b.place.dayLabel &&
    a.place.first === b.place.first &&
    a.place.last === b.place.last
  );
}

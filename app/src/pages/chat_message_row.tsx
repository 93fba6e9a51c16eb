import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Message } from '../models/message';
import type { AppUser } from '../models/user';
import { useColors } from '../theme';
import { useLongPress, type MenuPoint } from '../platform/long_press';
import { MessageBubble, NOT_SENT_TEXT, messageAccessibleName } from '../widgets/message_bubble';
import { UserAvatar, avatarColor } from '../widgets/user_avatar';
import type { MessagePlace } from './message_runs';
import type { PendingUpload } from './chat_composer_state';
import './chat_message_row.css';

/** Diameter of the sender's avatar beside the last message of a run in a group. */
const SENDER_AVATAR = 28;

/** The chip before the first message of a day: "Сегодня", "Вчера", "12 декабря". */
export function DaySeparator({ label }: { label: string }): ReactNode {
  const c = useColors();
  return (
    <div
      data-testid="day-separator"
      role="separator"
      aria-label={label}
      className="orvan-day"
      style={{ '--orvan-day-chip': c.chip, '--orvan-day-chip-text': c.chipText } as CSSProperties}
    >
      <span className="orvan-day-chip">{label}</span>
    </div>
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
      <div
        data-testid="message"
        data-message-id={message.id}
        data-run={`${place.first ? 'first' : ''}${place.last ? ' last' : ''}`.trim() || 'middle'}
        role="article"
        tabIndex={0}
        aria-label={messageAccessibleName(message, mine, senderName)}
        // The focus ring's colour comes from the list, which sets it once for all its rows.
        className={place.first ? 'orvan-message orvan-message-first' : 'orvan-message'}
        {...press}
      >
        {groupSide ? (
          <div className="orvan-message-side">
            <div className="orvan-message-avatar">
              {sender && place.last && (
                <UserAvatar name={sender.name} avatarUrl={sender.avatar} size={SENDER_AVATAR} />
              )}
            </div>
            <div className="orvan-message-body">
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
            </div>
          </div>
        ) : (
          bubble
        )}
      </div>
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

/** Kind names of attachments on their way, as the pending bubble states them. */
const PENDING_NAMES: Record<string, string> = {
  image: 'Фото',
  video: 'Видео',
  file: 'Файл',
};

function usePreviewUrl(file: File, enabled: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled) return;
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file, enabled]);
  return url;
}

/**
 * An attachment of one's own still uploading: at the end of the chat, where its message will
 * appear, with the share sent so far.
 */
export function PendingUploadRow({ upload }: { upload: PendingUpload }): ReactNode {
  const c = useColors();
  const photo = upload.kind === 'image';
  const preview = usePreviewUrl(upload.file, photo);
  const percent = upload.progress === null ? null : Math.round(upload.progress * 100);
  const what = PENDING_NAMES[upload.kind] ?? 'Файл';
  return (
    <Box
      data-testid="pending-upload"
      data-progress={percent ?? ''}
      role="article"
      aria-label={`Вы: ${what}${upload.caption ? `, ${upload.caption}` : ''}, отправляется${percent === null ? '' : `, ${percent}%`}`}
      sx={{ px: 1, pt: 0.75, pb: 0.125, display: 'flex', justifyContent: 'flex-end' }}
    >
      <Box
        sx={{
          maxWidth: '72%',
          p: 0.5,
          borderRadius: '18px 18px 4px 18px',
          bgcolor: c.mineBubble,
          color: c.mineText,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        }}
      >
        <Box sx={{ position: 'relative', lineHeight: 0 }}>
          {photo && preview ? (
            <img
              src={preview}
              alt=""
              style={{ maxWidth: '60vw', maxHeight: '45vh', borderRadius: 14, opacity: 0.6 }}
            />
          ) : (
            <Box
              sx={{
                minWidth: 180,
                height: 64,
                px: 1.5,
                display: 'flex',
                alignItems: 'center',
                fontSize: 15,
                fontWeight: 700,
                lineHeight: 1.3,
              }}
            >
              {upload.file.name || what}
            </Box>
          )}
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              sx={{
                position: 'relative',
                display: 'flex',
                borderRadius: '50%',
                bgcolor: 'rgba(0,0,0,0.45)',
              }}
            >
              <CircularProgress
                size={44}
                thickness={4}
                variant={percent === null ? 'indeterminate' : 'determinate'}
                value={percent ?? undefined}
                sx={{ color: '#fff' }}
                aria-label="Отправляется"
              />
              {percent !== null && (
                <Box
                  component="span"
                  data-testid="pending-percent"
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 11,
                    fontWeight: 600,
                    color: '#fff',
                    lineHeight: 1,
                  }}
                >
                  {percent}%
                </Box>
              )}
            </Box>
          </Box>
        </Box>
        {upload.caption && (
          <Box
            sx={{
              fontSize: 16,
              lineHeight: 1.3,
              px: 1,
              pt: 0.75,
              pb: 0.5,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              alignSelf: 'stretch',
            }}
          >
            {upload.caption}
          </Box>
        )}
      </Box>
    </Box>
  );
}

const ALONE: MessagePlace = { dayLabel: null, first: true, last: true };

/**
 * A message of one's own still in the outbox, after the chat's stored messages: a bubble with
 * the clock mark (or its upload's progress), or, once refused, the red mark and the line that a
 * tap retries it. A long press offers retrying or removing it.
 */
export function OutboxRow({
  message,
  upload,
  onRetry,
  onActions,
}: {
  message: Message;
  /** Set while its file is not uploaded yet. */
  upload: PendingUpload | null;
  onRetry: (m: Message) => void;
  onActions: (m: Message, at?: MenuPoint) => void;
}): ReactNode {
  const failed = message.sendState === 'failed';
  const press = useLongPress((at) => onActions(message, at));
  return (
    <Box
      data-testid="outbox-message"
      data-state={message.sendState}
      data-client-id={message.clientId ?? ''}
      onClick={failed ? () => onRetry(message) : undefined}
      sx={{ cursor: failed ? 'pointer' : undefined }}
      {...(upload ? press : {})}
    >
      {upload ? (
        <PendingUploadRow upload={upload} />
      ) : (
        <MessageRow message={message} mine place={ALONE} senderName="Вы" onActions={onActions} />
      )}
      {failed && (
        <Typography
          role="button"
          sx={{ px: 1.5, pb: 0.5, fontSize: 12, color: 'error.main', textAlign: 'right' }}
        >
          {NOT_SENT_TEXT}
        </Typography>
      )}
    </Box>
  );
}

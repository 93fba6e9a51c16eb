import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CallEnd from '@mui/icons-material/CallEnd';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import Downloading from '@mui/icons-material/Downloading';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Phone from '@mui/icons-material/Phone';
import PhoneMissed from '@mui/icons-material/PhoneMissed';
import Videocam from '@mui/icons-material/Videocam';
import type { SvgIconComponent } from '@mui/icons-material';
import { useTheme } from '@mui/material/styles';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Attachment, CallMeta, Message } from '../models/message';
import { FilesService } from '../services/files_service';
import { nav, useRoute } from '../platform/navigator';
import { VoiceMessagePlayer } from './voice_message_player';
import { VideoMessagePlayer } from './video_message_player';
import { openLocalFile } from './file_opener';
import { fmtDayMonthHm, fmtHm } from './time_format';

const MINE_BG = '#007AFF';
const OTHER_BG = '#E9E9EB';

export const CALL_GREEN = '#34C759';
export const CALL_RED = '#FF3B30';
export const CALL_ORANGE = '#FF9500';
export const CALL_GREY = '#8E8E93';

interface Accent {
  accent: string;
  secondary: string;
}

function accentOf(mine: boolean): Accent {
  return mine
    ? { accent: '#fff', secondary: 'rgba(255,255,255,0.7)' }
    : { accent: '#007AFF', secondary: '#8E8E93' };
}

/** "#RRGGBB" at the given alpha, for tinted icon backgrounds. */
function tint(hex: string, alpha: number): string {
  if (hex === '#fff') return `rgba(255,255,255,${alpha})`;
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** A round icon holder of `size` px in a pale shade of the icon's own colour. */
function tintedDisc(size: number, color: string, alpha: number): CSSProperties {
  return {
    flex: 'none',
    width: size,
    height: size,
    borderRadius: '50%',
    background: tint(color, alpha),
    color,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/** Whether one's own message has been read by anyone other than its sender. */
export function isReadByOthers(message: Message): boolean {
  return message.readBy.some((id) => id !== message.senderId);
}

/** A bubble drawn edge to edge around a photo or video, rather than around text. */
export function isMediaBubble(message: Message): boolean {
  return !message.deleted && (message.type === 'image' || message.type === 'video');
}

export interface MessageBubbleProps {
  message: Message;
  /** The signed-in user sent it. */
  mine: boolean;
}

/**
 * One message of a chat: a call card, or a bubble with its media, text, time and read ticks.
 * Messages are never changed in place (a new reader makes a copy), so a bubble redraws only for
 * a new record: lists redraw every visible row whenever they scroll to a new one.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  mine,
}: MessageBubbleProps): ReactNode {
  // The page sets no global font: take the theme's, as the MUI parts around the bubble do.
  const fontFamily = useTheme().typography.fontFamily;
  if (message.type === 'call' && message.callMeta) {
    return (
      <div style={{ fontFamily }}>
        <_CallBubble meta={message.callMeta} createdAt={message.createdAt} mine={mine} />
      </div>
    );
  }

  const media = isMediaBubble(message);
  const attachment = !message.deleted ? message.attachments[0] : undefined;
  const attachmentView = attachment ? _attachmentView(attachment, mine) : null;
  const showText = !message.deleted && message.text !== '';
  const { secondary } = accentOf(mine);

  return (
    <div
      data-testid="message-row"
      style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', fontFamily }}
    >
      <div
        data-testid="message-bubble"
        data-message-id={message.id}
        data-mine={mine ? 'true' : 'false'}
        data-media={media ? 'true' : 'false'}
        style={{
          maxWidth: media ? '72%' : '78%',
          padding: media ? 4 : '8px 12px',
          boxSizing: 'border-box',
          borderRadius: mine ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
          background: mine ? MINE_BG : OTHER_BG,
          color: mine ? '#fff' : '#000',
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
          minWidth: 0,
        }}
      >
        {attachmentView}
        {showText && (
          <div
            data-testid="message-text"
            style={{
              fontSize: 16,
              lineHeight: 1.3,
              marginTop: attachment ? 6 : 0,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              // Media bubbles have only a 4 px margin; give their caption some room.
              padding: media ? '0 8px' : 0,
            }}
          >
            {message.text}
          </div>
        )}
        {message.deleted && (
          <div data-testid="message-deleted" style={{ fontSize: 16, fontStyle: 'italic' }}>
            удалено
          </div>
        )}
        <div
          data-testid="message-footer"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 3,
            marginTop: 2,
            fontSize: 11,
            color: secondary,
            padding: media ? '0 6px 2px' : 0,
          }}
        >
          <span>{fmtHm(message.createdAt)}</span>
          {mine &&
            (isReadByOthers(message) ? (
              <DoneAll data-testid="tick-read" sx={{ fontSize: 15 }} />
            ) : (
              <Done data-testid="tick-sent" sx={{ fontSize: 15 }} />
            ))}
        </div>
      </div>
    </div>
  );
});

function _attachmentView(attachment: Attachment, mine: boolean): ReactNode {
  switch (attachment.kind) {
    case 'image':
      return <_ImageView attachment={attachment} />;
    case 'video':
      return <VideoMessagePlayer attachment={attachment} />;
    case 'voice':
      return <VoiceMessagePlayer attachment={attachment} mine={mine} />;
    case 'file':
      return <_FileTile attachment={attachment} mine={mine} />;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Files

/** The tile's second line: whole percent while downloading, the size otherwise. */
export function fileTileDetail(
  downloading: boolean,
  progress: number,
  size: number | null | undefined,
): string {
  if (downloading) return `${Math.round(progress * 100)}%`;
  return FilesService.instance.formatSize(size ?? undefined);
}

// Named function expressions keep the private-view names while reading as components.
export const _FileTile = function FileTile({
  attachment,
  mine,
}: {
  attachment: Attachment;
  mine: boolean;
}): ReactNode {
  const [downloading, setDownloading] = useState(false);
  // Kept across downloads: a new download shows the last value until its first report.
  const [progress, setProgress] = useState(0);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { accent, secondary } = accentOf(mine);
  const name = attachment.name || 'Файл';

  const onTap = async () => {
    if (busy.current) return;
    busy.current = true;
    setDownloading(true);
    try {
      const file = await FilesService.instance.download(attachment, (received, total) => {
        if (total > 0 && mounted.current) setProgress(received / total);
      });
      if (!mounted.current) return;
      openLocalFile(file, name, attachment.mime);
    } catch {
      // A failed download or open returns the tile to its idle look; nothing is shown.
    } finally {
      busy.current = false;
      if (mounted.current) setDownloading(false);
    }
  };

  const Icon = downloading ? Downloading : InsertDriveFileOutlined;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="file-tile"
      data-downloading={downloading ? 'true' : 'false'}
      onClick={() => void onTap()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') void onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        cursor: 'pointer',
        minWidth: 0,
        maxWidth: '100%',
      }}
    >
      <div style={tintedDisc(40, accent, 0.15)}>
        <Icon sx={{ fontSize: 22 }} />
      </div>
      <div style={{ minWidth: 0 }}>
        <div
          data-testid="file-name"
          style={{
            fontWeight: 700,
            fontSize: 15,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </div>
        <div data-testid="file-detail" style={{ fontSize: 12, color: secondary }}>
          {fileTileDetail(downloading, progress, attachment.size)}
        </div>
      </div>
    </div>
  );
};

// ---------------------------------------------------------------------------------------------
// Photos

export const _ImageView = function ImageView({
  attachment,
}: {
  attachment: Attachment;
}): ReactNode {
  const url = FilesService.instance.absoluteUrl(attachment.url);
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: 'loading',
  });
  // A new URL starts loading afresh.
  const status = state.url === url ? state.status : 'loading';

  if (status === 'failed') {
    return (
      <div
        data-testid="image-failed"
        style={{
          width: 200,
          height: 120,
          borderRadius: 14,
          background: '#E0E0E0',
          color: '#9E9E9E',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageOutlined />
      </div>
    );
  }

  const loaded = status === 'loaded';
  const openViewer = () => {
    void nav().push(() => <_ImageViewerPage url={url} />, { name: 'image-viewer' });
  };

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="image-view"
      data-loaded={loaded ? 'true' : 'false'}
      onClick={openViewer}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openViewer();
      }}
      style={{ cursor: 'pointer', lineHeight: 0 }}
    >
      {!loaded && (
        <div
          style={{
            width: 200,
            height: 200,
            borderRadius: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={20} thickness={4} />
        </div>
      )}
      {/* The browser's HTTP cache keeps photos: the server marks its files immutable. */}
      <img
        src={url}
        alt=""
        decoding="async"
        onLoad={() => setState({ url, status: 'loaded' })}
        onError={() => setState({ url, status: 'failed' })}
        style={
          loaded
            ? {
                display: 'block',
                maxWidth: '60vw',
                maxHeight: '45vh',
                objectFit: 'cover',
                borderRadius: 14,
              }
            : { display: 'none' }
        }
      />
    </div>
  );
};

/** The full-screen photo: fitted whole on black, pinch or wheel to zoom, drag to pan. */
const _ImageViewerPage = function ImageViewerPage({ url }: { url: string }): ReactNode {
  const route = useRoute();
  return (
    <div
      data-testid="image-viewer"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: '0 4px',
          background: '#000',
        }}
      >
        <IconButton aria-label="Назад" onClick={() => route.pop()} sx={{ color: '#fff' }}>
          <ArrowBack />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }}>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img
              src={url}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
      </div>
    </div>
  );
};

// ---------------------------------------------------------------------------------------------
// Calls

export interface CallLook {
  label: string;
  icon: 'video' | 'outgoing' | 'incoming' | 'missed' | 'end' | 'phone';
  color: string;
}

/** Label, icon and colour of a call card; the first matching state wins. */
export function callLabel(meta: CallMeta, mine: boolean): CallLook {
  const video = meta.kind === 'video';
  if (meta.state === 'ended' && meta.durationSec > 0) {
    return {
      label: mine ? 'Исходящий' : 'Входящий',
      icon: video ? 'video' : mine ? 'outgoing' : 'incoming',
      color: CALL_GREEN,
    };
  }
  if (meta.state === 'missed') return { label: 'Пропущенный', icon: 'missed', color: CALL_RED };
  if (meta.state === 'rejected') return { label: 'Отклонён', icon: 'end', color: CALL_ORANGE };
  if (meta.state === 'canceled') {
    return { label: mine ? 'Отменён' : 'Не отвечен', icon: 'end', color: CALL_ORANGE };
  }
  return { label: 'Звонок', icon: 'phone', color: CALL_GREY };
}

/** Call length as minutes (unpadded, past 60 too) and two-digit seconds: 75 → "1:15". */
export function fmtCallDuration(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function callTitle(meta: CallMeta, mine: boolean): string {
  return `${meta.kind === 'video' ? 'Видеозвонок' : 'Звонок'} · ${callLabel(meta, mine).label}`;
}

export function callDetail(meta: CallMeta, createdAt: Date): string {
  const when = fmtDayMonthHm(createdAt);
  return meta.durationSec >= 1 ? `${when} · ${fmtCallDuration(meta.durationSec)}` : when;
}

const CALL_ICONS: Record<CallLook['icon'], SvgIconComponent> = {
  video: Videocam,
  outgoing: CallMade,
  incoming: CallReceived,
  missed: PhoneMissed,
  end: CallEnd,
  phone: Phone,
};

export function _CallBubble({
  meta,
  createdAt,
  mine,
}: {
  meta: CallMeta;
  createdAt: Date;
  mine: boolean;
}): ReactNode {
  const look = callLabel(meta, mine);
  const Icon = CALL_ICONS[look.icon];
  return (
    <div data-testid="call-row" style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="call-bubble"
        data-color={look.color}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '8px 14px',
          borderRadius: 16,
          background: '#F2F2F7',
          maxWidth: '85%',
        }}
      >
        <div data-testid="call-icon" data-icon={look.icon} style={tintedDisc(36, look.color, 0.12)}>
          <Icon sx={{ fontSize: 20 }} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div data-testid="call-title" style={{ fontSize: 15, fontWeight: 600, color: '#000' }}>
            {callTitle(meta, mine)}
          </div>
          <div data-testid="call-detail" style={{ fontSize: 12, color: '#8E8E93' }}>
            {callDetail(meta, createdAt)}
          </div>
        </div>
      </div>
    </div>
  );
}

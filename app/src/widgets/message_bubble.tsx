import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CallEnd from '@mui/icons-material/CallEnd';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import Done from '@mui/icons-material/Done';
import Download from '@mui/icons-material/Download';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Schedule from '@mui/icons-material/Schedule';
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
import { showMessage } from '../platform/messages';
import { VoiceMessagePlayer } from './voice_message_player';
import { VideoMessagePlayer } from './video_message_player';
import { openLocalFile } from './file_opener';
import { fmtDayMonthHm, fmtHm } from './time_format';
import { largeEmojiCount, MessageText } from './message_text';
import { saveBytes } from '../platform/save_file';
import { colorsOf, useColors, type OrvanColors } from '../theme';
import './message_bubble.css';

export const CALL_GREEN = '#34C759';
export const CALL_RED = '#FF3B30';
export const CALL_ORANGE = '#FF9500';
export const CALL_GREY = '#8E8E93';

interface Accent {
  accent: string;
  secondary: string;
}

/** Media controls' colours: white in one's own bubble, the theme's blue in another's. */
function accentOf(mine: boolean, c: OrvanColors): Accent {
  return mine
    ? { accent: c.mineText, secondary: c.mineSecondary }
    : { accent: c.otherAccent, secondary: c.otherSecondary };
}

/** "#RRGGBB" at the given alpha, for tinted icon backgrounds. */
function tint(hex: string, alpha: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return `rgba(255,255,255,${alpha})`;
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

/** The accessible name of one's own message's read mark. */
export function readMarkLabel(message: Message): string {
  if (message.sendState === 'pending') return 'Отправляется';
  if (message.sendState === 'failed') return NOT_SENT_TEXT;
  return isReadByOthers(message) ? 'Прочитано' : 'Отправлено';
}

export const NOT_SENT_TEXT = 'Не отправлено. Нажмите, чтобы повторить';

const KIND_NAMES: Record<string, string> = {
  image: 'Фото',
  video: 'Видео',
  voice: 'Голосовое сообщение',
  file: 'Файл',
};

/**
 * The message read as one item by a screen reader: who sent it, what it says or holds, when,
 * and for one's own message whether it was read.
 */
export function messageAccessibleName(message: Message, mine: boolean, senderName: string): string {
  if (message.type === 'call' && message.callMeta) {
    return `${callTitle(message.callMeta, mine)}, ${callDetail(message.callMeta, message.createdAt)}`;
  }
  const parts: string[] = [];
  if (message.deleted) {
    parts.push('удалено');
  } else {
    const att = message.attachments[0];
    const kind = att ? KIND_NAMES[att.kind] : undefined;
    if (kind) parts.push(att?.kind === 'file' && att.name ? `${kind} ${att.name}` : kind);
    if (message.text !== '') parts.push(message.text);
  }
  parts.push(fmtHm(message.createdAt));
  if (mine) parts.push(readMarkLabel(message));
  return `${senderName}: ${parts.join(', ')}`;
}

export interface MessageBubbleProps {
  message: Message;
  /** The signed-in user sent it. */
  mine: boolean;
  /**
   * Whether it closes its run of messages (`messageRuns`): only then does it keep the sharp
   * tail corner on the sender's side.
   */
  tail?: boolean;
  /** Who sent it, for the photo's alternative text. */
  senderName?: string;
}

/** Corner radii: 18 px, the lower corner on the sender's side 4 px when the bubble has a tail. */
function bubbleRadius(mine: boolean, tail: boolean): string {
  if (!tail) return '18px';
  return mine ? '18px 18px 4px 18px' : '18px 18px 18px 4px';
}

/** The time and, for one's own message, the read mark. */
function Footer({
  message,
  mine,
  color,
  style,
  over = false,
}: {
  message: Message;
  mine: boolean;
  color: string;
  style?: CSSProperties;
  /** Drawn over the bubble's lower right corner, at the end of the last text line. */
  over?: boolean;
}): ReactNode {
  const read = isReadByOthers(message);
  const state = message.sendState;
  const failedColor = useColors().danger;
  const Tick =
    state === 'pending' ? Schedule : state === 'failed' ? ErrorOutline : read ? DoneAll : Done;
  const testId =
    state === 'pending'
      ? 'tick-pending'
      : state === 'failed'
        ? 'tick-failed'
        : read
          ? 'tick-read'
          : 'tick-sent';
  return (
    <span
      data-testid="message-footer"
      className={over ? 'orvan-footer orvan-footer-over' : 'orvan-footer'}
      style={{ color, ...style }}
    >
      <span>{fmtHm(message.createdAt)}</span>
      {mine && (
        <Tick
          data-testid={testId}
          titleAccess={readMarkLabel(message)}
          // Inline rather than `sx`: every bubble of one's own mounts a tick as the list scrolls.
          style={state === 'failed' ? { ...TICK_STYLE, color: failedColor } : TICK_STYLE}
        />
      )}
    </span>
  );
}

const TICK_PX = 15;
const TICK_STYLE: CSSProperties = { fontSize: TICK_PX };

/**
 * Empty room at the end of the last text line as wide as the footer, which is drawn over the
 * bubble's lower right corner: when the line has that room the time sits on it, otherwise the
 * room wraps to a line of its own and the time with it.
 */
function FooterRoom({ mine }: { mine: boolean }): ReactNode {
  // Widths in message_bubble.css: the time alone, or the time, the gap and the tick.
  return (
    <span
      aria-hidden
      className={mine ? 'orvan-footer-room orvan-footer-room-mine' : 'orvan-footer-room'}
    />
  );
}

/**
 * One message of a chat: a call card, or a bubble with its media, text, time and read ticks.
 * The time sits at the end of the last text line when it fits there (the text reserves its room
 * with an invisible copy), else on a line of its own at the right. A text of one to three emoji
 * is drawn large, without a bubble. Messages are never changed in place (a new reader makes a
 * copy), so a bubble redraws only for a new record or a new theme: lists redraw every visible
 * row whenever they scroll to a new one.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  tail = true,
  senderName,
}: MessageBubbleProps): ReactNode {
  const theme = useTheme();
  // The page sets no global font: take the theme's, as the MUI parts around the bubble do.
  const fontFamily = theme.typography.fontFamily;
  const c = colorsOf(theme);
  if (message.type === 'call' && message.callMeta) {
    return (
      <div style={{ fontFamily }}>
        <_CallBubble meta={message.callMeta} createdAt={message.createdAt} mine={mine} />
      </div>
    );
  }

  const media = isMediaBubble(message);
  const attachment = !message.deleted ? message.attachments[0] : undefined;
  const attachmentView = attachment
    ? _attachmentView(attachment, mine, photoAlt(senderName))
    : null;
  const showText = !message.deleted && message.text !== '';
  const { secondary } = accentOf(mine, c);
  const rowStyle: CSSProperties = {
    justifyContent: mine ? 'flex-end' : 'flex-start',
    fontFamily,
  };

  const emoji = showText && !attachment ? largeEmojiCount(message.text) : 0;
  if (emoji > 0) {
    return (
      <div data-testid="message-row" className="orvan-bubble-row" style={rowStyle}>
        <div
          data-testid="message-bubble"
          data-message-id={message.id}
          data-mine={mine ? 'true' : 'false'}
          data-emoji={emoji}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: mine ? 'flex-end' : 'flex-start',
            color: c.text,
          }}
        >
          <div
            data-testid="message-text"
            style={{ fontSize: LARGE_EMOJI_PX[emoji], lineHeight: 1.15 }}
          >
            {message.text.trim()}
          </div>
          <Footer
            message={message}
            mine={mine}
            color={c.chipText}
            style={{ background: c.chip, borderRadius: 10, padding: '1px 6px' }}
          />
        </div>
      </div>
    );
  }

  // Text (or the deleted mark) ends with the footer's room; media alone get a footer line.
  const inlineFooter = showText || message.deleted;
  return (
    <div data-testid="message-row" className="orvan-bubble-row" style={rowStyle}>
      <div
        data-testid="message-bubble"
        data-message-id={message.id}
        data-mine={mine ? 'true' : 'false'}
        data-media={media ? 'true' : 'false'}
        data-tail={tail ? 'true' : 'false'}
        className="orvan-bubble"
        style={{
          // A share of a phone's width; on a desktop's wide window, lines a reader can follow.
          maxWidth: media ? 'min(72%, 480px)' : 'min(78%, 560px)',
          padding: media ? 4 : '8px 12px',
          borderRadius: bubbleRadius(mine, tail),
          background: mine ? c.mineBubble : c.otherBubble,
          color: mine ? c.mineText : c.otherText,
        }}
      >
        {attachmentView}
        {showText && (
          <div
            data-testid="message-text"
            className="orvan-bubble-text"
            // A media bubble's caption has padding of its own (message_bubble.css).
            style={{ marginTop: attachment ? 6 : 0 }}
          >
            <MessageText text={message.text} linkColor={mine ? c.mineText : c.accent} />
            <FooterRoom mine={mine} />
          </div>
        )}
        {message.deleted && (
          <div
            data-testid="message-deleted"
            style={{ fontSize: 16, lineHeight: 1.3, fontStyle: 'italic' }}
          >
            удалено
            <FooterRoom mine={mine} />
          </div>
        )}
        <Footer
          message={message}
          mine={mine}
          color={secondary}
          over={inlineFooter}
          style={
            inlineFooter
              ? undefined
              : { alignSelf: 'flex-end', marginTop: 2, padding: media ? '0 6px 2px' : 0 }
          }
        />
      </div>
    </div>
  );
});

/** Font size of a text of one, two or three emoji drawn without a bubble. */
const LARGE_EMOJI_PX: Record<number, number> = { 1: 48, 2: 40, 3: 34 };

function photoAlt(senderName: string | undefined): string {
  return senderName ? `Фото, ${senderName}` : 'Фото';
}

function _attachmentView(attachment: Attachment, mine: boolean, alt: string): ReactNode {
  switch (attachment.kind) {
    case 'image':
      return <_ImageView attachment={attachment} alt={alt} />;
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

/** Characters of the name's stem kept beside the extension when a long name is cut. */
const KEPT_STEM_END = 4;

/**
 * A file name as the part that may be cut and the end that always shows: the stem's last few
 * characters and the extension ("quarterly_report_final.pdf" → "quarterly_report_f", "inal.pdf").
 */
export function splitFileName(name: string): [head: string, end: string] {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 8 ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - ext.length);
  const chars = Array.from(stem);
  if (chars.length <= KEPT_STEM_END + 1) return [stem, ext];
  return [chars.slice(0, -KEPT_STEM_END).join(''), chars.slice(-KEPT_STEM_END).join('') + ext];
}

// Named function expressions keep the private-view names while reading as components.
const _FileTile = function FileTile({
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

  const { accent, secondary } = accentOf(mine, useColors());
  const name = attachment.name || 'Файл';
  const [head, end] = splitFileName(name);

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
        {/* Cut in the middle: the end of the name and its extension always show. */}
        <div
          data-testid="file-name"
          title={name}
          style={{ display: 'flex', fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{head}</span>
          <span style={{ flex: 'none' }}>{end}</span>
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

const _ImageView = function ImageView({
  attachment,
  alt = 'Фото',
}: {
  attachment: Attachment;
  /** "Фото" and who sent it. */
  alt?: string;
}): ReactNode {
  const c = useColors();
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
        role="img"
        aria-label={`${alt}: не загрузилось`}
        style={{
          width: 200,
          height: 120,
          borderRadius: 14,
          background: c.field,
          color: c.secondary,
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
    void nav().push(() => <_ImageViewerPage url={url} attachment={attachment} alt={alt} />, {
      name: 'image-viewer',
    });
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={alt}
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
          <CircularProgress aria-label="Фото загружается" size={20} thickness={4} />
        </div>
      )}
      {/* The browser's HTTP cache keeps photos: the server marks its files immutable. */}
      <img
        src={url}
        alt={alt}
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

/**
 * The full-screen photo: fitted whole on black, pinch or wheel to zoom, drag to pan. Esc closes
 * it; "Сохранить" downloads the picture.
 */
const _ImageViewerPage = function ImageViewerPage({
  url,
  attachment,
  alt,
}: {
  url: string;
  attachment: Attachment;
  alt: string;
}): ReactNode {
  const route = useRoute();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') route.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route]);

  const save = async () => {
    try {
      const bytes = await FilesService.instance.downloadToBytes(url);
      saveBytes(bytes, attachment.name ?? 'photo.jpg', attachment.mime ?? 'image/jpeg');
      if (route.isShown()) showMessage('Фото сохранено в галерею', 2000);
    } catch (e) {
      if (route.isShown()) {
        showMessage(`Ошибка: ${e instanceof Error ? e.message : String(e)}`, 2000);
      }
    }
  };

  return (
    <div
      data-testid="image-viewer"
      role="dialog"
      aria-label={alt}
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
          justifyContent: 'space-between',
          padding: '0 4px',
          background: '#000',
        }}
      >
        <IconButton aria-label="Назад" onClick={() => route.pop()} sx={{ color: '#fff' }}>
          <ArrowBack />
        </IconButton>
        <Button
          onClick={() => void save()}
          startIcon={<Download />}
          sx={{ color: '#fff', minHeight: 44, px: 2 }}
        >
          Сохранить
        </Button>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }}>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img
              src={url}
              alt={alt}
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

const _CallBubble = function CallBubble({
  meta,
  createdAt,
  mine,
}: {
  meta: CallMeta;
  createdAt: Date;
  mine: boolean;
}): ReactNode {
  const c = useColors();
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
          background: c.chip,
          maxWidth: '85%',
        }}
      >
        <div data-testid="call-icon" data-icon={look.icon} style={tintedDisc(36, look.color, 0.12)}>
          <Icon sx={{ fontSize: 20 }} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div data-testid="call-title" style={{ fontSize: 15, fontWeight: 600, color: c.text }}>
            {callTitle(meta, mine)}
          </div>
          <div data-testid="call-detail" style={{ fontSize: 12, color: c.chipText }}>
            {callDetail(meta, createdAt)}
          </div>
        </div>
      </div>
    </div>
  );
};

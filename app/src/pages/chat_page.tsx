import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useTheme } from '@mui/material/styles';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import VideocamIcon from '@mui/icons-material/Videocam';
import InsertPhotoIcon from '@mui/icons-material/InsertPhoto';
import MovieIcon from '@mui/icons-material/Movie';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Chat } from '../models/chat';
import type { AppUser } from '../models/user';
import { Attachment, Message } from '../models/message';
import type { PendingUpload } from './chat_composer_state';
import { useChatStoreHandle } from '../chat_store_context';
import { useListenable, useSelected } from '../platform/change_notifier';
import type { MenuPoint } from '../platform/long_press';
import { useStableCallback } from '../platform/stable_callback';
import { BrowserVoiceRecorder } from '../platform/audio_recorder';
import { cameraAllowed, isReadable, pickFile } from '../platform/file_picker';
import { showMessage, useMessageAboveBar } from '../platform/messages';
import { lazyPage } from '../platform/lazy_page';
import { saveBytes } from '../platform/save_file';
import { nav, useRoute, type RouteHandle } from '../platform/navigator';
import { AuthService } from '../services/auth_service';
import { CallService } from '../services/call_service';
import { FilesService } from '../services/files_service';
import { GroupsService } from '../services/groups_service';
import { LocalNotifications } from '../services/local_notifications';
import { SocketService } from '../services/socket_service';
import { colorsOf, useColors } from '../theme';
import { TitleBar } from '../widgets/title_bar';
import { UserAvatar } from '../widgets/user_avatar';
import { CallBannerWidget } from './call_banner';
import { ComposerView } from './chat_composer';
import { ComposerState, type AttachSource } from './chat_composer_state';
import { showActionSheet } from './action_sheet';
import { useChatGone } from './chat_gone';
import { MessageRow, OutboxRow, type MessageRowProps } from './chat_message_row';
import { Outbox, type OutboxItem } from '../services/outbox';
import { Drafts } from '../services/drafts';
import { useConnectionLine } from './connection_line';
import { showAttachmentPreview } from './attachment_preview';
import { isFarFromEnd, JumpToEndButton, unseenAfter } from './jump_to_end';
import { messageRuns, type MessagePlace } from './message_runs';
import {
  changedAtStart,
  chatStatusLine,
  failureText,
  messageActions,
  rowsToMeasure,
  stripException,
  type MessageAction,
} from './chat_rules';

const UserProfilePage = lazyPage(() => import('./user_profile_page'));
const GroupInfoPage = lazyPage(() => import('./group_info_page'));
const CallPage = lazyPage(() => import('./call_page'));

/** Distance from the bottom within which a new message keeps the view following the end. */
const FOLLOW_THRESHOLD_PX = 200;
const SCROLL_ANIMATION_MS = 250;
/** Air above the first message. */
const TOP_PAD_PX = 8;
/** How close to the first loaded message the view comes before the next older page is asked for. */
const OLDER_PAGE_AHEAD_PX = 800;
/**
 * How many messages a chat opened with unread ones loads at most to reach the first of them;
 * beyond, the divider marks the oldest loaded one.
 */
const UNREAD_LOAD_LIMIT = 1000;

const ACCEPT: Record<AttachSource, string> = {
  image: 'image/*',
  video: 'video/*',
  camera: 'image/*',
  file: '',
};

function openCallPage(): void {
  void nav().push(() => <CallPage />, { name: 'call' });
}

const NO_MESSAGES: readonly Message[] = [];

/**
 * The first of the last `unread` messages of others, where the "Новые сообщения" divider goes;
 * null when nothing is unread. A count beyond the loaded page marks its first message of others.
 */
export function firstUnreadId(
  list: readonly Message[],
  unread: number,
  myUserId: string | null,
): string | null {
  if (unread <= 0) return null;
  let found: string | null = null;
  let count = 0;
  for (let i = list.length - 1; i >= 0 && count < unread; i--) {
    if (list[i].senderId === myUserId) continue;
    found = list[i].id;
    count++;
  }
  return found;
}

/** How many of the messages are from others: what an unread count counts. */
function fromOthers(list: readonly Message[], myUserId: string | null): number {
  let n = 0;
  for (const m of list) if (m.senderId !== myUserId) n++;
  return n;
}

interface ScaffoldProps {
  chat: Chat;
  online: boolean;
  status: { text: string; typing: boolean };
  loading: boolean;
  /** Messages of one's own still in the outbox, drawn after the messages. */
  outbox: readonly OutboxView[];
  onRetry: (m: Message) => void;
  /** An older page is on its way: a small spinner over the top of the list. */
  loadingOlder: boolean;
  /** The list scrolled; `offset` is its distance from the top. */
  onListScroll: (offset: number) => void;
  /** The first message the user has not read when the chat opened: the divider goes above it. */
  unreadFromId: string | null;
  myUserId: string | null;
  route: RouteHandle;
  callBanner: ReactNode;
  /** The round button back to the end, over the list's lower right corner, or null. */
  jumpButton: ReactNode;
  composer: ReactNode;
  /** The composer's holder: transient messages stay above it. */
  composerRef: React.RefObject<HTMLDivElement | null>;
  listRef: React.RefObject<VirtualizerHandle | null>;
  /** What follows the messages (the outbox's rows): the end of the list is below it. */
  listEndRef: React.RefObject<HTMLDivElement | null>;
  onScroller: (el: HTMLDivElement | null) => void;
  onBack: () => void;
  onTitleTap: () => void;
  onCall: (kind: 'audio' | 'video') => void;
  onMessageLongPress: (m: Message, at?: MenuPoint) => void;
}

/**
 * The visible frame: title bar, call bar, messages and the composer. The screen redraws with
 * every change it follows (someone typing, the outbox, the jump button); the title bar and the
 * list are memoised, so each redraws only for what it shows, and an arriving message redraws
 * the list alone.
 */
function ChatScaffold(p: ScaffoldProps): ReactNode {
  // Plain elements with fixed styles: the frame redraws with every arriving message, and a styled
  // box would work its styles out again each time.
  const background = useTheme().palette.background.default;
  const listHolder = useMemo(() => ({ ...LIST_HOLDER_STYLE, background }), [background]);
  return (
    <div style={SCAFFOLD_STYLE}>
      <ChatHeader
        chat={p.chat}
        online={p.online}
        statusText={p.status.text}
        typing={p.status.typing}
        onBack={p.onBack}
        onTitleTap={p.onTitleTap}
        onCall={p.onCall}
      />
      {p.callBanner}
      <div style={listHolder}>
        <ChatMessages {...p} />
        {p.jumpButton}
      </div>
      <div ref={p.composerRef}>{p.composer}</div>
    </div>
  );
}

const SCAFFOLD_STYLE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
};
const LIST_HOLDER_STYLE: CSSProperties = { flex: 1, minHeight: 0, position: 'relative' };

const ChatHeader = memo(function ChatHeader(p: {
  chat: Chat;
  online: boolean;
  statusText: string;
  typing: boolean;
  onBack: () => void;
  onTitleTap: () => void;
  onCall: (kind: 'audio' | 'video') => void;
}): ReactNode {
  const { chat } = p;
  return (
    <TitleBar
      gap={0.5}
      onBack={p.onBack}
      title={
        <ButtonBase
          onClick={p.onTitleTap}
          data-testid="chat-title"
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1.25,
            borderRadius: 1,
            py: 0.5,
          }}
        >
          <UserAvatar
            name={chat.displayTitle}
            avatarUrl={chat.displayAvatar}
            size={36}
            showOnline={!chat.isGroup}
            online={p.online}
          />
          <Box sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.2 }}>
              {chat.displayTitle}
            </Typography>
            <Typography
              noWrap
              data-testid="chat-status"
              sx={{
                fontSize: 12.5,
                color: p.typing ? 'primary.main' : 'text.secondary',
                fontWeight: p.typing ? 600 : 400,
              }}
            >
              {p.statusText}
            </Typography>
          </Box>
        </ButtonBase>
      }
      actions={
        <>
          <IconButton aria-label="Аудиозвонок" onClick={() => p.onCall('audio')}>
            <CallIcon />
          </IconButton>
          <IconButton aria-label="Видеозвонок" onClick={() => p.onCall('video')}>
            <VideocamIcon />
          </IconButton>
        </>
      }
    />
  );
});

type ChatMessagesProps = Pick<
  ScaffoldProps,
  | 'chat'
  | 'loading'
  | 'outbox'
  | 'onRetry'
  | 'loadingOlder'
  | 'onListScroll'
  | 'unreadFromId'
  | 'myUserId'
  | 'route'
  | 'listRef'
  | 'listEndRef'
  | 'onScroller'
  | 'onMessageLongPress'
>;

type ListProps = Omit<ChatMessagesProps, 'route'> & {
  messages: readonly Message[];
  places: readonly MessagePlace[];
  /** This drawing put older messages in front (or dropped the oldest): the view stays put. */
  shift: boolean;
  /** A group's members by id, for the senders' names and avatars; null in a direct chat. */
  senders: ReadonlyMap<string, AppUser> | null;
};

/**
 * The chat's messages as the store holds them: the one part of the screen that follows them, so
 * that an arriving message redraws the list and not the title, the composer and the rest.
 */
function ChatMessages({ route, ...p }: ChatMessagesProps): ReactNode {
  const store = useChatStoreHandle();
  const chatId = p.chat.id;
  const messages = useSelected(store, (s) => s.messagesByChat.get(chatId) ?? NO_MESSAGES);
  // Older pages go in front: the list then keeps the view's distance from its end, so the
  // messages on screen stay where they are. Compared with the list drawn last time.
  const drawnMessages = useRef<readonly Message[]>(NO_MESSAGES);
  const shift = changedAtStart(drawnMessages.current, messages);
  drawnMessages.current = messages;
  // Day chips and runs; "Сегодня" is judged whenever the list changes.
  const places = useMemo(() => messageRuns(messages, new Date()), [messages]);
  const senders = useGroupSenders(p.chat, messages, p.myUserId, route);
  return <MessageList {...p} messages={messages} places={places} shift={shift} senders={senders} />;
}

/** The messages (or the spinner, or the empty chat's line); memoised on what it shows. */
const MessageList = memo(function MessageList(p: ListProps): ReactNode {
  const { places, myUserId, senders, unreadFromId, onMessageLongPress, listRef } = p;
  // Rows above the view drawn out of sight until the list has measured them (see rowsToMeasure).
  const [measuring, setMeasuring] = useState<readonly number[]>(NO_ROWS);
  // What was last asked for: it runs on every scroll and after every drawing, and a state update
  // even with an equal value may cost the list a render, so only a change is passed on.
  const measuringNow = useRef(measuring);
  const measureAhead = useStableCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const next = rowsToMeasure(list.cache[0], list.findItemIndex(list.scrollOffset));
    if (sameRows(measuringNow.current, next)) return;
    measuringNow.current = next.length ? next : NO_ROWS;
    setMeasuring(measuringNow.current);
  });
  // A new page in front, or the list just drawn: measured before the next frame shows it.
  useLayoutEffect(measureAhead, [p.messages, p.loading, measureAhead]);
  const onScroll = useStableCallback((offset: number) => {
    p.onListScroll(offset);
    measureAhead();
  });
  const otherName = p.chat.peer?.name ?? 'Собеседник';
  const focus = useColors().accent;
  const scrollerStyle = useMemo(
    () =>
      ({
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // No anchoring by the browser: the list keeps the view in place itself.
        overflowAnchor: 'none',
        // The rows' focus ring, set here once rather than on every row.
        '--orvan-message-focus': focus,
      }) as CSSProperties,
    [focus],
  );
  // The list asks for the rows it draws (those in view and those measured ahead), not for all
  // of them on every change. A row whose message and place are as before keeps its element, so
  // the list redraws no row while it only scrolls, and a new message redraws only its own row
  // and the one before it (whose run it may extend).
  const drawnRows = useRef(new WeakMap<Message, RowElement>());
  // Stands for what every row is drawn with: when any of it changes, every row is drawn anew.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new token for each change of these
  const drawnWith = useMemo(() => ({}), [myUserId, senders, otherName, onMessageLongPress]);
  const renderRow = useCallback(
    (m: Message, i: number): ReactElement => {
      const place = places[i];
      const unreadFrom = m.id === unreadFromId;
      const mine = m.senderId === myUserId;
      const groupSide = senders !== null && !mine && !isCallCard(m);
      const sender = groupSide ? senders?.get(m.senderId) : undefined;
      const old = drawnRows.current.get(m);
      if (
        old &&
        old.drawnWith === drawnWith &&
        old.unreadFrom === unreadFrom &&
        old.sender === sender &&
        samePlaceOf(old.place, place)
      )
        return old.element;
      const element = (
        <MessageListItem
          key={m.id}
          message={m}
          mine={mine}
          place={place}
          senderName={mine ? 'Вы' : (sender?.name ?? otherName)}
          onActions={onMessageLongPress}
          groupSide={groupSide}
          sender={sender ?? null}
          unreadFrom={unreadFrom}
        />
      );
      drawnRows.current.set(m, { drawnWith, place, unreadFrom, sender, element });
      return element;
    },
    [places, unreadFromId, drawnWith, myUserId, senders, otherName, onMessageLongPress],
  );
  return p.loading ? (
    <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Загрузка…" />
    </Box>
  ) : p.messages.length === 0 && p.outbox.length === 0 ? (
    <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: 'text.secondary' }}>Начните переписку</Typography>
    </Box>
  ) : (
    <>
      <div ref={p.onScroller} data-testid="message-list" style={scrollerStyle}>
        <div style={{ height: TOP_PAD_PX }} />
        <Virtualizer
          ref={p.listRef}
          startMargin={TOP_PAD_PX}
          shift={p.shift}
          data={p.messages}
          keepMounted={measuring}
          onResize={measureAhead}
          onScroll={onScroll}
        >
          {renderRow}
        </Virtualizer>
        <div ref={p.listEndRef}>
          <ListEnd outbox={p.outbox} onRetry={p.onRetry} onActions={onMessageLongPress} />
        </div>
      </div>
      {p.loadingOlder && <OlderPageSpinner />}
    </>
  );
}, sameList);

const NO_ROWS: readonly number[] = [];

/** A drawn row of the list and what it was drawn from, besides its message. */
interface RowElement {
  drawnWith: object;
  place: MessagePlace;
  unreadFrom: boolean;
  sender: AppUser | undefined;
  element: ReactElement;
}

function samePlaceOf(a: MessagePlace, b: MessagePlace): boolean {
  return a.dayLabel === b.dayLabel && a.first === b.first && a.last === b.last;
}

interface JumpState {
  far: boolean;
  unseen: number;
}

function sameRows(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Only what the list shows: the screen's other props (the composer, the title) change often. */
function sameList(a: ListProps, b: ListProps): boolean {
  return (
    a.chat.peer?.name === b.chat.peer?.name &&
    a.loading === b.loading &&
    a.messages === b.messages &&
    a.places === b.places &&
    a.outbox === b.outbox &&
    a.onRetry === b.onRetry &&
    a.shift === b.shift &&
    a.loadingOlder === b.loadingOlder &&
    a.onListScroll === b.onListScroll &&
    a.unreadFromId === b.unreadFromId &&
    a.myUserId === b.myUserId &&
    a.senders === b.senders &&
    a.listRef === b.listRef &&
    a.listEndRef === b.listEndRef &&
    a.onScroller === b.onScroller &&
    a.onMessageLongPress === b.onMessageLongPress
  );
}

const isCallCard = (m: Message) => m.type === 'call' && m.callMeta !== null;

/**
 * While an older page loads: a small spinner over the top of the list, outside it, so that
 * nothing in the list moves when it comes and goes.
 */
function OlderPageSpinner(): ReactNode {
  return (
    <Box
      sx={(t) => ({
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        p: 0.75,
        borderRadius: '50%',
        bgcolor: colorsOf(t).surface,
        boxShadow: colorsOf(t).shadow,
        zIndex: 1,
      })}
    >
      <CircularProgress size={20} aria-label="Загрузка более ранних сообщений" />
    </Box>
  );
}

/** A message in the list, under the "Новые сообщения" divider when it is the first unread one. */
function MessageListItem({
  unreadFrom,
  ...row
}: MessageRowProps & { unreadFrom: boolean }): ReactNode {
  return (
    <>
      {unreadFrom && <UnreadDivider />}
      <MessageRow {...row} />
    </>
  );
}

/** Above the first message that was unread when the chat opened. */
function UnreadDivider(): ReactNode {
  return (
    <Box
      data-testid="unread-divider"
      role="separator"
      sx={{
        my: 1,
        py: 0.5,
        textAlign: 'center',
        fontSize: 13,
        fontWeight: 600,
        color: 'primary.main',
        bgcolor: 'action.hover',
      }}
    >
      Новые сообщения
    </Box>
  );
}

/** After the last message: one's own messages on their way, then a little air. */
function ListEnd({
  outbox,
  onRetry,
  onActions,
}: {
  outbox: readonly OutboxView[];
  onRetry: (m: Message) => void;
  onActions: (m: Message, at?: MenuPoint) => void;
}): ReactNode {
  return (
    <>
      {outbox.map((v) => (
        <OutboxRow
          key={v.message.id}
          message={v.message}
          upload={v.upload}
          onRetry={onRetry}
          onActions={onActions}
        />
      ))}
      <div style={{ height: 4 }} />
    </>
  );
}

interface OutboxView {
  message: Message;
  upload: PendingUpload | null;
}

/** Outbox items drawn as messages, made once per item record so their rows stay memoised. */
const outboxMessages = new WeakMap<OutboxItem, Message>();

function outboxView(item: OutboxItem, myUserId: string | null): OutboxView {
  let message = outboxMessages.get(item);
  if (!message) {
    message = new Message({
      id: `outbox:${item.clientId}`,
      chatId: item.chatId,
      senderId: myUserId ?? '',
      type: item.type ?? (item.file ? item.file.kind : 'text'),
      text: item.text,
      attachments: item.attachments.map((a) => Attachment.fromJson(a)),
      clientId: item.clientId,
      sendState: item.state,
      createdAt: new Date(item.createdAt),
    });
    outboxMessages.set(item, message);
  }
  const outbox = Outbox.instance;
  const upload: PendingUpload | null = item.file
    ? {
        id: item.clientId,
        kind: item.file.kind,
        file: outbox.fileOf(item.clientId) ?? new File([], item.file.name),
        caption: item.text,
        progress: outbox.progressOf(item.clientId),
      }
    : null;
  return { message, upload };
}

/** One conversation: its messages, read marks, typing and presence, message actions and calls. */
export default function ChatPage({ chat: opened }: { chat: Chat }): ReactNode {
  const route = useRoute();
  const store = useChatStoreHandle();
  // The store's record while it has one: a group's title and members change while it is open.
  // The screen follows only what it shows of the store: the other chats' changes redraw nothing.
  const chat = useSelected(store, (s) => s.chats.find((c) => c.id === opened.id)) ?? opened;
  const me = AuthService.instance.currentUser;
  const myUserId = me?.id ?? null;

  const [loading, setLoading] = useState(true);
  /** The newest message this screen has taken in: anything after it arrived while it is open. */
  const seen = useRef<string | null>(null);
  const [unreadFromId, setUnreadFromId] = useState<string | null>(null);
  const listRef = useRef<VirtualizerHandle | null>(null);
  const listEndRef = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const listShown = useRef(false);
  /**
   * Until then an animated scroll to the end is running and the view counts as at the end:
   * messages arriving faster than the animation would otherwise find it mid-way and stop it.
   */
  const followingUntil = useRef(0);
  /** Whether the view is more than a screen above the end, and what arrived since it left it. */
  const [jump, setJumpState] = useState({ far: false, unseen: 0 });
  // The value last set, so that the scroll handler, which runs on every scrolled frame, updates
  // the state only when it changes (a state update with an equal value may still cost a render).
  const jumpNow = useRef(jump);
  const setJump = useStableCallback((f: (j: JumpState) => JumpState) => {
    const next = f(jumpNow.current);
    if (next.far === jumpNow.current.far && next.unseen === jumpNow.current.unseen) return;
    jumpNow.current = next;
    setJumpState(next);
  });
  const composerRef = useRef<HTMLDivElement | null>(null);
  useMessageAboveBar(composerRef);
  const stopScrollWatch = useRef<(() => void) | null>(null);

  /**
   * How far the view is from the end as last laid out, kept by the list's scroll events and by
   * size changes of the list and what it holds (null: not known, read it). An arriving message
   * decides with it whether to follow: reading the distance then would make the browser lay out,
   * in the middle of drawing the message, whatever else changed since the last frame (someone's
   * typing in the title, say), and lay it out again once the message is in.
   */
  const fromEnd = useRef<number | null>(null);

  function watchScroller(el: HTMLDivElement | null): void {
    if (el === scroller.current && (el === null || stopScrollWatch.current)) return;
    stopScrollWatch.current?.();
    stopScrollWatch.current = null;
    scroller.current = el;
    fromEnd.current = null;
    if (!el) return;
    const note = () => (fromEnd.current = el.scrollHeight - el.clientHeight - el.scrollTop);
    const onScroll = () => {
      const far = isFarFromEnd(el);
      const atEnd = note() < FOLLOW_THRESHOLD_PX;
      setJump((j) => {
        const unseen = atEnd ? 0 : j.unseen;
        return j.far === far && j.unseen === unseen ? j : { far, unseen };
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Told after layout, before the frame is drawn: the view's height, the list's, the outbox's.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(note);
    if (resized) for (const box of [el, ...el.children]) resized.observe(box);
    stopScrollWatch.current = () => {
      el.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      fromEnd.current = null;
    };
  }
  useEffect(() => () => stopScrollWatch.current?.(), []);

  const [composer] = useState(
    () =>
      new ComposerState({
        chatId: chat.id,
        saveDraft: (id, text) => Drafts.instance.set(id, text),
        enqueue: (id, m) =>
          Outbox.instance.enqueue({
            chatId: id,
            text: m.text,
            ...(m.file ? { file: m.file, type: m.file.kind } : {}),
          }),
        emitTypingStart: (id) => SocketService.instance.emitTypingStart(id),
        emitTypingStop: (id) => SocketService.instance.emitTypingStop(id),
        previewAttachment: (file, kind) => showAttachmentPreview(file, kind),
        prepareImageForUpload: (file) => FilesService.instance.prepareImageForUpload(file),
        recorder: new BrowserVoiceRecorder(),
        pickFile: (source) =>
          pickFile(ACCEPT[source], source === 'camera' ? 'environment' : undefined),
        // Gallery access needs no permission in a browser; only the camera can be refused.
        requestMediaPermission: async (source) => (source === 'camera' ? cameraAllowed() : true),
        isReadable,
        isShown: () => route.isShown(),
        scrollToBottom: () => scrollToBottom(),
        showMessage,
        now: () => Date.now(),
      }),
  );
  const outbox = Outbox.instance;
  useListenable(outbox);
  // Made again only when the outbox changed (an upload's progress too), so the list need not be.
  const outboxViews = useMemo(
    () => outbox.itemsOf(chat.id).map((item) => outboxView(item, myUserId)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the outbox changes in place; its version tells
    [outbox, outbox.version, chat.id, myUserId],
  );
  const connection = useConnectionLine();

  // Whether there are any: the messages themselves are followed by the list alone.
  const hasMessages = useSelected(store, (s) => (s.messagesByChat.get(chat.id)?.length ?? 0) > 0);
  const loadingOlder = useSelected(store, (s) => s.loadingOlder.has(chat.id));
  const onListScroll = useStableCallback((offset: number) => {
    if (loading || offset > OLDER_PAGE_AHEAD_PX) return;
    store.loadOlder(chat.id).catch(() => {
      // Scrolling near the top again asks again.
    });
  });
  listShown.current = !loading && hasMessages;
  // Removed from the group (or left it elsewhere): nothing here can be read or sent any more.
  useChatGone(store, chat.id, () => {
    if (!route.isShown()) return;
    route.pop();
    if (chat.isGroup) showMessage('Вы больше не участник группы');
  });

  function scrollToBottom(jump = false): void {
    followingUntil.current = Date.now() + SCROLL_ANIMATION_MS + 100;
    requestAnimationFrame(() => {
      if (!route.isShown() || !listShown.current) return;
      const el = scroller.current;
      if (!el) return;
      const extent = el.scrollHeight - el.clientHeight;
      const smooth = !jump && extent > 0;
      const last = (store.messagesByChat.get(chat.id)?.length ?? 0) - 1;
      const list = listRef.current;
      if (!list || last < 0) {
        el.scrollTo({ top: extent, behavior: smooth ? 'smooth' : 'instant' });
        return;
      }
      // Through the list, which measures the rows it had only estimated on the way and corrects
      // the target; the outbox's rows below the last message belong to the end too.
      list.scrollToIndex(last, {
        align: 'end',
        smooth,
        offset: listEndRef.current?.offsetHeight ?? 0,
      });
    });
  }

  // Once the messages are drawn: to the first unread one, under its divider, or to the end.
  useLayoutEffect(() => {
    if (loading) return;
    const messages = store.messagesByChat.get(chat.id) ?? NO_MESSAGES;
    const at = unreadFromId === null ? -1 : messages.findIndex((m) => m.id === unreadFromId);
    if (at >= 0) listRef.current?.scrollToIndex(at, { align: 'start' });
    else scrollToBottom(true);
    // Only when the chat has loaded: later changes follow the rules of onStore.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading]);

  // Before the first frame: no notification for this chat while it is open.
  useLayoutEffect(() => {
    LocalNotifications.instance.setOpenChat(chat.id);
    return () => LocalNotifications.instance.clearOpenChat(chat.id);
  }, [chat.id]);

  useEffect(() => {
    let active = true;
    const onStore = () => {
      if (!active || !route.isShown()) return;
      const list = store.messagesByChat.get(chat.id) ?? [];
      const last = list.at(-1);
      // Ids sort in creation order: an older page put in front is no arrival.
      const since = seen.current;
      if (!last || (since !== null && last.id <= since)) return;
      const arrived = since === null ? list : list.filter((m) => m.id > since);
      seen.current = last.id;
      // After this task: the new message is drawn first, its read mark goes out right after.
      setTimeout(() => void store.markRead(chat.id, last.id).catch(() => {}), 0);
      if (!listShown.current) return;
      const el = scroller.current;
      // Before the new message is drawn: how far the reader was from the end.
      const fromBottom =
        fromEnd.current ?? (el ? el.scrollHeight - el.clientHeight - el.scrollTop : 0);
      const following = Date.now() < followingUntil.current;
      const mine = myUserId != null && last.senderId === myUserId;
      const follows = following || fromBottom < FOLLOW_THRESHOLD_PX || mine;
      setJump((j) => ({ ...j, unseen: unseenAfter(j.unseen, arrived, myUserId, follows) }));
      if (follows) scrollToBottom();
    };
    store.addListener(onStore);
    const unreadAtOpen = chat.unreadCount;
    void (async () => {
      let firstUnread: string | null = null;
      try {
        let list = await store.loadMessages(chat.id);
        // More unread than the newest page holds: older pages until the first unread one is in.
        try {
          while (
            active &&
            fromOthers(list, myUserId) < unreadAtOpen &&
            list.length < UNREAD_LOAD_LIMIT &&
            store.hasOlder.has(chat.id)
          ) {
            await store.loadOlder(chat.id);
            list = store.messagesByChat.get(chat.id) ?? list;
          }
        } catch {
          // The divider marks the oldest loaded message; scrolling up asks for the rest.
        }
        firstUnread = firstUnreadId(list, unreadAtOpen, myUserId);
        const last = list.at(-1);
        if (last) {
          if (seen.current === null || last.id > seen.current) seen.current = last.id;
          await store.markRead(chat.id, last.id);
        }
      } catch {
        // A failed load shows the empty chat; the next opening tries again.
      }
      if (!active || !route.isShown()) return;
      setUnreadFromId(firstUnread);
      setLoading(false);
    })();
    return () => {
      active = false;
      store.removeListener(onStore);
    };
    // The screen is built for one chat; its store and route do not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    composer.open();
    const drafts = Drafts.instance;
    void drafts.load().then(() => {
      if (route.isShown()) composer.restoreDraft(drafts.get(chat.id));
    });
    return () => {
      composer.close();
      void drafts.flush();
    };
    // Built for one chat, as the composer is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [composer]);

  const peer = chat.peer;
  // Typing and presence redraw the title in a render of their own, never before a message.
  const online = useDeferredValue(
    useSelected(store, (s) => (peer ? (s.onlineByUser.get(peer.id) ?? peer.online) : false)),
  );
  const typing = useDeferredValue(useSelected(store, (s) => s.isTyping(chat.id, me ?? null)));
  const shownStatus = chatStatusLine({
    isGroup: chat.isGroup,
    memberCount: chat.members.length,
    typing,
    online,
    hasPeer: peer != null,
    lastSeen: peer?.lastSeen,
  });

  function onTitleTap(): void {
    if (chat.isGroup) {
      void nav().push(() => <GroupInfoPage chatId={chat.id} />, { name: 'group_info' });
    } else if (peer) {
      void nav().push(() => <UserProfilePage userId={peer.id} user={peer} />, {
        name: 'user_profile',
      });
    }
  }

  async function onCall(kind: 'audio' | 'video'): Promise<void> {
    if (!peer) {
      showMessage('Групповые звонки скоро', 4000);
      return;
    }
    try {
      await CallService.instance.startCall(chat.id, peer.id, peer.name, peer.avatar, kind);
      // A refused start has already ended the call and said why: no screen of a dead call.
      if (route.isShown() && CallService.instance.mode !== 'idle') openCallPage();
    } catch (e) {
      if (route.isShown()) showMessage(stripException(failureText(e)), 4000);
    }
  }

  /** A long press opens the actions as a sheet; a right click or the menu key, as a menu there. */
  async function onMessageLongPress(m: Message, at?: MenuPoint): Promise<void> {
    if (m.sendState !== 'sent' && m.clientId) {
      const clientId = m.clientId;
      const picked = await showActionSheet<'retry' | 'remove'>(
        [
          ...(m.sendState === 'failed'
            ? [{ value: 'retry' as const, label: 'Повторить', icon: <RefreshIcon /> }]
            : []),
          { value: 'remove', label: 'Удалить', icon: <DeleteOutlineIcon />, danger: true },
        ],
        'outbox_actions',
        at,
      );
      if (picked === 'retry') outbox.retry(clientId);
      else if (picked === 'remove') void outbox.remove(clientId);
      return;
    }
    const entries = messageActions(m, myUserId);
    if (!entries) return;
    const choice = await showActionSheet<MessageAction>(
      entries.map((a) => SHEET_ENTRIES[a]),
      'message_actions',
      at,
    );
    if (!choice) return;
    if (choice === 'copy') {
      try {
        await navigator.clipboard.writeText(m.text);
        if (route.isShown()) showMessage('Скопировано', 1000);
      } catch (e) {
        if (route.isShown()) showMessage(`Ошибка: ${failureText(e)}`, 2000);
      }
    } else if (choice === 'savePhoto') {
      const att = m.attachments[0];
      try {
        const files = FilesService.instance;
        const bytes = await files.downloadToBytes(files.absoluteUrl(att.url));
        saveBytes(bytes, att.name ?? `photo_${m.id}.jpg`, att.mime ?? 'image/jpeg');
        if (route.isShown()) showMessage('Фото сохранено в галерею', 2000);
      } catch (e) {
        if (route.isShown()) showMessage(`Ошибка: ${failureText(e)}`, 2000);
      }
    } else {
      void store.deleteMessage(m.id);
    }
  }

  // Of fixed identity, so the rows of the list need not redraw with every redraw of the screen.
  const onLongPress = useStableCallback(
    (m: Message, at?: MenuPoint) => void onMessageLongPress(m, at),
  );

  const onRetry = useStableCallback((m: Message) => {
    if (m.clientId) outbox.retry(m.clientId);
  });

  const onAttach = useStableCallback(() => {
    void (async () => {
      const source = await showActionSheet<AttachSource>([...ATTACH_ENTRIES], 'attach');
      if (source) void composer.pickAndSend(source);
    })();
  });
  const onBack = useStableCallback(() => route.pop());
  const onTitleTapStable = useStableCallback(onTitleTap);
  const onCallStable = useStableCallback((kind: 'audio' | 'video') => void onCall(kind));
  const onScroller = useStableCallback((el: HTMLDivElement | null) => watchScroller(el));

  return (
    <ChatScaffold
      chat={chat}
      online={online}
      status={connection ? { text: connection, typing: false } : shownStatus}
      loading={loading}
      outbox={outboxViews}
      onRetry={onRetry}
      loadingOlder={loadingOlder}
      onListScroll={onListScroll}
      unreadFromId={unreadFromId}
      myUserId={myUserId}
      route={route}
      callBanner={<CallBannerWidget call={CallService.instance} onTap={openCallPage} />}
      composerRef={composerRef}
      composer={<ComposerView state={composer} onAttach={onAttach} />}
      listRef={listRef}
      listEndRef={listEndRef}
      onScroller={onScroller}
      jumpButton={
        !loading && hasMessages && (jump.far || jump.unseen > 0) ? (
          <JumpToEndButton
            unseen={jump.unseen}
            onTap={() => {
              setJump((j) => ({ ...j, unseen: 0 }));
              scrollToBottom();
            }}
          />
        ) : null
      }
      onBack={onBack}
      onTitleTap={onTitleTapStable}
      onCall={onCallStable}
      onMessageLongPress={onLongPress}
    />
  );
}

/**
 * A group's members by id, for naming the senders (null in a direct chat). Loaded when the
 * chat opens, and again once for each sender or member it does not know yet (someone who just
 * joined); a sender who has left stays unnamed.
 */
function useGroupSenders(
  chat: Chat,
  messages: readonly Message[],
  myUserId: string | null,
  route: RouteHandle,
): ReadonlyMap<string, AppUser> | null {
  const [users, setUsers] = useState<ReadonlyMap<string, AppUser>>(new Map());
  const asked = useRef(new Set<string>());
  const isGroup = chat.isGroup;

  const unknown: string[] = [];
  if (isGroup) {
    for (const id of chat.members) if (!users.has(id) && !asked.current.has(id)) unknown.push(id);
    for (const m of messages) {
      const id = m.senderId;
      if (id !== myUserId && !users.has(id) && !asked.current.has(id) && !unknown.includes(id))
        unknown.push(id);
    }
  }
  const wanted = unknown.join(',');

  useEffect(() => {
    if (!wanted) return;
    for (const id of wanted.split(',')) asked.current.add(id);
    void (async () => {
      try {
        const found = await GroupsService.instance.memberUsers(chat.id);
        if (route.isShown()) setUsers((known) => new Map([...known, ...found]));
      } catch {
        // Unnamed until the chat is opened again.
      }
    })();
  }, [wanted, chat.id, route]);

  return isGroup ? users : null;
}

const SHEET_ENTRIES = {
  copy: { value: 'copy', label: 'Копировать текст', icon: <ContentCopyIcon /> },
  savePhoto: { value: 'savePhoto', label: 'Сохранить фото', icon: <DownloadIcon /> },
  delete: {
    value: 'delete',
    label: 'Удалить сообщение',
    icon: <DeleteOutlineIcon />,
    danger: true,
  },
} as const satisfies Record<
  MessageAction,
  { value: MessageAction; label: string; icon: ReactNode; danger?: boolean }
>;

/** `_sheetItem` entries of the attach sheet, in their order. */
const ATTACH_ENTRIES = [
  { value: 'image', label: 'Фото', icon: <InsertPhotoIcon /> },
  { value: 'video', label: 'Видео', icon: <MovieIcon /> },
  { value: 'camera', label: 'Камера', icon: <PhotoCameraIcon /> },
  { value: 'file', label: 'Файл', icon: <AttachFileIcon /> },
] as const satisfies readonly { value: AttachSource; label: string; icon: ReactNode }[];

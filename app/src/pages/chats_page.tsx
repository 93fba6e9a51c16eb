import {
  memo,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { VList, type CacheSnapshot, type CustomItemComponentProps, type VListHandle } from 'virtua';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CreateOutlinedIcon from '@mui/icons-material/CreateOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Chat } from '../models/chat';
import { useChatStoreHandle } from '../chat_store_context';
import { whenIdle } from '../platform/idle';
import { lazyPage } from '../platform/lazy_page';
import { nav, useRoute, useRouteHidden } from '../platform/navigator';
import { CallService } from '../services/call_service';
import type { ChatStore } from '../services/chat_store';
import { Centered } from '../widgets/centered';
import { ChatTile, chatTileVars, previewTime } from '../widgets/chat_tile';
import { TitleBar } from '../widgets/title_bar';
import { CallBannerWidget } from './call_banner';
import { PullToRefresh } from './pull_to_refresh';
import { useConnectionLine } from './connection_line';
import { useListenable, useSelected } from '../platform/change_notifier';
import { Drafts } from '../services/drafts';
import './chats_page.css';

const ChatPage = lazyPage(() => import('./chat_page'));
const NewChatPage = lazyPage(() => import('./new_chat_page'));
const SettingsPage = lazyPage(() => import('./settings_page'));
const CallPage = lazyPage(() => import('./call_page'));

/**
 * Every row of the chats list has this height (the avatar and its padding; the title and a
 * two-line preview fit within), so the list places rows without measuring them.
 */
export const CHAT_ROW_HEIGHT = 72;

/**
 * The list's record of row sizes, filled with the one height: the list still measures each row
 * as it first mounts, and a row found as recorded costs nothing, where an unrecorded one would
 * draw the whole list once more at once.
 */
export function fixedRowSizes(count: number): CacheSnapshot {
  return [Array<number>(count).fill(CHAT_ROW_HEIGHT), CHAT_ROW_HEIGHT];
}

/** Rows that stay mounted once the page has had time to draw them (see useKeptRows). */
const KEPT_ROWS = 300;
/** Rows drawn per idle moment: a few milliseconds of a phone's time. */
const KEEP_STEP = 12;

/**
 * The indexes of the list's first rows, KEPT_ROWS at most, that stay mounted: scrolling through
 * them mounts and lays out nothing, the list only moves. They are drawn a few at a time while
 * the page is idle. While another page covers this one, every mounted row would still cost that
 * page's frames something, so they are let go at its first idle moment, all at once: taking rows
 * out is cheap, and steps would still be running while that page scrolls.
 */
function useKeptRows(count: number, hidden: boolean): readonly number[] {
  const target = hidden ? 0 : Math.min(count, KEPT_ROWS);
  const [kept, setKept] = useState(0);
  useEffect(() => {
    if (kept === target) return;
    const step = () => setKept((k) => (k < target ? Math.min(target, k + KEEP_STEP) : target));
    return whenIdle(step, 1000);
  }, [kept, target]);
  const shown = Math.min(kept, count);
  return useMemo(() => Array.from({ length: shown }, (_, i) => i), [shown]);
}

export function openChatPage(chat: Chat): Promise<unknown> {
  return nav().push(() => <ChatPage chat={chat} />, { name: 'chat' });
}

/** A direct chat's presence: the latest event for the peer, else the peer record's own flag. */
export function chatOnline(store: ChatStore, chat: Chat): boolean {
  const peer = chat.peer;
  if (!peer) return false;
  return store.onlineByUser.get(peer.id) ?? peer.online;
}

/**
 * The messenger's home: the chat list, with the call bar, settings and the new-chat search.
 * Only the list's own changes redraw it (not someone typing, nor a chat's messages), and in a
 * render after the urgent ones: a message arriving in the chat open over it is drawn there first.
 */
export default function ChatsPage(): ReactNode {
  const store = useChatStoreHandle();
  // Both only grow: their sum changes whenever either does.
  const version = useDeferredValue(useSelected(store, (s) => s.chatsVersion + s.presenceVersion));
  return <_ChatsBody version={version} />;
}

/** The page itself, drawing the store's list as it was at `version`. */
const _ChatsBody = memo(function ChatsBody({ version }: { version: number }): ReactNode {
  const route = useRoute();
  const store = useChatStoreHandle();
  // A copy per version: the store changes its list and records in place.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version tells of in-place changes
  const chats = useMemo(() => [...store.chats], [store, version]);
  const connection = useConnectionLine();
  const theme = useTheme();
  const listStyle = useMemo(
    () => ({ height: '100%', overscrollBehavior: 'contain', ...chatTileVars(theme) }) as const,
    [theme],
  );
  const drafts = Drafts.instance;
  useListenable(drafts);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const kept = useKeptRows(loading ? 0 : chats.length, useRouteHidden());
  const listRef = useRef<VListHandle | null>(null);
  // Made once per change of what they show, not on each scroll: the list then redraws no row
  // while it only scrolls. Rows are keyed by their place, not by chat: when a message lifts a
  // chat to the top, the rows above its old place show their new chats where they are, where
  // keyed rows would each be taken out of the page and put back (restyled and laid out anew,
  // for every mounted row that moved). A place showing what it showed keeps its element.
  const drawnRows = useRef<ReactElement<ChatRowProps>[]>([]);
  const rows = useMemo(() => {
    const drawn = drawnRows.current;
    const elements = chats.map((c, i) => {
      const props: ChatRowProps = {
        chat: c,
        first: i === 0,
        online: chatOnline(store, c),
        // The record changes in place, and the time text with the clock: these let the row
        // see that it has something new to show.
        lastMessage: c.lastMessage,
        draft: drafts.get(c.id),
        unreadCount: c.unreadCount,
        time: c.lastMessage ? previewTime(c.lastMessage.at) : null,
      };
      const old = drawn[i];
      return old && sameRow(old.props, props) ? old : <_ChatRow key={i} {...props} />;
    });
    drawnRows.current = elements;
    return elements;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the drafts change in place; their version tells
  }, [chats, store, drafts, drafts.version]);

  useEffect(() => {
    let active = true;
    // The session has wired the store and the channel; this screen only loads the list.
    void (async () => {
      let failed = false;
      try {
        await store.loadChats();
      } catch {
        failed = true;
      }
      if (!active || !route.isShown()) return;
      if (failed) setError('Не удалось загрузить чаты');
      setLoading(false);
    })();
    return () => {
      active = false;
    };
    // Runs once per screen: the store and the route live as long as it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function openNewChat(): Promise<void> {
    const chat = await nav().push<Chat>(() => <NewChatPage />, { name: 'new_chat' });
    if (chat && route.isShown()) void openChatPage(chat);
  }

  async function refresh(): Promise<void> {
    try {
      await store.loadChats();
    } catch {
      // A failed reload keeps the list as it was.
    }
  }

  let body: ReactNode;
  if (loading) {
    body = (
      <Centered>
        <CircularProgress aria-label="Загрузка…" />
      </Centered>
    );
  } else if (error) {
    body = (
      <Centered>
        <Typography sx={{ color: 'error.main', textAlign: 'center' }}>{error}</Typography>
      </Centered>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={refresh} scrollTop={() => listRef.current?.scrollOffset ?? 0}>
        {chats.length === 0 ? (
          <Centered>
            <Typography
              sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}
            >
              {'Пока нет чатов.\nНажмите на перо справа сверху, чтобы начать.'}
            </Typography>
          </Centered>
        ) : (
          <VList
            ref={listRef}
            data-testid="chat-list"
            className="orvan-chat-list"
            style={listStyle}
            itemSize={CHAT_ROW_HEIGHT}
            item={_ChatItem}
            keepMounted={kept}
            // Read once, when the list mounts with the loaded chats.
            cache={fixedRowSizes(chats.length)}
          >
            {rows}
          </VList>
        )}
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title={
          connection ? (
            <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.2 }}>
                Чаты
              </Typography>
              <Typography
                data-testid="connection-status"
                noWrap
                sx={{ fontSize: 12.5, color: 'text.secondary' }}
              >
                {connection}
              </Typography>
            </Box>
          ) : (
            'Чаты'
          )
        }
        centred
        leading={
          <IconButton
            aria-label="Настройки"
            onClick={() => void nav().push(() => <SettingsPage />, { name: 'settings' })}
          >
            <SettingsOutlinedIcon />
          </IconButton>
        }
        actions={
          <IconButton aria-label="Новый чат" onClick={() => void openNewChat()}>
            <CreateOutlinedIcon />
          </IconButton>
        }
      />
      <CallBannerWidget
        call={CallService.instance}
        onTap={() => void nav().push(() => <CallPage />, { name: 'call' })}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
});

/**
 * The list's own wrapper around each row, of the one height and fully contained: a row that
 * mounts as the list scrolls is then laid out and painted by itself, and the browser paints
 * half as much per scrolled frame. The one clip per row is here; the row inside stays plain.
 */
function _ChatItem({ style, children, ref }: CustomItemComponentProps): ReactNode {
  return (
    <div ref={ref} style={{ ...style, contain: 'strict', height: CHAT_ROW_HEIGHT }}>
      {children}
    </div>
  );
}

/** What a row shows; the record changes in place, so the values it draws are passed too. */
interface ChatRowProps {
  chat: Chat;
  first: boolean;
  online: boolean;
  lastMessage: Chat['lastMessage'];
  draft: string;
  unreadCount: number;
  time: string | null;
}

function sameRow(a: ChatRowProps, b: ChatRowProps): boolean {
  return (
    a.chat === b.chat &&
    a.first === b.first &&
    a.online === b.online &&
    a.lastMessage === b.lastMessage &&
    a.draft === b.draft &&
    a.unreadCount === b.unreadCount &&
    a.time === b.time
  );
}

/**
 * A row of the list, below a separator unless it is the first. The list redraws its visible
 * rows on every scroll to a new one and the page on every change of the store, so a row
 * redraws only when something it shows changed.
 */
const _ChatRow = memo(function ChatRow({ chat, first, online, draft }: ChatRowProps): ReactNode {
  return (
    <div
      data-testid="chat-row"
      data-chat-id={chat.id}
      className={first ? 'orvan-chat-row' : 'orvan-chat-row orvan-chat-row-separated'}
    >
      <ChatTile chat={chat} online={online} draft={draft} onTap={() => void openChatPage(chat)} />
    </div>
  );
});

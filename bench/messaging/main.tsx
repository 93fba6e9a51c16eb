/*
 * Builds fixed sets of made-up chats and messages, renders one of them either virtualised or in
 * full, and records how long the first frame took. The query string is read once at load, so each
 * combination needs its own page load. The driving script waits for the figure on window.__bench,
 * then finds the element to scroll by its data-bench-scroller attribute, which both modes must
 * therefore carry.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useLayoutEffect, useRef } from 'react';
import { VList, type VListHandle } from 'virtua';
import { Chat, LastMessagePreview } from '../../app/src/models/chat';
import { Message } from '../../app/src/models/message';
import { AppUser } from '../../app/src/models/user';
import { ChatTile } from '../../app/src/widgets/chat_tile';
import { MessageBubble } from '../../app/src/widgets/message_bubble';

/**
 * The chats list and a chat's message list as the screens draw them (virtua, the real
 * tiles and bubbles), beside the same rows drawn as a plain list. `?list=chats|messages` and
 * `?mode=virtual|plain` choose; the figures go to `window.__bench`.
 */
const params = new URLSearchParams(location.search);
const list = params.get('list') ?? 'chats';
const mode = params.get('mode') ?? 'virtual';

const now = Date.now();
const words = 'привет как дела сегодня завтра встреча в офисе созвон документ фото видео'.split(
  ' ',
);
/**
 * Gives 3 to 19 words, the same for the same i: i = 20 makes 6 words starting at index 140 % 12 =
 * 8. The varied lengths make bubbles differ in height.
 */
const text = (i: number) =>
  Array.from({ length: 3 + (i % 17) }, (_, k) => words[(i * 7 + k) % words.length]).join(' ');

const chats = Array.from(
  { length: 5000 },
  (_, i) =>
    new Chat({
      id: `c${i}`,
      type: 'direct',
      peer: AppUser.fromJson({
        id: `u${i}`,
        login: `user${i}`,
        name: `Пользователь ${i}`,
        online: i % 3 === 0,
      }),
      lastMessage: new LastMessagePreview(text(i), new Date(now - i * 3_600_000)),
      updatedAt: new Date(now - i * 3_600_000),
      unreadCount: i % 5 === 0 ? i % 120 : 0,
    }),
);

/**
 * Oldest first and one minute apart, so the last element is the newest, a minute before now.
 */
const messages = Array.from(
  { length: 10000 },
  (_, i) =>
    new Message({
      id: `m${String(i).padStart(6, '0')}`,
      chatId: 'c0',
      senderId: i % 2 ? 'me' : 'u1',
      type: 'text',
      text: text(i),
      readBy: i % 2 ? ['u1'] : [],
      createdAt: new Date(now - (10000 - i) * 60_000),
    }),
);

const scrollerStyle = { height: '100%', overflowY: 'auto' } as const;
/**
 * Sets the attribute that VList receives as a prop. React also calls a ref with null on unmount,
 * which the check skips.
 */
const mark = (el: HTMLElement | Window | null) => {
  if (el instanceof HTMLElement) el.dataset.benchScroller = 'true';
};

function ChatRow({ c }: { c: Chat }) {
  return <ChatTile chat={c} online={c.peer?.online ?? false} onTap={() => {}} />;
}
function MessageRow({ m }: { m: Message }) {
  return (
    <div style={{ padding: '2px 8px' }}>
      <MessageBubble message={m} mine={m.senderId === 'me'} />
    </div>
  );
}

/** The screens' fixed chats-list row height. */
const CHAT_ROW_HEIGHT = 72;

function App() {
  const listRef = useRef<VListHandle | null>(null);
  // The chat opens at its end.
  useLayoutEffect(() => {
    if (list !== 'chats') listRef.current?.scrollToIndex(messages.length - 1, { align: 'end' });
  }, []);
  if (list === 'chats') {
    return mode === 'virtual' ? (
      <VList data-bench-scroller style={{ height: '100%' }} data={chats} itemSize={CHAT_ROW_HEIGHT}>
        {(c) => (
          <div key={c.id} style={{ height: CHAT_ROW_HEIGHT }}>
            <ChatRow c={c} />
          </div>
        )}
      </VList>
    ) : (
      <div style={scrollerStyle} ref={mark}>
        {chats.map((c) => (
          <ChatRow key={c.id} c={c} />
        ))}
      </div>
    );
  }
  return mode === 'virtual' ? (
    <VList ref={listRef} data-bench-scroller style={{ height: '100%' }} data={messages}>
      {(m) => <MessageRow key={m.id} m={m} />}
    </VList>
  ) : (
    <div style={scrollerStyle} ref={mark}>
      {messages.map((m) => (
        <MessageRow key={m.id} m={m} />
      ))}
    </div>
  );
}

const w = window as unknown as { __bench: { firstRenderMs?: number } };
w.__bench = {};
const t0 = performance.now();
// flushSync makes React render and commit before returning; otherwise the work would only be
// scheduled, and the frame callback below could run before any rows exist.
flushSync(() => createRoot(document.getElementById('root')!).render(<App />));
// First render ends when the browser has laid out and painted the first frame.
requestAnimationFrame(() =>
  setTimeout(() => {
    // The frame callback runs before painting and the timeout queued in it runs later, so the
    // figure takes in layout and paint as well as React's work.
    w.__bench.firstRenderMs = performance.now() - t0;
  }, 0),
);

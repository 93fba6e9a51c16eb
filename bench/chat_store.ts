/**
 * Chat store figures, printed (run by hand: `npx tsx bench/chat_store.ts`).
 *
 * 1. 10 000 "message:new" events spread over 1 000 chats, each going the whole way through the
 *    store (payload read, duplicate check, preview, count, re-sort, notify), beside a plain array
 *    append of the same messages in the same run.
 * 2. loadChats of 5 000 chats from a local HTTP server (request, JSON, Chat readers, sort),
 *    beside reading the same JSON body without the store.
 */
import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setPreferences, type Preferences } from '../app/src/platform/preferences';
import { Api } from '../app/src/services/api';
import { ChatStore } from '../app/src/services/chat_store';
import { LocalNotifications } from '../app/src/services/local_notifications';
import { SocketService } from '../app/src/services/socket_service';
import { Chat } from '../app/src/models/chat';

const CHATS = 1_000;
const EVENTS = 10_000;
const LOADED_CHATS = 5_000;

/** localStorage stands in for preferences in the app; Node has none. */
class MemoryPreferences implements Preferences {
  /**
   * Both kinds share one map, and the getters check the stored type: a key last written by setInt
   * reads as null through getString, and the other way round.
   */
  private values = new Map<string, string | number>();
  async getString(k: string) {
    const v = this.values.get(k);
    return typeof v === 'string' ? v : null;
  }
  async setString(k: string, v: string) {
    this.values.set(k, v);
  }
  async getInt(k: string) {
    const v = this.values.get(k);
    return typeof v === 'number' ? v : null;
  }
  async setInt(k: string, v: number) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

/**
 * Timestamps rise by one millisecond with i, so a higher index is a newer chat. Every fifth index,
 * starting at 0, is a group with a title and no peer; the rest are direct chats with a peer and a
 * null title.
 */
function chatJson(i: number, t0: number): Record<string, unknown> {
  return {
    id: `c${String(i).padStart(6, '0')}`,
    type: i % 5 === 0 ? 'group' : 'direct',
    title: i % 5 === 0 ? `Group ${i}` : null,
    peer: i % 5 === 0 ? null : { id: `u${i}`, login: `user${i}`, name: `User ${i}`, online: false },
    members: ['me', `u${i}`],
    memberInfo: [
      { userId: 'me', role: 'owner' },
      { userId: `u${i}`, role: 'member' },
    ],
    lastMessage: {
      id: `m${i}`,
      senderId: `u${i}`,
      text: 'hello',
      at: new Date(t0 + i).toISOString(),
    },
    updatedAt: new Date(t0 + i).toISOString(),
  };
}

/**
 * Messages go round the chats in turn: n = 1234 lands in c000234, from u234, at t0 + 2234 ms. The
 * seeded chats end at t0 + 999 ms, so adding CHATS makes each message newer than all of them and
 * than every earlier message. The zero-padded id differs for each n, so no event repeats another.
 */
function messagePayload(n: number, t0: number): Record<string, unknown> {
  const chatId = `c${String(n % CHATS).padStart(6, '0')}`;
  return {
    chatId,
    message: {
      id: `m${String(n).padStart(8, '0')}`,
      chatId,
      senderId: n % 3 === 0 ? 'me' : `u${n % CHATS}`,
      type: 'text',
      text: `message ${n}`,
      readBy: [],
      createdAt: new Date(t0 + CHATS + n).toISOString(),
    },
  };
}

function fmt(n: number): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: 0 });
}

async function benchEvents(): Promise<void> {
  const t0 = Date.UTC(2024, 0, 1);
  const store = new ChatStore();
  await store.attach();
  store.myUserId = 'me';
  for (let i = 0; i < CHATS; i++) store.upsertChat(Chat.fromJson(chatJson(i, t0)));
  let notified = 0;
  // Added after the seeding, so the upserts above do not count and the total can be compared with
  // EVENTS exactly.
  store.addListener(() => notified++);
  // Built before the clock starts, to keep the cost of making payloads out of the measured loop.
  const payloads = Array.from({ length: EVENTS }, (_, n) => messagePayload(n, t0));

  const stream = SocketService.instance.messageNew$;
  const start = performance.now();
  for (const p of payloads) stream.emit(p);
  const storeMs = performance.now() - start;

  const plain: unknown[] = [];
  const startPlain = performance.now();
  for (const p of payloads) plain.push(p.message);
  const plainMs = performance.now() - startPlain;

  const stored = [...store.messagesByChat.values()].reduce((a, l) => a + l.length, 0);
  // No await separates the emits from this check, so each event must be stored and announced
  // synchronously. A dropped message or merged notifications throw here, before any figure is
  // printed.
  if (stored !== EVENTS || notified !== EVENTS)
    throw new Error(`stored ${stored}, notified ${notified}`);
  console.log(`message:new × ${fmt(EVENTS)} over ${fmt(CHATS)} chats`);
  console.log(
    `  chat store   ${storeMs.toFixed(1)} ms  ${fmt((EVENTS / storeMs) * 1000)} events/s  ${((storeMs / EVENTS) * 1000).toFixed(1)} µs/event`,
  );
  console.log(
    `  array append ${plainMs.toFixed(2)} ms  ${((plainMs / EVENTS) * 1000).toFixed(3)} µs/event  (store is ${fmt(storeMs / plainMs)}× the plain append)`,
  );
  store.dispose();
}

async function benchLoadChats(): Promise<void> {
  const t0 = Date.UTC(2024, 0, 1);
  // 7919 shares no factor with 5000, so the products modulo 5000 visit every index once in
  // scrambled order: 0, 2919, 838 and so on. The chats arrive out of date order, which gives the
  // sort real work. A LOADED_CHATS divisible by 7919 would produce duplicate ids.
  const body = JSON.stringify({
    chats: Array.from({ length: LOADED_CHATS }, (_, i) => chatJson((i * 7919) % LOADED_CHATS, t0)),
  });
  const server = http.createServer((_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  Api.instance.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvan`;

  const store = new ChatStore();
  await store.loadChats(); // warm-up
  const runs = 5;
  const start = performance.now();
  for (let i = 0; i < runs; i++) await store.loadChats();
  const loadMs = (performance.now() - start) / runs;

  const startRaw = performance.now();
  // Uses the same URL and server as the store's loads, so subtracting this mean leaves what the
  // store adds to transfer and parsing.
  for (let i = 0; i < runs; i++) {
    const res = await fetch(`${Api.instance.baseUrl}/api/chats`);
    JSON.parse(await res.text());
  }
  const rawMs = (performance.now() - startRaw) / runs;
  server.close();
  // The store has loaded the same list six times by now, warm-up included, so a count other than
  // 5,000 means that loads pile up or chats get lost.
  if (store.chats.length !== LOADED_CHATS) throw new Error(`loaded ${store.chats.length}`);
  console.log(
    `loadChats of ${fmt(LOADED_CHATS)} chats (${(body.length / 1024).toFixed(0)} KB), mean of ${runs}`,
  );
  console.log(
    `  chat store   ${loadMs.toFixed(1)} ms  ${((loadMs / LOADED_CHATS) * 1000).toFixed(1)} µs/chat`,
  );
  console.log(
    `  fetch + JSON ${rawMs.toFixed(1)} ms  (the store's readers and sort add ${(loadMs - rawMs).toFixed(1)} ms)`,
  );
}

async function main(): Promise<void> {
  setPreferences(new MemoryPreferences());
  // Notices need a service worker; here they would only fail and be logged.
  LocalNotifications.instance.showMessage = async () => {};
  await benchEvents();
  await benchLoadChats();
}

await main();

/*
 * Plays slow and flooding clients against one server that runs with a one-second request idle
 * timeout and a limit of two calls per user. beforeAll signs in two users, opens a socket for both
 * and a direct chat between them; the flooding tests emit from the first socket and count what the
 * second one receives. Server, sockets and chat are shared, so what one test spends, such as event
 * tokens or call starts, still counts in the next.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../src/auth/tokens.js';
import { EVENT_BURST } from '../src/realtime/events.js';
import {
  api,
  connectSocket,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { emitAck, record, settle } from './events_helpers.js';

type Json = Record<string, unknown>;
const offer = { sdp: 'v=0 offer', type: 'offer' };

let t: TestServer;
let a: TestUser, b: TestUser;
let sa: Socket, sb: Socket;
let chatId: string;

beforeAll(async () => {
  t = await startTestServer({ REQUEST_IDLE_TIMEOUT_SEC: '1', LIMIT_CALLS_PER_USER: '2' });
  [a, b] = await Promise.all(['flood_a', 'flood_b'].map((login) => createUser(t, { login })));
  [sa, sb] = await Promise.all([a, b].map((u) => connectSocket(t, u.accessToken)));
  const r = await api(t, 'POST', '/chats/direct', { token: a.accessToken, body: { userId: b.id } });
  chatId = (r.body.chat as Json).id as string;
});
afterAll(async () => {
  await t.close();
});

describe('slow clients', () => {
  it('cuts off an upload whose body stalls, and keeps nothing of it', async () => {
    const { port } = new URL(t.baseUrl);
    // A raw TCP socket can announce 1000000 bytes in Content-Length, send little more than 1000
    // and then stay silent while the connection is open.
    const raw = net.connect(Number(port), '127.0.0.1');
    const closed = new Promise<void>((resolve) => raw.on('close', () => resolve()));
    // A reset by the server raises 'error', which Node throws when nobody listens. 'close' follows
    // either way and is what the test waits for.
    raw.on('error', () => {});
    const boundary = 'stall';
    raw.write(
      `POST /orvan/api/files/upload HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${a.accessToken}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nfile\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n` +
        'x'.repeat(1000),
    );
    await closed;
    const tmp = path.join(t.dataDir, 'files', '.tmp');
    // The temporary file may go a moment after the connection does, hence the polling. A file that
    // stays keeps the loop running until the test times out.
    while (fs.readdirSync(tmp).length > 0) await settle(20);
  });

  it('leaves an idle real-time connection open', async () => {
    // Longer than the one-second request timeout, so a socket held to that limit would be gone by
    // now.
    await settle(1500);
    expect(sa.connected).toBe(true);
  });
});

describe('flooding clients', () => {
  it('relays one typing start per chat and user in a burst; a stop lets the next one through', async () => {
    const starts = record<Json>(sb, 'typing:start');
    for (let i = 0; i < 5; i++) sa.emit('typing:start', { chatId });
    await settle();
    expect(starts).toHaveLength(1);
    sa.emit('typing:stop', { chatId });
    sa.emit('typing:start', { chatId });
    await settle();
    expect(starts).toHaveLength(2);
  });

  it('answers events past the socket token bucket "rate_limited" and drops them', async () => {
    const stops = record<Json>(sb, 'typing:stop');
    // Three times the burst, so that some events are still refused even if the bucket gains a few
    // tokens during the loop.
    const flood = 3 * EVENT_BURST;
    for (let i = 0; i < flood; i++) sa.emit('typing:stop', { chatId });
    // Events of one socket arrive in order, so this one is handled after the whole flood and finds
    // the bucket empty.
    const answer = await emitAck(sa, 'call:answer', { callId: 'nope', sdp: offer });
    expect(answer).toEqual({ ok: false, error: 'rate_limited', status: 429 });
    await settle();
    expect(stops.length).toBeGreaterThan(0);
    expect(stops.length).toBeLessThan(flood);
    // The bucket fills again: the socket is slowed down, not cut off.
    await settle(1000);
    // The same event now gets as far as the call lookup, which knows no call 'nope'.
    expect(await emitAck(sa, 'call:answer', { callId: 'nope', sdp: offer })).toEqual({
      ok: false,
      error: 'not_found',
    });
  });

  it('limits the calls a user starts', async () => {
    for (let i = 0; i < 2; i++) {
      const ack = await emitAck(sa, 'call:start', { chatId, kind: 'audio', sdp: offer });
      expect(ack.ok).toBe(true);
      // Hanging up first means the refusal below comes from the number of starts, not from a call
      // still open.
      sa.emit('call:hangup', { callId: (ack.call as Json).id });
      await settle();
    }
    expect(await emitAck(sa, 'call:start', { chatId, kind: 'audio', sdp: offer })).toEqual({
      ok: false,
      error: 'rate_limited',
    });
  });

  it('refuses an eleventh socket of one session and a thirty-first of one account', async () => {
    const u = await createUser(t, { login: 'many' });
    const token = async () => (await startSession(t.built.ctx, u.id)).accessToken;
    const first = u.accessToken;
    await Promise.all(Array.from({ length: 10 }, () => connectSocket(t, first)));
    await expect(connectSocket(t, first)).rejects.toThrow('too_many_connections');
    // Two more sessions of 10 sockets bring the account to 30. The last attempt uses a fresh
    // session, so the limit per session cannot be what refuses it.
    for (let s = 0; s < 2; s++) {
      const tk = await token();
      await Promise.all(Array.from({ length: 10 }, () => connectSocket(t, tk)));
    }
    await expect(connectSocket(t, await token())).rejects.toThrow('too_many_connections');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSocket, createUser, startTestServer, type TestServer } from './helpers.js';
import { disconnectUser } from '../src/realtime/disconnect.js';
import { io as ioClient } from 'socket.io-client';
import { SOCKET_PATH, userRoom } from '../src/context.js';
import { until } from './events_helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('socket handshake', () => {
  it.each([
    ['no token', undefined],
    ['garbage', 'not-a-token'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses %s with invalid_token', async (_name, token) => {
    await expect(connectSocket(t, token as string)).rejects.toThrow('invalid_token');
  });

  it('accepts a valid token, joins the user room and stores lastSeen', async () => {
    const u = await createUser(t, { login: 'sock_a' });
    const s = await connectSocket(t, u.accessToken);
    const inRoom = await t.built.io.in(userRoom(u.id)).fetchSockets();
    expect(inRoom.map((x) => x.data.userId)).toEqual([u.id]);
    await until(async () => /Z$/.test((await t.built.store.users.findById(u.id))?.lastSeen ?? ''));
    s.disconnect();
  });

  it('speaks WebSocket only: a long-polling client is refused', async () => {
    const u = await createUser(t, { login: 'sock_poll' });
    const polling = ioClient(t.baseUrl, {
      path: SOCKET_PATH,
      transports: ['polling'],
      auth: { token: u.accessToken },
      reconnection: false,
      forceNew: true,
    });
    try {
      const outcome = await new Promise<string>((resolve) => {
        polling.once('connect', () => resolve('connected'));
        polling.once('connect_error', () => resolve('refused'));
      });
      expect(outcome).toBe('refused');
    } finally {
      polling.disconnect();
    }
  });

  it('disconnectUser closes the live sockets of that user', async () => {
    const u = await createUser(t, { login: 'sock_b' });
    const s = await connectSocket(t, u.accessToken);
    const closed = new Promise<string>((r) => s.once('disconnect', r));
    disconnectUser(t.built.ctx, u.id);
    expect(await closed).toBe('io server disconnect');
  });
});

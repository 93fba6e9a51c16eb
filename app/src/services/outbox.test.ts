/*
 * Exercises the queue of unsent messages with fake `send` and `upload` functions, while the queue
 * itself and its storage are the real ones. All tests share the singleton `Outbox`, so each starts
 * it with its own fakes and the cleanup drops it afterwards. The tests decide when a send fails
 * and then look at the texts accepted, the items still queued and the client ids used. Sending
 * runs in the background, so results are mostly awaited with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { ApiError } from './api';
import { secureStore, setSecureStore, WebSecureStore } from '../platform/secure_store';
import { Outbox, isPermanentFailure, type OutboxDeps } from './outbox';
import { StorageKeys } from './storage';

/**
 * `ApiError` takes a request as its fourth argument; `isPermanentFailure` reads only the status,
 * so a cast stub is enough.
 */
const request = { method: 'POST', path: '/api/messages' } as unknown as ConstructorParameters<
  typeof ApiError
>[3];
const apiError = (status: number | null) => new ApiError(status, null, 'x', request);

/**
 * `fail` returns the error to throw for a text, or null to accept it. `sent` lists accepted texts
 * only, while the mock's calls include refused attempts. The reply repeats the client id, which is
 * how the outbox finds the item to remove.
 */
function deps(fail: (text: string) => unknown = () => null) {
  const sent: string[] = [];
  const d: OutboxDeps = {
    send: vi.fn(async (chatId, text, _atts, _type, clientId) => {
      const e = fail(text);
      if (e) throw e;
      sent.push(text);
      return new Message({ id: `m${sent.length}`, chatId, senderId: 'me', text, clientId });
    }),
    upload: vi.fn(async (f: File, kind: string) => ({ url: `/api/files/${f.name}`, kind })),
  };
  return { d, sent };
}

afterEach(async () => {
  // Stops the queue and deletes its stored items and files; otherwise the next `start` would load
  // and send them.
  await Outbox.instance.drop();
  vi.useRealTimers();
});

describe('isPermanentFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['no answer', apiError(null), false],
    ['a server fault', apiError(503), false],
    ['an expired token', apiError(401), false],
    ['too many requests', apiError(429), false],
    ['a refusal', apiError(403), true],
    ['bad input', apiError(400), true],
    ['an upload refusal kept as the cause', new Error('Ошибка', { cause: apiError(413) }), true],
    ['a failed fetch', new TypeError('Failed to fetch'), false],
  ])('%s → %s', (_, e, permanent) => expect(isPermanentFailure(e)).toBe(permanent));
});

describe('Outbox', () => {
  it('sends in order, marks a refused one failed and goes on; a retry sends it', async () => {
    let refuse = true;
    const { d, sent } = deps((t) => (t === 'b' && refuse ? apiError(403) : null));
    const box = Outbox.instance;
    await box.start(d);
    // The refusal of `b` must not block `c`: a failed item is no longer pending, so the pump moves
    // on to the next one.
    for (const text of ['a', 'b', 'c']) await box.enqueue({ chatId: 'c1', text });
    await vi.waitFor(() => expect(sent).toEqual(['a', 'c']));
    expect(box.items.map((i) => [i.text, i.state])).toEqual([['b', 'failed']]);
    refuse = false;
    box.retry(box.items[0].clientId);
    await vi.waitFor(() => expect(sent).toEqual(['a', 'c', 'b']));
    expect(box.count).toBe(0);
    // Each send carried its own client id.
    const ids = vi.mocked(d.send).mock.calls.map((c) => c[4]);
    // There were four calls, a, b, c and b again, but three ids, because the retry reuses the id
    // of `b`.
    expect(new Set(ids).size).toBe(3);
  });

  it('sends a text at once, while its sealed copy is written; it counts as queued once written', async () => {
    // Every send fails as unanswered, so the item stays pending and can still be found in the
    // store at the end.
    const { d } = deps(() => apiError(null));
    const box = Outbox.instance;
    await box.start(d);
    // A secure store whose writes wait until let go.
    const real = secureStore();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    setSecureStore({
      read: (k) => real.read(k),
      delete: (k) => real.delete(k),
      write: async (k, v) => {
        await held;
        await real.write(k, v);
      },
    });
    try {
      let queued = false;
      // Deliberately not awaited. Once the queue is loaded and no file is attached, `enqueue` runs
      // through to `deps.send` without yielding, so the call is visible on the next line.
      const enqueued = box.enqueue({ chatId: 'c1', text: 'сразу' }).then(() => (queued = true));
      // Called within the same turn, before the write ends.
      expect(vi.mocked(d.send).mock.calls.map((c) => c[1])).toEqual(['сразу']);
      await new Promise((r) => setTimeout(r, 20));
      expect(queued).toBe(false);
      release();
      await enqueued;
    } finally {
      // The store is shared by the whole module, and the cleanup after each test deletes through
      // it.
      setSecureStore(real);
    }
    // Written before it counted as queued: a new run of the app on this device finds it.
    expect(JSON.parse((await new WebSecureStore().read(StorageKeys.outbox)) ?? '[]')).toEqual([
      expect.objectContaining({ text: 'сразу', state: 'pending' }),
    ]);
  });

  it('keeps everything after a passing failure waiting, in order, and retries with the same id', async () => {
    let down = true;
    const { d, sent } = deps(() => (down ? apiError(null) : null));
    const box = Outbox.instance;
    await box.start(d);
    await box.enqueue({ chatId: 'c1', text: 'one' });
    // Queuing `two` starts another pass, but that pass picks the first pending item, so `one` is
    // tried again and `two` stays behind it.
    await box.enqueue({ chatId: 'c1', text: 'two' });
    await vi.waitFor(() => expect(d.send).toHaveBeenCalled());
    expect(box.items.map((i) => i.state)).toEqual(['pending', 'pending']);
    down = false;
    // Sends at once instead of waiting for the retry timer, whose first pause is one second.
    await box.flush();
    await vi.waitFor(() => expect(sent).toEqual(['one', 'two']));
    const calls = vi.mocked(d.send).mock.calls;
    // Both calls are attempts at `one`; the equal ids let the server recognise the repeat.
    expect(calls[0][4]).toBe(calls[1][4]);
  });

  it('uploads a file once, then sends it; what waits survives a restart of the app', async () => {
    const { d } = deps(() => apiError(null));
    const box = Outbox.instance;
    await box.start(d);
    const file = new File(['png'], 'dot.png', { type: 'image/png' });
    await box.enqueue({
      chatId: 'c1',
      text: 'фото',
      type: 'image',
      file: { blob: file, kind: 'image' },
    });
    await vi.waitFor(() => expect(d.send).toHaveBeenCalled());
    expect(d.upload).toHaveBeenCalledTimes(1);
    // Clears only what is in memory. The stored queue stays, and the next `start` loads it again.
    box.stop();
    // A new run reads the stored queue: the upload is already recorded, only the send is left.
    const again = deps();
    await box.start(again.d);
    await vi.waitFor(() => expect(again.sent).toEqual(['фото']));
    expect(again.d.upload).not.toHaveBeenCalled();
    // The third argument of `send` is the attachment list; its URL comes from the first run's
    // upload.
    expect(vi.mocked(again.d.send).mock.calls[0][2].map((a) => a.url)).toEqual([
      '/api/files/dot.png',
    ]);
  });
});

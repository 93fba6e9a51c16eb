import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

type Json = Record<string, unknown>;
const MiB = 1024 * 1024;

let t: TestServer;
let a: TestUser, b: TestUser;
let chatId: string;

function upload(user: TestUser, kind: string | null, file: Blob | null, name = 'x.bin') {
  const form = new FormData();
  if (kind !== null) form.append('kind', kind);
  if (file) form.append('file', file, name);
  return fetch(`${t.baseUrl}/orvan/api/files/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
}

/** A multipart body sent chunked, so no Content-Length tells the server anything of its size. */
function uploadChunked(user: TestUser, kind: string, size: number) {
  const boundary = 'orvanboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\n${kind}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(MiB, 7);
  let left = size;
  let sentHead = false;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (!sentHead) {
        sentHead = true;
        return ctrl.enqueue(head);
      }
      if (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        return ctrl.enqueue(chunk.subarray(0, n));
      }
      ctrl.enqueue(tail);
      ctrl.close();
    },
  });
  return fetch(`${t.baseUrl}/orvan/api/files/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.accessToken}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
    duplex: 'half',
  } as RequestInit);
}

/** What lies in the files folder (uploads and leftovers), the temp folder included. */
function storedFiles(): string[] {
  const dir = path.join(t.dataDir, 'files');
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f !== '.tmp');
}

const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${t.baseUrl}/orvan${url}`, { headers });

beforeAll(async () => {
  t = await startTestServer();
  [a, b] = await Promise.all([
    createUser(t, { login: 'file_a' }),
    createUser(t, { login: 'file_b' }),
  ]);
  const r = await api(t, 'POST', '/chats/direct', { token: a.accessToken, body: { userId: b.id } });
  chatId = (r.body.chat as Json).id as string;
});
afterAll(async () => {
  await t.close();
});

describe('upload limits', () => {
  it('accepts an image of exactly 20 MiB and refuses one byte more, keeping nothing', async () => {
    const ok = await upload(a, 'image', new Blob([Buffer.alloc(20 * MiB)]), 'big.jpg');
    expect(ok.status).toBe(200);
    const body = (await ok.json()) as Json;
    expect(body).toMatchObject({
      kind: 'image',
      name: 'big.jpg',
      mime: 'image/jpeg',
      size: 20 * MiB,
    });
    expect(body.url).toMatch(/^\/api\/files\/[A-Za-z0-9_-]{22}$/);
    const before = storedFiles();

    const over = await upload(a, 'image', new Blob([Buffer.alloc(20 * MiB + 1)]), 'big.jpg');
    expect(over.status).toBe(413);
    expect(((await over.json()) as Json).error).toBe('file_too_large');
    expect(storedFiles()).toEqual(before);
  });

  it.each([
    ['voice', 30 * MiB + 1, 413],
    ['file', 95 * MiB, 200],
    ['file', 95 * MiB + 1, 413],
    ['sticker', 95 * MiB + 1, 413], // an unknown kind gets the plain file limit
  ])(
    'answers %s of %i bytes, sent chunked without a length, with %i',
    async (kind, size, status) => {
      const before = storedFiles();
      const res = await uploadChunked(a, kind, size);
      expect(res.status).toBe(status);
      if (status === 200) expect(((await res.json()) as Json).size).toBe(size);
      else expect(storedFiles()).toEqual(before);
    },
  );

  it('answers no_file without a file part or without multipart', async () => {
    const noPart = await upload(a, 'image', null);
    expect([noPart.status, ((await noPart.json()) as Json).error]).toEqual([400, 'no_file']);
    const json = await api(t, 'POST', '/files/upload', { token: a.accessToken, body: {} });
    expect([json.status, json.body.error]).toEqual([400, 'no_file']);
  });

  it('needs a signed-in user', async () => {
    const res = await fetch(`${t.baseUrl}/orvan/api/files/upload`, {
      method: 'POST',
      body: new FormData(),
    });
    expect(res.status).toBe(401);
  });
});

describe('serving', () => {
  it('serves with its type, nosniff, immutable caching and byte ranges', async () => {
    const bytes = Buffer.from('0123456789');
    const up = (await (await upload(a, 'video', new Blob([bytes]), 'clip.mp4')).json()) as Json;
    const whole = await get(up.url as string);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(whole.headers.get('content-disposition')).toMatch(/^inline; filename="clip.mp4"/);
    expect(await whole.text()).toBe('0123456789');

    const cases: [string, number, string, string | null][] = [
      ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=4-100', 206, '456789', 'bytes 4-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, text, contentRange] of cases) {
      const r = await get(up.url as string, { range });
      expect([range, r.status, await r.text(), r.headers.get('content-range')]).toEqual([
        range,
        status,
        text,
        contentRange,
      ]);
    }
  });

  it.each([
    ['page.html', 'text/html', 'file'],
    ['pic.svg', 'image/svg+xml', 'image'],
    ['feed.xml', 'application/xml', 'file'],
    ['app.js', 'text/javascript', 'file'],
  ])(
    'serves %s only as a download of bare bytes, its type kept in the record',
    async (name, type, kind) => {
      const blob = new Blob(['<script>alert(1)</script>'], { type });
      const up = (await (await upload(a, kind, blob, name)).json()) as Json;
      expect(up.mime).toBe(type);
      const r = await get(up.url as string);
      expect(r.headers.get('content-type')).toBe('application/octet-stream');
      expect(r.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(r.headers.get('content-security-policy')).toContain('sandbox');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('keeps a hostile name out of the headers and the folder structure', async () => {
    const name = '../../a"\r\nX-Injected: 1;.html';
    const up = (await (await upload(a, 'file', new Blob(['x']), name)).json()) as Json;
    expect(up.name).not.toMatch(/[\r\n"/]/);
    const r = await get(up.url as string);
    expect(r.headers.get('x-injected')).toBeNull();
    expect(r.headers.get('content-disposition')).toMatch(
      /^attachment; filename="[^"\r\n]*"; filename\*=UTF-8''/,
    );
  });

  it('lists nothing and finds nothing by a guessed id', async () => {
    expect((await get('/api/files')).status).toBe(404);
    expect((await get('/api/files/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    expect((await get('/api/files/..%2F..%2Forvan.sqlite')).status).toBe(404);
  });
});

describe('attachments', () => {
  it("take the stored file's facts, refuse another user's upload, and the file goes with its last message", async () => {
    const up = (await (await upload(a, 'image', new Blob(['png-bytes']), 'p.png')).json()) as Json;
    const post = (attachments: Json[], user = a) =>
      api(t, 'POST', '/messages', { token: user.accessToken, body: { chatId, attachments } });

    const foreign = await post([{ kind: 'image', url: up.url }], b);
    expect([foreign.status, foreign.body.error]).toEqual([400, 'bad_input']);

    const first = await post([
      { kind: 'file', url: up.url, name: 'lie.exe', size: 1, width: 3, height: 2 },
    ]);
    const m1 = first.body.message as Json;
    expect(m1.type).toBe('image');
    expect(m1.attachments).toEqual([
      {
        kind: 'image',
        url: up.url,
        name: 'p.png',
        mime: 'image/png',
        size: 9,
        width: 3,
        height: 2,
      },
    ]);
    const m2 = (await post([{ kind: 'image', url: up.url }])).body.message as Json;

    const del = (id: unknown) =>
      api(t, 'POST', '/messages/delete', { token: a.accessToken, body: { messageId: id } });
    await del(m1.id);
    expect((await get(up.url as string)).status).toBe(200);
    await del(m2.id);
    expect((await get(up.url as string)).status).toBe(404);
  });
});

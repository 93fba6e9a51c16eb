/*
 * Follows a push notice from a posted message to a fake push service on loopback, then decrypts it
 * with the subscription's keys. The server is given the public key and auth secret through the
 * settings route, while the private key stays in the test. Deliveries from all tests gather in one
 * array, so they are told apart by path or by count. The tests build on each other: the last one
 * relies on the subscription left by an earlier one. The openssl command must be available.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectSocket,
  createUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { settle, until } from './events_helpers.js';

type Json = Record<string, unknown>;

/**
 * One request as the push service received it; the body is still encrypted.
 */
interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A stand-in for a browser's push service: HTTPS on loopback with its own certificate. */
async function fakePushService(certDir: string) {
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  // The certificate is self-signed, so the same file can serve as the CA the server is told to
  // accept. The IP entry in subjectAltName is needed because the client connects by address and
  // checks it against that entry.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const deliveries: Delivery[] = [];
  const server = https.createServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Stored before the answer goes out, so a delivery is already visible when the sender
        // learns its status.
        deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // The path chooses the outcome: /gone/1 gets 410, the status for a subscription that has
        // ended, and other paths get 201.
        res.writeHead(req.url?.startsWith('/gone') ? 410 : 201).end();
      });
    },
  );
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { deliveries, cert, origin: `https://127.0.0.1:${port}`, close: () => server.close() };
}

/** A browser-side subscription: its key pair and auth secret, to read what arrives. */
function browserSubscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // This part is what a browser would hand to the server. The ecdh object with the private key is
  // returned beside it for decrypt().
  const json = {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  return { json, ecdh, auth };
}

/** Opens an aes128gcm Web Push body (RFC 8291 / RFC 8188, one record). */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  // Bytes 16 to 19 hold the record size, which is skipped because a single record is expected.
  // With a 65-byte P-256 public key, the sealed part starts at byte 86.
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  const hkdf = (ikm: Buffer, s: Buffer, info: Buffer, n: number) =>
    Buffer.from(crypto.hkdfSync('sha256', ikm, s, info, n));
  const shared = ecdh.computeSecret(serverKey);
  // The receiver's key comes before the sender's. Swapping them would derive a different key, and
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // Keys are derived in two stages: the auth secret is mixed into the shared secret first, then
  // the salt from the body yields the content key and the nonce.
  const ikm = hkdf(shared, auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the key or
  // any byte is wrong.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - 16)),
    decipher.final(),
  ]);
  let end = plain.length;
  // Zero padding is stripped from the end until the delimiter is reached. For the bytes h, i, 2,
  // 0, 0 the end moves from 5 to 3, and the slice below returns "hi".
  while (end > 0 && plain[end - 1] === 0) end--;
  return plain.subarray(0, end - 1).toString('utf8'); // drop the 0x02 delimiter
}

let t: TestServer;
let push: Awaited<ReturnType<typeof fakePushService>>;
let tmp: string;
let a: TestUser, b: TestUser;
let chatId: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-push-'));
  push = await fakePushService(tmp);
  // The variable is set just around the server start, so the server must pick it up while
  // starting. The push service has to come first, since it creates the certificate.
  process.env.PUSH_CA_FILE = push.cert;
  t = await startTestServer();
  delete process.env.PUSH_CA_FILE;
  [a, b] = await Promise.all([
    createUser(t, { login: 'push_a' }),
    createUser(t, { login: 'push_b' }),
  ]);
  const r = await api(t, 'POST', '/chats/direct', { token: a.accessToken, body: { userId: b.id } });
  chatId = (r.body.chat as Json).id as string;
});
afterAll(async () => {
  await t.close();
  push.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('Web Push', () => {
  it('serves the VAPID public key kept in DATA_DIR', async () => {
    const r = await api(t, 'GET', '/push/vapid-key');
    const stored = JSON.parse(
      fs.readFileSync(path.join(t.dataDir, 'secrets', 'vapid.json'), 'utf8'),
    );
    expect(r.body.publicKey).toBe(stored.publicKey);
    expect(r.body).not.toHaveProperty('privateKey');
  });

  it('pushes to an offline member a notice that holds nothing of the message, and drops a gone subscription', async () => {
    const live = browserSubscription(`${push.origin}/live/1`);
    const gone = browserSubscription(`${push.origin}/gone/1`);
    // One user can hold several subscriptions. No socket is open for b at this point, which is
    // what makes b an offline member.
    for (const sub of [live, gone]) {
      const r = await api(t, 'POST', '/settings/push-token', {
        token: b.accessToken,
        body: { token: JSON.stringify(sub.json), platform: 'web' },
      });
      expect(r.status).toBe(200);
    }
    const text = 'встречаемся в 7 у метро';
    await api(t, 'POST', '/messages', { token: a.accessToken, body: { chatId, text } });
    // Both subscriptions are tried once, the gone one included, so two deliveries are expected.
    await until(() => push.deliveries.length === 2);

    const got = push.deliveries.find((d) => d.path === '/live/1')!;
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    const publicKey = (await api(t, 'GET', '/push/vapid-key')).body.publicKey as string;
    expect(String(got.headers.authorization)).toContain(`k=${publicKey}`);
    const plain = decrypt(got.body, live.ecdh, live.auth);
    // The payload is compared whole: the notice says that something is new and nothing about what
    // or from whom.
    expect(JSON.parse(plain)).toEqual({ type: 'new' });
    for (const secret of [text, a.id, a.login, chatId, b.id]) expect(plain).not.toContain(secret);

    // Removal follows the 410 answer, so it may finish after the delivery was recorded and has to
    // be polled for. The live subscription must survive it.
    await until(async () => {
      const rows = await t.built.store.pushTokens.listOf(b.id);
      return rows.length === 1 && rows[0].token === JSON.stringify(live.json);
    });
  });

  it('sends nothing to a member who turned notifications off', async () => {
    const c = await createUser(t, { login: 'push_quiet' });
    const direct = await api(t, 'POST', '/chats/direct', {
      token: a.accessToken,
      body: { userId: c.id },
    });
    const sub = browserSubscription(`${push.origin}/quiet/1`);
    await api(t, 'POST', '/settings/push-token', {
      token: c.accessToken,
      body: { token: JSON.stringify(sub.json), platform: 'web' },
    });
    const off = await api(t, 'PATCH', '/settings/preferences', {
      token: c.accessToken,
      body: { notifications: false },
    });
    expect(off.status).toBe(200);
    await api(t, 'POST', '/messages', {
      token: a.accessToken,
      body: { chatId: (direct.body.chat as Json).id, text: 'hush' },
    });
    // With no event to wait for, a fixed pause gives an unwanted push time to arrive.
    await settle(300);
    expect(push.deliveries.some((d) => d.path === '/quiet/1')).toBe(false);
  });

  it('sends nothing to a member with a live socket, nor to the sender', async () => {
    // The sender gets a subscription too, since without one a push to the sender could never show.
    // User b still has the live subscription from the first test.
    const sub = browserSubscription(`${push.origin}/sender/1`);
    await api(t, 'POST', '/settings/push-token', {
      token: a.accessToken,
      body: { token: JSON.stringify(sub.json), platform: 'web' },
    });
    const s = await connectSocket(t, b.accessToken);
    // Earlier tests have left deliveries in the shared array, so the count is compared and not
    // expected to be zero.
    const before = push.deliveries.length;
    await api(t, 'POST', '/messages', {
      token: a.accessToken,
      body: { chatId, text: 'online now' },
    });
    await settle(300);
    expect(push.deliveries.length).toBe(before);
    s.disconnect();
  });
});

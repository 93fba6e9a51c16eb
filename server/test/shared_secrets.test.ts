/*
 * Checks that signing, hashing and Web Push keys can come from settings, and that loadConfig
 * rejects bad ones. The first test runs a server with all keys given and looks at its tokens, its
 * public key answer and its data folder. The table of bad settings calls loadConfig directly, with
 * no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jwtVerify } from 'jose';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { api, createUser, startTestServer, type TestServer } from './helpers.js';

// Several server processes can share one signing key and one Web Push key pair through settings.
const JWT_SECRET = 'a shared signing key of more than thirty-two characters';
const HASH_SECRET = 'another shared key, for stored token hashes, of 32+';
/**
 * A real pair made for each run, because loadConfig refuses keys that do not form a P-256 pair.
 */
const vapid = webpush.generateVAPIDKeys();

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    JWT_SECRET,
    HASH_SECRET,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  });
});
afterAll(async () => {
  await t.close();
});

describe('secrets from settings', () => {
  it('signs tokens with JWT_SECRET, hashes with HASH_SECRET and serves VAPID_PUBLIC_KEY, keeping none in DATA_DIR', async () => {
    const u = await createUser(t, { login: 'shared_a' });
    // jwtVerify throws unless the signature matches this key, so getting a payload proves the
    // server signed with it.
    const { payload } = await jwtVerify(u.accessToken, new TextEncoder().encode(JWT_SECRET));
    expect(payload.sub).toBe(u.id);
    expect((await api(t, 'GET', '/settings/me', { token: u.accessToken })).status).toBe(200);
    expect((await api(t, 'GET', '/push/vapid-key')).body).toEqual({ publicKey: vapid.publicKey });
    // With every key given, nothing is generated (the folder may not even be made).
    const secrets = path.join(t.dataDir, 'secrets');
    // A folder that was never made counts as empty.
    const kept = fs.existsSync(secrets) ? fs.readdirSync(secrets) : [];
    expect(kept).not.toContain('jwt.key');
    expect(kept).not.toContain('hash.key');
    expect(kept).not.toContain('vapid.json');
  });

  it.each([
    ['a short JWT_SECRET', { JWT_SECRET: 'short' }, /JWT_SECRET/],
    ['a short HASH_SECRET', { HASH_SECRET: 'short' }, /HASH_SECRET/],
    ['a DATABASE_URL of another kind', { DATABASE_URL: 'mysql://db/orvan' }, /DATABASE_URL/],
    ['a REDIS_URL that is no URL', { REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
    ['a public key alone', { VAPID_PUBLIC_KEY: vapid.publicKey }, /set together/],
    ['a private key alone', { VAPID_PRIVATE_KEY: vapid.privateKey }, /set together/],
    [
      'keys that are not a P-256 pair',
      { VAPID_PUBLIC_KEY: vapid.privateKey, VAPID_PRIVATE_KEY: vapid.publicKey },
      /P-256/,
    ],
    [
      'a key that is not base64url',
      { VAPID_PUBLIC_KEY: `${vapid.publicKey.slice(1)}!`, VAPID_PRIVATE_KEY: vapid.privateKey },
      /P-256/,
    ],
  ])('refuses to start with %s', (_name, env, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-cfg-'));
    try {
      // The settings are passed as an object, so a case consists of DATA_DIR and its own entries.
      // In the swapped pair the lengths give it away: a P-256 public key is a 65-byte point, a
      // private key 32 bytes. The last case drops one character and adds '!', which keeps the
      // length but leaves the base64url alphabet.
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

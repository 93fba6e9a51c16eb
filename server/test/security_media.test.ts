/*
 * Checks which values a profile picture accepts and what is left on disk when an upload cannot be
 * stored. The picture test uses a server of its describe block. The two failure tests start their
 * own, because they break it on purpose: one puts the temporary folder on another file system, the
 * other makes the database refuse new rows. Both then expect a 507 and empty folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createUser,
  startTestServer,
  uploadFile,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { PostgresStore } from '../src/store/postgres/index.js';
import type { SqliteStore } from '../src/store/sqlite/index.js';

/**
 * The content is plain text; it is the declared type that makes it an image here.
 */
const jpeg = () => new Blob(['jpeg bytes'], { type: 'image/jpeg' });

describe('profile pictures', () => {
  let t: TestServer;
  let a: TestUser, b: TestUser;
  beforeAll(async () => {
    t = await startTestServer();
    a = await createUser(t, { login: 'anya' });
    b = await createUser(t, { login: 'boris' });
  });
  afterAll(async () => {
    await t.close();
  });

  it('must be an image the user uploaded here', async () => {
    const own = await uploadFile(t, a, 'image', jpeg(), 'me.jpg');
    const others = await uploadFile(t, b, 'image', jpeg(), 'him.jpg');
    const doc = await uploadFile(t, a, 'file', new Blob(['%PDF'], { type: 'application/pdf' }));
    const svg = await uploadFile(t, a, 'file', new Blob(['<svg/>'], { type: 'image/svg+xml' }));
    // Pairs of a value and the status it should get. The order matters at the end: the user's own
    // picture is set first, so that null has something to clear.
    const cases: [unknown, number][] = [
      ['https://tracker.example.com/pixel.png', 400],
      ['/orvan/api/files/AAAAAAAAAAAAAAAAAAAAAA', 400],
      [others.body.url, 400],
      [doc.body.url, 400],
      [svg.body.url, 400],
      [own.body.url, 200],
      [null, 200],
    ];
    // Collects every result before comparing, so a failure shows the value next to its status
    // instead of stopping at the first wrong one.
    const seen = [];
    for (const [avatar] of cases) {
      const r = await api(t, 'PATCH', '/settings/profile', {
        token: a.accessToken,
        body: { avatar },
      });
      seen.push([avatar, r.status]);
    }
    expect(seen).toEqual(cases);
    const me = await api(t, 'GET', '/settings/me', { token: a.accessToken });
    expect(me.body.user).toMatchObject({ avatar: null });
  });
});

/** From now on the database refuses every new row of `table`, as a full disk would. */
async function refuseInserts(t: TestServer, table: string): Promise<void> {
  const store = t.built.store;
  if (store instanceof PostgresStore) {
    // A PostgreSQL trigger can only call a function, so that has to exist before the trigger is
    // created.
    await store.db.run(
      "CREATE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$",
    );
    // A table name cannot be a bound parameter, so it goes into the SQL text. Raising an exception
    // before the insert makes the whole statement fail.
    await store.db.run(
      `CREATE TRIGGER no_room BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION no_room()`,
    );
  } else {
    // SQLite takes the trigger body inline; RAISE(FAIL) ends the insert with an error.
    (store as SqliteStore).db.exec(
      `CREATE TRIGGER no_room BEFORE INSERT ON ${table} BEGIN SELECT RAISE(FAIL, 'disk full'); END`,
    );
  }
}

describe('uploads that cannot be kept', () => {
  // The temporary folder lives inside the files folder, so it is left out when looking for stored
  // files.
  const filesIn = (dir: string) => fs.readdirSync(dir).filter((f) => f !== '.tmp');

  it('a failed move into the files folder leaves no temporary file and answers 507', async () => {
    // The temporary folder on another file system: the move then fails (EXDEV) as on a
    // read-only or vanished disk.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-test-'));
    // /dev/shm is a memory-backed mount on Linux. Were it on the same file system as os.tmpdir(),
    // the move would succeed and no 507 would come.
    const elsewhere = fs.mkdtempSync(path.join('/dev/shm', 'orvan-tmp-'));
    fs.mkdirSync(path.join(dataDir, 'files'), { recursive: true });
    // Has to be in place before the server starts, so that uploads are written through the link
    // from the beginning.
    fs.symlinkSync(elsewhere, path.join(dataDir, 'files', '.tmp'));
    const t = await startTestServer({ DATA_DIR: dataDir });
    try {
      const u = await createUser(t, { login: 'vika' });
      const r = await uploadFile(t, u, 'image', jpeg());
      expect(r.status).toBe(507);
      expect(r.body).toMatchObject({ error: 'storage_unavailable' });
      expect(typeof r.body.message).toBe('string');
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      expect(filesIn(path.join(dataDir, 'files'))).toEqual([]);
    } finally {
      await t.close();
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('a record that cannot be written leaves no file behind and answers 507', async () => {
    const t = await startTestServer();
    try {
      const u = await createUser(t, { login: 'gleb' });
      // Comes after the user is created and touches just the `files` table, so the upload gets as
      // far as writing its record.
      await refuseInserts(t, 'files');
      const r = await uploadFile(t, u, 'image', jpeg());
      expect(r.status).toBe(507);
      expect(r.body.error).toBe('storage_unavailable');
      expect(filesIn(path.join(t.dataDir, 'files'))).toEqual([]);
      expect(fs.readdirSync(path.join(t.dataDir, 'files', '.tmp'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

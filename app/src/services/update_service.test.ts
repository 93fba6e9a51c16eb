/*
 * Checks UpdateService against a local recording server, so the request, the parsing and the
 * stored last seen build run through the real Api, UpdateInfo and Storage. Only the installed
 * version and the shown notice are replaced, the latter by a list of titles. Each test shapes the
 * shared `answer` before calling check(), then looks at the titles, the stored build or the link.
 * The tests count on preferences being emptied between them, since a remembered build 42 would
 * silence the next notice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateInfo } from '../models/update_info';
import {
  type RecordingServer,
  sendJson,
  startRecordingServer,
} from '../test_support/recording_server';
import { Api } from './api';
import { Storage } from './storage';
import { UpdateService } from './update_service';

let server: RecordingServer;
let answer: unknown;
let titles: string[];
const versionRequests = () => server.seen.filter((s) => s.url === '/orvan/api/app/version').length;

beforeAll(async () => {
  server = await startRecordingServer();
  // `answer` is read at request time, so a test that reassigns it changes the next response
  // without registering the route again.
  server.on('GET /orvan/api/app/version', (_q, res) => sendJson(res, 200, answer));
  Api.instance.baseUrl = `${server.origin}/orvan`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  titles = [];
  answer = {
    latestVersion: '1.5.0',
    latestBuild: 42,
    android: { url: 'https://dl.example/orvan.apk' },
  };
  // check() catches its failures and reports them through console.debug, which is muted here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

function service(buildNumber: string): UpdateService {
  return UpdateService.create({
    packageInfo: async () => ({ version: '1.4.0', buildNumber }),
    showUpdate: async (title) => void titles.push(title),
  });
}

describe('UpdateService.check', () => {
  it('announces a newer build once and remembers it', async () => {
    const updates = service('41');
    const info = await updates.check();
    expect(info).toEqual(new UpdateInfo('1.5.0', 42, 'https://dl.example/orvan.apk', ''));
    expect(titles).toEqual(['Новая версия 1.5.0']);
    expect(await Storage.getLastSeenUpdateBuild()).toBe(42);
    await updates.check();
    expect(titles).toHaveLength(1);
    // The stored 42 differs from 43, so a second notice is due; the fractional build comes out as
    // 43.
    answer = { latestVersion: '1.6.0', latestBuild: 43.9 };
    expect((await updates.check())?.latestBuild).toBe(43);
    expect(titles).toEqual(['Новая версия 1.5.0', 'Новая версия 1.6.0']);
  });

  it('is silent for the installed build; an unparsable build counts every offer as newer', async () => {
    await service('42').check();
    expect(titles).toEqual([]);
    expect(await Storage.getLastSeenUpdateBuild()).toBe(0);
    // "42-beta" is not a whole number, so the build falls to 0, and 0 < 42 announces what build 42
    // did not.
    const unknown = service('42-beta');
    await unknown.check();
    expect(unknown.currentBuild).toBe(0);
    expect(titles).toHaveLength(1);
  });

  it.each([
    ['minBuild as text', { minBuild: '40' }],
    ['latestBuild as text', { latestBuild: '43' }],
    ['android url as a number', { android: { url: 5 } }],
    ['ios url as a list', { ios: { url: [] } }],
  ])('fails on %s and keeps the previous answer', async (_name, bad) => {
    const updates = service('41');
    const first = await updates.check();
    // `bad` is spread last so it can override latestBuild. Parsing throws before `info` is
    // assigned, hence the same object afterwards and no notice for build 90.
    answer = { latestVersion: '9.0', latestBuild: 90, ...bad };
    expect(await updates.check()).toBe(first);
    expect(titles).toHaveLength(1);
    expect(updates.checking).toBe(false);
  });

  it('ignores a platform entry that is not a map', async () => {
    answer = { latestBuild: 42, android: 'https://x', ios: 7 };
    expect((await service('41').check())?.url).toBe('');
  });

  it('sends one request for two checks started together, notifying at start and end', async () => {
    const updates = service('41');
    let notified = 0;
    updates.addListener(() => notified++);
    // The first call sets `checking` before its first await, so the second returns at once with
    // the still null `info` and notifies nobody.
    const [a, b] = await Promise.all([updates.check(), updates.check()]);
    expect(versionRequests()).toBe(1);
    expect(a?.latestBuild).toBe(42);
    expect(b).toBeNull();
    expect(notified).toBe(2);
  });

  it('reads the installed version and build fixed at build time', async () => {
    const updates = UpdateService.create();
    await updates.loadCurrent();
    expect(updates.currentVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(updates.currentBuild).toBe(Number(process.env.APP_BUILD || 1));
  });
});

describe('UpdateService.downloadUrl', () => {
  it.each([
    ['https://dl.example/a.apk', 'https://dl.example/a.apk?build=42'],
    ['https://dl.example/a.apk?ch=beta', 'https://dl.example/a.apk?ch=beta&build=42'],
    ['https://dl.example/a.apk?build=7', 'https://dl.example/a.apk?build=7'],
    ['/downloads/a.apk', '/downloads/a.apk?build=42'],
    ['/downloads/a.apk?x=1', '/downloads/a.apk?x=1&build=42'],
    ['', ''],
  ])('%j → %j', async (url, link) => {
    answer = { latestBuild: 42, android: { url } };
    const updates = service('41');
    expect(updates.downloadUrl).toBe('');
    await updates.check();
    expect(updates.downloadUrl).toBe(link);
  });
});

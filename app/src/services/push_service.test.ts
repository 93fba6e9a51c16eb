/*
 * Checks how a push token travels from the messaging layer through storage to the server's
 * registration endpoint, and under which conditions a step is skipped. The fake messaging layer
 * supplies the tokens, while registrations go over real HTTP to a recording server whose list of
 * seen requests the assertions read. Each test works on a service built around a new fake, with
 * the signed-in user reset to null first. Console output is captured for the whole test and
 * searched for pieces of the token once it ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/user';
import type { PushMessaging } from '../platform/web_push';
import {
  type RecordingServer,
  sendJson,
  startRecordingServer,
} from '../test_support/recording_server';
import { Api } from './api';
import { AuthService } from './auth_service';
import { PushService } from './push_service';
import { Storage } from './storage';

/** The browser's push service cannot run here: this stands in for it behind the platform layer. */
class FakePushMessaging implements PushMessaging {
  token: string | null = null;
  failGetToken = false;
  /**
   * Stays undefined until init() gets as far as subscribing, so a test can tell whether that step
   * was reached and can fire a refresh by hand.
   */
  refresh?: (t: string) => void;
  registerBackgroundHandler(): void {}
  async requestPermission(): Promise<void> {}
  async getToken(): Promise<string | null> {
    if (this.failGetToken) throw new Error('push service unreachable');
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void): void {
    this.refresh = l;
  }
  onForegroundMessage(): void {}
}

// Looks like a subscription: its endpoint and keys are what must never reach the log.
const TOKEN = JSON.stringify({
  endpoint: 'https://push.example/send/dGhpcy1pcy1hLXNlY3JldC1lbmRwb2ludA',
  keys: { p256dh: 'BPk3c2VjcmV0LWtleS1tYXRlcmlhbA', auth: 'c2VjcmV0LWF1dGg' },
});

let server: RecordingServer;
let messaging: FakePushMessaging;
let push: PushService;
let logged: string[];
const registered = () =>
  server.seen
    .filter((s) => s.url === '/orvan/api/settings/push-token')
    .map((s) => JSON.parse(s.body.toString()) as { token: string; platform: string });
const signIn = () => {
  AuthService.instance.currentUser = AppUser.fromJson({ id: 'u1', login: 'ann', name: 'Ann' });
};
/** Resolves once the server has seen `n` registrations (real time: the request is real). */
const registrations = (n: number) =>
  vi.waitUntil(() => registered().length >= n, { timeout: 5000 });

beforeAll(async () => {
  server = await startRecordingServer();
  server.on('POST /orvan/api/settings/push-token', (_q, res) => sendJson(res, 200, { ok: true }));
  Api.instance.baseUrl = `${server.origin}/orvan`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place: the one server lives through all the tests, and registered() reads this same
  // list.
  server.seen.length = 0;
  AuthService.instance.currentUser = null;
  messaging = new FakePushMessaging();
  // Passing undefined selects the default account, so signed in or not is judged by the real
  // session state.
  push = PushService.create(messaging, undefined, Storage);
  logged = [];
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  // Only the retry timer is faked: the HTTP client's own time-outs keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // No line may carry the token or any 12-character piece of it.
  for (const line of logged) {
    // Windows start at every fourth character, so a leaked run of 15 characters or more always
    // holds at least one whole window.
    for (let i = 0; i + 12 <= TOKEN.length; i += 4)
      expect(line).not.toContain(TOKEN.slice(i, i + 12));
  }
});

describe('PushService', () => {
  it('registers a token that came while signed out at the tick after the sign-in', async () => {
    messaging.token = TOKEN;
    await push.init();
    expect(await Storage.getPushToken()).toBe(TOKEN);
    await vi.advanceTimersByTimeAsync(7000);
    signIn();
    // Ticks fall at 3000, 6000 and 9000 ms. Two passed by 7000 with nobody signed in; 1999 ms more
    // stops at 8999, and one further millisecond fires the third, hence attempt=3 in the log.
    await vi.advanceTimersByTimeAsync(1999);
    expect(registered()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await registrations(1);
    expect(registered()).toEqual([{ token: TOKEN, platform: 'web' }]);
    // The server sees the request before the client has handled the answer, so the log line needs
    // a wait of its own.
    await vi.waitUntil(() => logged.includes('[push] deferred register ok (attempt=3)'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after ten checks; the next sync registers the stored token', async () => {
    await push.onNativeToken(TOKEN);
    // The tenth check falls exactly at 30,000 ms, finds nobody signed in and clears the interval.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBe(0);
    signIn();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(registered()).toEqual([]);
    // A new run of the app: nothing in memory, the token comes from the preferences.
    await PushService.create(new FakePushMessaging(), undefined, Storage).syncTokenIfAny();
    expect(registered().map((r) => r.token)).toEqual([TOKEN]);
  });

  it('syncs a freshly fetched token when none is known, and logs the platform only', async () => {
    signIn();
    messaging.token = TOKEN;
    await push.syncTokenIfAny();
    expect(await Storage.getPushToken()).toBe(TOKEN);
    expect(registered().map((r) => r.token)).toEqual([TOKEN]);
    expect(logged).toContain('[push] token registered (platform=web)');
  });

  it('ignores empty tokens', async () => {
    signIn();
    messaging.token = '';
    await push.init();
    await push.syncTokenIfAny();
    await push.onNativeToken('');
    expect(await Storage.getPushToken()).toBeNull();
    expect(registered()).toEqual([]);
  });

  it('logs a failed set-up, skips its later steps and never throws', async () => {
    messaging.failGetToken = true;
    await expect(push.init()).resolves.toBeUndefined();
    // The whole list is compared, so a second log line would fail the test too.
    expect(logged).toEqual(['[push/android] init error: Error: push service unreachable']);
    expect(messaging.refresh).toBeUndefined();
    await expect(push.syncTokenIfAny()).resolves.toBeUndefined();
    expect(registered()).toEqual([]);
  });

  it('takes refreshed tokens once set up', async () => {
    signIn();
    await push.init();
    messaging.refresh?.(TOKEN);
    // The refresh listener starts the registration without returning its promise, so the only way
    // to wait is to poll what the server saw.
    await registrations(1);
    expect(push.token).toBe(TOKEN);
  });
});

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserPage, openBrowserPage } from '../test_support/browser';

/**
 * These are types only; the modules themselves run inside the page, loaded through window.load.
 */
type PinModule = typeof import('./pin_service');
type SecureModule = typeof import('../platform/secure_store');

let b: BrowserPage;

beforeAll(async () => {
  b = await openBrowserPage();
}, 60_000);
afterAll(() => b?.close());

/** The next run of the app on the same device: a reload gives fresh modules. */
async function restart(): Promise<void> {
  await b.page.goto(`${b.origin}/__test`);
  // The page's load function must exist before a test calls it, and navigation alone does not
  // promise that.
  await b.page.waitForFunction(() => 'load' in window);
}

function databases(): Promise<string[]> {
  // Sorted, so that expectations don't depend on the order in which the browser lists databases.
  return b.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? '').sort());
}

async function wipe(): Promise<void> {
  await b.page.evaluate(async () => {
    for (const d of await indexedDB.databases()) {
      await new Promise((res) => {
        const r = indexedDB.deleteDatabase(d.name!);
        // A blocked deletion also counts as done here: it waits for open connections, and the
        // reload in restart closes those.
        r.onsuccess = r.onerror = r.onblocked = res;
      });
    }
  });
  await restart();
}

function verify(pin: string): Promise<boolean> {
  // The function runs in the page and can't see this scope, so the PIN is passed as an argument.
  return b.page.evaluate(async (p) => {
    const m = (await window.load('/src/services/pin_service.ts')) as PinModule;
    return m.PinService.instance.verify(p);
  }, pin);
}

describe('the PIN in Chromium', () => {
  it('on a fresh device opens with the default and makes only the calculator database', async () => {
    await wipe();
    expect(await verify('2580')).toBe(true);
    expect(await databases()).toEqual(['calculator']);
  });

  it('stored by an earlier version, keeps working after the update and leaves the old store', async () => {
    await wipe();
    await b.page.evaluate(async () => {
      const s = (await window.load('/src/platform/secure_store.ts')) as SecureModule;
      await s.secureStore().write('orvan_pin_code', '97531');
    });
    await restart();
    expect(await verify('2580')).toBe(false);
    expect(await verify('97531')).toBe(true);
    // The reload drops the cached PIN, so the next check has to find 97531 in the new store.
    await restart();
    expect(await verify('97531')).toBe(true);
    const left = await b.page.evaluate(async () => {
      const s = (await window.load('/src/platform/secure_store.ts')) as SecureModule;
      return s.secureStore().read('orvan_pin_code');
    });
    expect(left).toBeNull();
    // Moving the PIN deletes its key, not the database, so "orvan_secure" is still listed.
    expect(await databases()).toEqual(['calculator', 'orvan_secure']);
  });
});

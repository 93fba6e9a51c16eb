import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import CalculatorPage from './pages/calculator_page';
import { useListenable } from './platform/change_notifier';
import { MessageHost } from './platform/messages';
import { NavigatorState, NavigatorView, rootNavKey } from './platform/navigator';
import { registerServiceWorker } from './platform/service_worker';
import { LockService } from './services/lock_service';
import type { IncomingCallData } from './services/call_service';

/**
 * The incoming-call screen, found at build time so the root works before the call screens exist
 * and never pulls them into the first bundle. Its module exports `IncomingCallPage` (or a
 * default) taking `{ data: IncomingCallData }`.
 */
type IncomingCallModule = {
  IncomingCallPage?: (props: { data: IncomingCallData }) => ReactNode;
  default?: (props: { data: IncomingCallData }) => ReactNode;
};
const callPageModules = import.meta.glob<IncomingCallModule>('./pages/call_page.tsx');

/** Calls whose incoming screen is on the stack, so a repeated event does not stack a second. */
const shownCalls = new Set<string>();
/** How long a call held over the lock waits for the messenger to open after the PIN. */
const MESSENGER_OPEN_WAIT_MS = 15_000;

/** Resolves once a screen is on top of the calculator (or after `ms`). */
function messengerOpened(state: NavigatorState, ms: number): Promise<void> {
  if (state.length > 1) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = state.subscribe(() => {
      if (state.length > 1) done();
    });
  });
}

async function showIncomingCall(
  data: IncomingCallData,
  isRinging: (callId: string) => boolean,
): Promise<void> {
  const [load] = Object.values(callPageModules);
  // An event before the first frame has no stack to go on: it is dropped.
  const state = rootNavKey.current;
  if (!load || !state || shownCalls.has(data.callId)) return;
  shownCalls.add(data.callId);
  try {
    // The engine holds calls back while the calculator is locked and shows them once the PIN
    // is entered; the messenger opens over the calculator then, and the call goes on top of it.
    await messengerOpened(state, MESSENGER_OPEN_WAIT_MS);
    if (LockService.instance.locked || !isRinging(data.callId)) return;
    const { lazyPage } = await import('./platform/lazy_page');
    const IncomingCallPage = lazyPage(async () => {
      const mod = await load();
      const Page = mod.IncomingCallPage ?? mod.default;
      if (!Page) throw new Error('call_page has no IncomingCallPage');
      return { default: Page };
    });
    // Whatever is on screen: the call screen goes on top.
    await rootNavKey.current?.push(() => <IncomingCallPage data={data} />, {
      name: 'incoming_call',
    });
  } finally {
    shownCalls.delete(data.callId);
  }
}

/** The black layer over everything while the app is not in the foreground; touches pass through. */
function LockCover(): ReactNode {
  return (
    <div
      data-testid="lock-cover"
      aria-hidden
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        pointerEvents: 'none',
        // Above every screen, dialog, menu and transient message.
        zIndex: 2147483647,
      }}
    />
  );
}

export function OrvanApp(): ReactNode {
  const [navigator] = useState(() => {
    const state = new NavigatorState(() => <CalculatorPage />, { name: 'calculator' });
    rootNavKey.current = state;
    return state;
  });
  const lock = useListenable(LockService.instance);

  useEffect(() => {
    rootNavKey.current = navigator;
    let stopCalls: (() => void) | null = null;
    let disposed = false;
    void (async () => {
      try {
        // The session starts and stops the engine; the root only shows its incoming calls.
        const { CallService } = await import('./services/call_service');
        if (disposed) return;
        const engine = CallService.instance;
        stopCalls = engine.incoming$.subscribe(
          (data) => void showIncomingCall(data, (id) => engine.isRinging(id)),
        );
      } catch (e) {
        console.error('[call] init error: ', e);
      }
    })();

    // Locking removes every screen above the calculator: pages, dialogs, sheets, calls.
    const onLockChanged = () => {
      if (LockService.instance.locked) rootNavKey.current?.popUntilFirst();
    };
    LockService.instance.addListener(onLockChanged);
    return () => {
      disposed = true;
      stopCalls?.();
      LockService.instance.removeListener(onLockChanged);
    };
  }, [navigator]);

  return (
    <>
      <NavigatorView state={navigator} />
      <MessageHost />
      {lock.inForeground ? null : <LockCover />}
    </>
  );
}

/** Starts the services that the first frame does not need; none of them can stop start-up. */
function startBackgroundServices(pushReady: Promise<unknown>): void {
  void pushReady.then(async () => {
    const run = async (name: string, start: () => Promise<unknown>) => {
      try {
        await start();
      } catch (e) {
        console.error(`[${name}] start failed: `, e);
      }
    };
    void run('push', async () =>
      (await import('./services/push_service')).PushService.instance.init(),
    );
    void run('notif', async () =>
      (await import('./services/local_notifications')).LocalNotifications.instance.init(),
    );
    void run('update', async () =>
      (await import('./services/update_service')).UpdateService.instance.loadCurrent(),
    );
  });
}

export function main(): void {
  // Dates are formatted with Intl, whose locale data ships with the browser: nothing to load.
  // The status bar follows the manifest's and the page's theme colour.

  // The push platform is the service worker. The calculator does not need it, so the first frame
  // does not wait for it; only the services that use it do.
  const pushReady = registerServiceWorker().catch((e: unknown) => {
    console.error('[firebase] init error: ', e);
  });

  LockService.instance.init();
  startBackgroundServices(pushReady);

  const container = document.getElementById('root');
  if (!container) throw new Error('#root missing');
  const app = (
    <StrictMode>
      <OrvanApp />
    </StrictMode>
  );
  // The build prerenders the calculator into index.html; take it over instead of redrawing it.
  if (container.firstElementChild) hydrateRoot(container, app);
  else createRoot(container).render(app);
}

// Tests import the root without starting the app; the build's prerender imports it on the server.
if (import.meta.env.MODE !== 'test' && !import.meta.env.SSR) main();

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { NavigatorState, NavigatorView, rootNavKey } from '../platform/navigator';
import { AppTheme } from '../theme';
import { SocketService } from '../services/socket_service';
import { PushService } from '../services/push_service';
import { PinService } from '../services/pin_service';
import { Session } from '../services/session';

/**
 * Mounts a sign-in screen on a real navigation stack: the given routes below it (the calculator
 * first), then the screen itself on top. The stack's route names tell where navigation led.
 */
export function mountScreen(
  screen: () => ReactNode,
  name: string,
  below: string[] = ['calculator'],
): NavigatorState {
  const [first, ...rest] = below;
  const state = new NavigatorState(() => <div>{first}</div>, { name: first });
  for (const n of rest) void state.push(() => <div>{n}</div>, { name: n });
  void state.push(screen, { name });
  rootNavKey.current = state;
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <NavigatorView state={state} />
    </ThemeProvider>,
  );
  return state;
}

export function routeNames(state: NavigatorState): string[] {
  return state.routes.map((r) => r.name);
}

/**
 * The real-time channel and the push token have no server here; they only report calls. The
 * session's start is what the screens call: here it does only what reaches them (its store and
 * call wiring is tested against a real server in services/session.test.ts).
 */
export function stubChannel() {
  const connect = vi.spyOn(SocketService.instance, 'connect').mockResolvedValue(undefined);
  const push = vi.spyOn(PushService.instance, 'syncTokenIfAny').mockResolvedValue(undefined);
  vi.spyOn(Session.instance, 'start').mockImplementation(async () => {
    await SocketService.instance.connect();
    void PushService.instance.syncTokenIfAny();
  });
  return { connect, push };
}

/** A promise with its settle functions, to hold a request open while the test acts. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The device already has its own PIN, so a sign-in leads straight to the chats list. */
export function ownPin(pin = '1357') {
  return vi.spyOn(PinService.instance, 'getPin').mockResolvedValue(pin);
}

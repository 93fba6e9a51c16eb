import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

/**
 * The app's one navigation stack. Pages, dialogs and bottom sheets are all routes, so that
 * popping to the first route (the lock) removes every one of them. Routes below the top stay
 * mounted and keep their state; opaque routes below the topmost opaque one are hidden.
 */

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Pages are opaque; dialogs and sheets let the route below show through. */
  kind?: RouteKind;
  /** A name for tests and diagnostics. */
  name?: string;
  /** The browser's back action leaves this route where it is (a step that may not be skipped). */
  holdsBack?: boolean;
}

export interface RouteHandle {
  readonly id: number;
  readonly name: string;
  /** False once the route has been removed from the stack: check it after every await. */
  isShown(): boolean;
  /** Aborted when the route is removed; pass it to requests that should stop with the screen. */
  readonly signal: AbortSignal;
  /** Pops this route (if it is on top) with an optional result. */
  pop(result?: unknown): void;
}

interface RouteEntry {
  id: number;
  name: string;
  kind: RouteKind;
  holdsBack: boolean;
  build: () => ReactNode;
  resolve: (value: unknown) => void;
  controller: AbortController;
  handle: RouteHandle;
}

type Builder = () => ReactNode;

let nextRouteId = 1;

export class NavigatorState {
  private _routes: RouteEntry[] = [];
  private _listeners = new Set<() => void>();
  private _snapshot: readonly RouteEntry[] = [];
  /** Whether we hold a browser history entry that the back action consumes. */
  private _guardActive = false;

  constructor(initial?: Builder, options?: RouteOptions) {
    if (initial) this._routes.push(this._entry(initial, options, () => {}));
    this._publish();
  }

  get routes(): readonly RouteEntry[] {
    return this._snapshot;
  }

  get length(): number {
    return this._routes.length;
  }

  get topName(): string | undefined {
    return this._routes[this._routes.length - 1]?.name;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  getSnapshot = (): readonly RouteEntry[] => this._snapshot;

  /** Pushes a route; the promise resolves with the value it is popped with (undefined otherwise). */
  push<T = unknown>(build: Builder, options?: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes.push(this._entry(build, options, resolve as (v: unknown) => void));
      this._changed();
    });
  }

  /** Replaces the top route with a new one; the replaced route's promise resolves with `result`. */
  replace<T = unknown>(
    build: Builder,
    options?: RouteOptions,
    result?: unknown,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._routes.pop();
      this._routes.push(this._entry(build, options, resolve as (v: unknown) => void));
      if (old) this._finish(old, result);
      this._changed();
    });
  }

  /** Pops the top route, never the first one. Returns whether a route was popped. */
  pop(result?: unknown): boolean {
    if (this._routes.length <= 1) return false;
    const old = this._routes.pop()!;
    this._finish(old, result);
    this._changed();
    return true;
  }

  /** Pops until only the first route is left. */
  popUntilFirst(): void {
    if (this._routes.length <= 1) return;
    const removed = this._routes.splice(1);
    for (const r of removed.reverse()) this._finish(r, undefined);
    this._changed();
  }

  /** Pops routes from the top while `predicate` says so (never the first route). */
  popUntil(predicate: (name: string) => boolean): void {
    let changed = false;
    while (this._routes.length > 1 && !predicate(this._routes[this._routes.length - 1].name)) {
      this._finish(this._routes.pop()!, undefined);
      changed = true;
    }
    if (changed) this._changed();
  }

  /** Replaces the whole stack with one new route. */
  replaceAll(build: Builder, options?: RouteOptions): Promise<unknown> {
    return new Promise((resolve) => {
      const removed = this._routes.splice(0);
      this._routes.push(this._entry(build, options, resolve));
      for (const r of removed.reverse()) this._finish(r, undefined);
      this._changed();
    });
  }

  /** The browser's back action: pops the top route if there is one above the first. */
  handleBack(): boolean {
    if (this._routes[this._routes.length - 1]?.holdsBack) return false;
    return this.pop();
  }

  private _entry(
    build: Builder,
    options: RouteOptions | undefined,
    resolve: (v: unknown) => void,
  ): RouteEntry {
    const id = nextRouteId++;
    const controller = new AbortController();
    const entry: RouteEntry = {
      id,
      name: options?.name ?? `route${id}`,
      kind: options?.kind ?? 'page',
      holdsBack: options?.holdsBack ?? false,
      build,
      resolve,
      controller,
      handle: {
        id,
        name: options?.name ?? `route${id}`,
        isShown: () => !controller.signal.aborted,
        signal: controller.signal,
        pop: (result?: unknown) => {
          if (this._routes[this._routes.length - 1] === entry) this.pop(result);
          else this._remove(entry, result);
        },
      },
    };
    return entry;
  }

  private _remove(entry: RouteEntry, result: unknown): void {
    const i = this._routes.indexOf(entry);
    if (i <= 0) return;
    this._routes.splice(i, 1);
    this._finish(entry, result);
    this._changed();
  }

  private _finish(entry: RouteEntry, result: unknown): void {
    entry.controller.abort();
    entry.resolve(result);
  }

  private _changed(): void {
    this._syncHistory();
    this._publish();
  }

  private _publish(): void {
    this._snapshot = [...this._routes];
    for (const fn of [...this._listeners]) fn();
  }

  /** Keeps one history entry above the app while routes sit above the first one. */
  private _syncHistory(): void {
    if (typeof window === 'undefined') return;
    if (this._routes.length > 1 && !this._guardActive) {
      window.history.pushState({ navGuard: true }, '');
      this._guardActive = true;
    }
  }

  /** Called on popstate: the guard entry was consumed by the back action. */
  onPopState(): void {
    this._guardActive = false;
    this.handleBack();
    this._syncHistory();
  }
}

/** The root stack, reachable from code outside any screen. Null before the first frame. */
export const rootNavKey: { current: NavigatorState | null } = { current: null };

const RouteContext = createContext<RouteHandle | null>(null);
const RouteHiddenContext = createContext(false);

/** The route the calling component is drawn in. */
export function useRoute(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute outside a route');
  return handle;
}

/**
 * Whether another page covers the calling component's route: a screen may then let go of what
 * only costs while it is hidden, and draw it again when it is uncovered.
 */
export function useRouteHidden(): boolean {
  return useContext(RouteHiddenContext);
}

/** The root stack; throws before it exists (screens are always drawn inside it). */
export function nav(): NavigatorState {
  if (!rootNavKey.current) throw new Error('navigator not ready');
  return rootNavKey.current;
}

export function NavigatorView({ state }: { state: NavigatorState }): ReactNode {
  const routes = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    const onPop = () => state.onPopState();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [state]);

  // Everything below the topmost page is hidden (but stays mounted).
  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind === 'page') {
      firstVisible = i;
      break;
    }
  }

  return (
    <>
      {routes.map((r, i) => (
        <div
          key={r.id}
          data-route={r.name}
          aria-hidden={i < routes.length - 1 ? true : undefined}
          style={{
            position: 'fixed',
            inset: 0,
            visibility: i < firstVisible ? 'hidden' : 'visible',
            pointerEvents: r.kind === 'page' || i === routes.length - 1 ? undefined : 'none',
            // The messenger publishes its theme's page colour (white, or black in the dark).
            background: r.kind === 'page' ? 'var(--page-bg, #fff)' : 'transparent',
            overflow: 'hidden',
          }}
        >
          <RouteContext.Provider value={r.handle}>
            <RouteHiddenContext.Provider value={i < firstVisible}>
              {r.build()}
            </RouteHiddenContext.Provider>
          </RouteContext.Provider>
        </div>
      ))}
    </>
  );
}

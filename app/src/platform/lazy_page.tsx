import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/**
 * Every messenger screen is loaded on demand and drawn inside the messenger shell (theme and the
 * shared chat store), so the first bundle holds only the calculator, the PIN and the lock.
 */

type ShellComponent = ComponentType<{ children: ReactNode }>;

/** Loads a module once; remembers its default export so later draws need not suspend. */
function loader<T>(load: () => Promise<{ default: T }>) {
  let pending: Promise<{ default: T }> | null = null;
  const state = {
    loaded: null as T | null,
    load(): Promise<{ default: T }> {
      pending ??= load().then(
        (mod) => {
          state.loaded = mod.default;
          return mod;
        },
        (e: unknown) => {
          // A failed download (offline) may succeed on the next try.
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
  return state;
}

const shell = loader<ShellComponent>(() => import('../messenger_shell'));
const LazyShell = lazy(shell.load);

export type LazyPageComponent<P> = ComponentType<P> & {
  /** Loads the screen and the shell, so that pushing it afterwards draws it in its first frame. */
  preload(): Promise<void>;
};

export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyPageComponent<P> {
  const page = loader(load);
  const Page = lazy(page.load);
  function LazyPage(props: P): ReactNode {
    // Decided once per mount: switching from the lazy tree to the loaded one would remount.
    const [ready] = useState(() =>
      page.loaded && shell.loaded ? { Shell: shell.loaded, Loaded: page.loaded } : null,
    );
    if (ready) {
      return (
        <ready.Shell>
          <ready.Loaded {...props} />
        </ready.Shell>
      );
    }
    return (
      <Suspense
        fallback={
          <div style={{ position: 'absolute', inset: 0, background: 'var(--page-bg, #fff)' }} />
        }
      >
        <LazyShell>
          <Page {...props} />
        </LazyShell>
      </Suspense>
    );
  }
  LazyPage.preload = async () => {
    await Promise.all([page.load(), shell.load()]);
  };
  return LazyPage;
}

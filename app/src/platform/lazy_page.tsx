import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * Every messenger screen is loaded on demand and drawn inside the messenger shell (theme and the
 * shared chat store), so the first bundle holds only the calculator, the PIN and the lock.
 */
const MessengerShell = lazy(() => import('../messenger_shell'));

export function lazyPage<P extends object>(
  loader: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Page = lazy(loader);
  function LazyPage(props: P): ReactNode {
    return (
      <Suspense
        fallback={
          <div
            style={{ position: 'absolute', inset: 0, background: 'var(--orvan-page-bg, #fff)' }}
          />
        }
      >
        <MessengerShell>
          <Page {...props} />
        </MessengerShell>
      </Suspense>
    );
  }
  return LazyPage;
}

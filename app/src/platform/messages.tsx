import { useEffect, useSyncExternalStore, type ReactNode, type RefObject } from 'react';

/** The app-wide transient message at the bottom of the screen (one at a time, newest wins). */

interface Shown {
  id: number;
  text: string;
  ms: number;
}

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(value: Shown | null): void {
  current = value;
  for (const l of [...listeners]) l();
}

export const DEFAULT_MESSAGE_MS = 4000;

const BOTTOM_INSET_VAR = '--message-inset';

/**
 * Keeps the transient message above a bar at the bottom of the screen (the chat's composer)
 * while the calling view is mounted, so a message never covers what the user types into.
 */
export function useMessageAboveBar(bar: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = bar.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement.style;
    const publish = () => root.setProperty(BOTTOM_INSET_VAR, `${el.offsetHeight}px`);
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.removeProperty(BOTTOM_INSET_VAR);
    };
  }, [bar]);
}

/** Shows `text` for `ms` milliseconds (4 s by default), replacing any message on screen. */
export function showMessage(text: string, ms: number = DEFAULT_MESSAGE_MS): void {
  publish({ id: nextId++, text, ms });
}

export function hideMessage(): void {
  publish(null);
}

/** The text on screen now, for tests. */
export function currentMessage(): string | null {
  return current?.text ?? null;
}

export function MessageHost(): ReactNode {
  const shown = useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    () => current,
    () => current,
  );

  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => {
      if (current?.id === shown.id) publish(null);
    }, shown.ms);
    return () => clearTimeout(t);
  }, [shown]);

  if (!shown) return null;
  return (
    <div
      role="alert"
      data-testid="transient-message"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: `calc(16px + var(${BOTTOM_INSET_VAR}, env(safe-area-inset-bottom, 0px)))`,
        margin: '0 auto',
        maxWidth: 560,
        padding: '14px 16px',
        borderRadius: 8,
        background: '#323232',
        color: '#fff',
        fontSize: 14,
        lineHeight: 1.4,
        boxShadow: '0 3px 8px rgba(0,0,0,.3)',
        zIndex: 2000,
      }}
    >
      {shown.text}
    </div>
  );
}

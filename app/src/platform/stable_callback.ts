import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function of fixed identity that runs the latest `fn` given: for handlers passed to
 * memoised rows, which then need not redraw because their parent drew a new closure. It is
 * for events, not for use during rendering: until the commit it still runs the previous `fn`.
 */
export function useStableCallback<A extends unknown[], R>(
  fn: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

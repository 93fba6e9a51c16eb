/**
 * Hints from the browser that a connection may work again: the network is back (`online`), or
 * the page is on screen again after being hidden (a phone's radio, a suspended tab's timers and
 * sockets may all have been asleep meanwhile).
 */
export type ConnectivityHint = 'online' | 'visible';

/** Calls `handler` with each hint; returns a function that stops observing. */
export function observeConnectivityHints(handler: (hint: ConnectivityHint) => void): () => void {
  const onOnline = () => handler('online');
  const onVisibility = () => {
    if (document.visibilityState === 'visible') handler('visible');
  };
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

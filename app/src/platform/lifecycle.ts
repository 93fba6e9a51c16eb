/**
 * App lifecycle on the web, in the phone's terms:
 * - blur of the window (a system dialog, a picker, the app switcher) → inactive
 * - the page becoming hidden → hidden
 * - pagehide / freeze (going to the background, into the back-forward cache) → paused
 * - focus, or the page becoming visible with focus, while visible → resumed
 */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export type LifecycleHandler = (state: AppLifecycleState) => void;

/** Calls `handler` with each lifecycle change; returns a function that stops observing. */
export function observeAppLifecycle(handler: LifecycleHandler): () => void {
  const visible = () => document.visibilityState === 'visible';
  const resumeIfActive = () => {
    if (visible() && document.hasFocus()) handler('resumed');
  };
  const onBlur = () => handler('inactive');
  const onFocus = () => {
    if (visible()) handler('resumed');
  };
  const onVisibility = () => {
    if (visible()) resumeIfActive();
    else handler('hidden');
  };
  const onPaused = () => handler('paused');

  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  window.addEventListener('pagehide', onPaused);
  window.addEventListener('pageshow', resumeIfActive);
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('freeze', onPaused);
  document.addEventListener('resume', resumeIfActive);

  // Opened in the background (a tab restored unseen): say so at once.
  if (!visible()) handler('hidden');

  return () => {
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('pagehide', onPaused);
    window.removeEventListener('pageshow', resumeIfActive);
    document.removeEventListener('visibilitychange', onVisibility);
    document.removeEventListener('freeze', onPaused);
    document.removeEventListener('resume', resumeIfActive);
  };
}

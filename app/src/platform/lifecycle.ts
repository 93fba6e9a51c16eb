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

  // One table for adding and removing, so the two can never drift apart.
  const bindings: [EventTarget, string, () => void][] = [
    [window, 'blur', onBlur],
    [window, 'focus', onFocus],
    [window, 'pagehide', onPaused],
    [window, 'pageshow', resumeIfActive],
    [document, 'visibilitychange', onVisibility],
    [document, 'freeze', onPaused],
    [document, 'resume', resumeIfActive],
  ];
  for (const [target, type, fn] of bindings) target.addEventListener(type, fn);

  // Opened in the background (a tab restored unseen): say so at once.
  if (!visible()) handler('hidden');

  return () => {
    for (const [target, type, fn] of bindings) target.removeEventListener(type, fn);
  };
}

import chunks from 'virtual:prefetch-chunks';
import { whenIdle } from './idle';

/**
 * Fetches the code that a PIN match opens (the way in, the login and chats screens) while the
 * calculator is idle after its first frame, so the next screen can draw at once. Module preloads
 * download and compile without running anything: nothing of it executes before the PIN matches.
 */

let started = false;

export function prefetchWhenIdle(): void {
  if (started || !chunks || typeof document === 'undefined') return;
  started = true;
  const run = () => {
    for (const file of chunks.split(',')) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = `${import.meta.env.BASE_URL}${file}`;
      document.head.appendChild(link);
    }
  };
  // After the first frame, then when the page has nothing else to do.
  requestAnimationFrame(() => whenIdle(run, 2000, 200));
}

/** The call screens' texts, as pure functions of the engine's state. */

import type { CallMode } from '../services/call_service';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "04:07" under an hour, "1:02:09" from one hour on (hours unpadded). */
export function formatCallDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor(s / 60) - 60 * hours;
  const seconds = s - 60 * Math.floor(s / 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** The status line of the call screen, by the engine's mode. */
export function callStatusText(mode: CallMode, durationSeconds: number): string {
  switch (mode) {
    case 'active':
      return formatCallDuration(durationSeconds);
    case 'outgoing':
      return 'Вызов…';
    case 'incoming':
      return 'Подключение…';
    case 'idle':
      return 'Завершено';
  }
}

export const NO_PEER_NAME = 'Собеседник';
export const NO_CALLER_NAME = 'Входящий';

export function incomingCallCaption(kind: string): string {
  return kind === 'video' ? 'Входящий видеовызов' : 'Входящий аудиовызов';
}

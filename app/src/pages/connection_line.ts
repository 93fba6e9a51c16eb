import { useEffect, useState } from 'react';
import { useListenable } from '../platform/change_notifier';
import { SocketService } from '../services/socket_service';

/** How long the channel may be down before the screens say so: a blink is not news. */
export const CONNECTION_GRACE_MS = 2000;

/**
 * The title bar's line while the real-time channel is down: "Ожидание сети…" with no network
 * at all, "Соединение…" while the server cannot be reached; null when up or not down for long.
 */
export function connectionLine(
  status: { up: boolean; downSince: number | null },
  online: boolean,
  now: number,
): string | null {
  if (status.up || status.downSince === null) return null;
  if (now - status.downSince < CONNECTION_GRACE_MS) return null;
  return online ? 'Соединение…' : 'Ожидание сети…';
}

/** `connectionLine` for a screen, redrawn when the channel, the network or the grace changes. */
export function useConnectionLine(): string | null {
  const status = SocketService.instance.status;
  useListenable(status);
  const [online, setOnline] = useState(() => navigator.onLine);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  const downSince = status.up ? null : status.downSince;
  useEffect(() => {
    if (downSince === null) return;
    const left = downSince + CONNECTION_GRACE_MS - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), left + 10);
    return () => clearTimeout(timer);
  }, [downSince]);
  return connectionLine(status, online, Math.max(now, Date.now()));
}

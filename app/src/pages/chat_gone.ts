import { useEffect, useRef } from 'react';
import type { ChatStore } from '../services/chat_store';

/**
 * Runs `onGone` once when the store, having held the chat, no longer does: its user left the
 * group or was removed from it (the store forgets such chats). A chat the store never held (not
 * loaded yet) is not gone.
 */
export function useChatGone(store: ChatStore, chatId: string, onGone: () => void): void {
  const present = store.chats.some((c) => c.id === chatId);
  const held = useRef(false);
  const fired = useRef(false);
  const latest = useRef(onGone);
  latest.current = onGone;
  useEffect(() => {
    if (present) {
      held.current = true;
    } else if (held.current && !fired.current) {
      fired.current = true;
      latest.current();
    }
  }, [present]);
}

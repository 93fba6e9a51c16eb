import { createContext, useContext, type ReactNode } from 'react';
import type { ChatStore } from './services/chat_store';
import { Session } from './services/session';
import { useListenable } from './platform/change_notifier';

/**
 * The chat store of the signed-in session, shared by every messenger screen. The session owns
 * it (a new one per session); it is created when the first messenger screen needs it, so the
 * calculator never loads messenger code.
 */
export function sharedChatStore(): ChatStore {
  return Session.instance.store;
}

const ChatStoreContext = createContext<ChatStore | null>(null);

export function ChatStoreProvider({ children }: { children: ReactNode }): ReactNode {
  return (
    <ChatStoreContext.Provider value={sharedChatStore()}>{children}</ChatStoreContext.Provider>
  );
}

/** The shared chat store; the calling component redraws whenever it notifies. */
export function useChatStore(): ChatStore {
  const store = useContext(ChatStoreContext) ?? sharedChatStore();
  return useListenable(store);
}

/**
 * The shared chat store without redrawing on its changes: a screen that follows only part of it
 * picks that part with `useSelected`.
 */
export function useChatStoreHandle(): ChatStore {
  return useContext(ChatStoreContext) ?? sharedChatStore();
}

import { createContext, useContext, type ReactNode } from 'react';
import { ChatStore } from './services/chat_store';
import { useListenable } from './platform/change_notifier';

/**
 * The one chat store of the run. The root owns it; it is created when the first messenger
 * screen needs it (so the calculator never loads messenger code) and shared by all of them.
 */
let shared: ChatStore | null = null;

export function sharedChatStore(): ChatStore {
  return (shared ??= new ChatStore());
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

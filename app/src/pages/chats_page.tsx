import type { ReactNode } from 'react';

// Placeholder; the chats list replaces it.
export default function ChatsPage(): ReactNode {
  return <h1 style={{ textAlign: 'center', fontSize: 17 }}>Чаты</h1>;
}

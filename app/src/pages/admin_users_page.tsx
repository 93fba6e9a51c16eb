import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholder';

// Placeholder so that navigation to this screen works; the screen itself replaces it.
export default function AdminUsersPage(): ReactNode {
  return <PlaceholderScreen title="Пользователи" />;
}

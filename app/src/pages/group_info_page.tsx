import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholder';

// Placeholder so that navigation to this screen works; the screen itself replaces it.
export default function GroupInfoPage(_props: { chatId: string }): ReactNode {
  return <PlaceholderScreen title="Информация о группе" />;
}

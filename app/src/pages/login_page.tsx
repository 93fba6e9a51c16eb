import type { ReactNode } from 'react';

// Placeholder; the login screen replaces it.
export default function LoginPage(): ReactNode {
  return <h1 style={{ textAlign: 'center', fontSize: 17 }}>Вход</h1>;
}

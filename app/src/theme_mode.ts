import { useEffect, useSyncExternalStore } from 'react';
import type { Theme } from '@mui/material/styles';
import type { AppUser } from './models/user';
import { AuthService } from './services/auth_service';
import { AppTheme, COLORS, type ThemeMode } from './theme';

/**
 * Which theme the messenger draws: the account's "theme" preference ("light" and "dark" force
 * one, "system" and anything unknown follow the device), followed live as the signed-in user's
 * record changes and as the device switches between light and dark.
 */

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function resolveThemeMode(preference: string | undefined, deviceDark: boolean): ThemeMode {
  if (preference === 'light' || preference === 'dark') return preference;
  return deviceDark ? 'dark' : 'light';
}

function deviceQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

function preferenceOf(user: AppUser | null): string | undefined {
  return user?.settings?.theme;
}

export function currentThemeMode(): ThemeMode {
  return resolveThemeMode(
    preferenceOf(AuthService.instance.currentUser),
    deviceQuery()?.matches ?? false,
  );
}

function subscribe(onChange: () => void): () => void {
  const stopUser = AuthService.instance.currentUserChanged$.subscribe(onChange);
  const query = deviceQuery();
  query?.addEventListener('change', onChange);
  return () => {
    stopUser();
    query?.removeEventListener('change', onChange);
  };
}

/**
 * Routes and the lazy screens' placeholder are drawn outside MUI (the navigator lives in the
 * first bundle): they read the page colour from this property, so that nothing flashes white
 * in the dark.
 */
export const PAGE_BACKGROUND_VAR = '--page-bg';

function publishBackground(mode: ThemeMode): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.setProperty(PAGE_BACKGROUND_VAR, COLORS[mode].background);
}

export function useThemeMode(): ThemeMode {
  const mode = useSyncExternalStore(subscribe, currentThemeMode, currentThemeMode);
  useEffect(() => publishBackground(mode), [mode]);
  return mode;
}

/** The MUI theme of the current mode. */
export function useAppTheme(): Theme {
  return AppTheme.of(useThemeMode());
}

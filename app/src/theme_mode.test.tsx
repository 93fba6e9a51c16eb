/*
 * Checks how the theme mode follows from the account's preference and the device, first as a pure
 * function, then through a mounted component that must redraw when either source changes. The live
 * test replaces `matchMedia` and writes to the shared AuthService instance, so both are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AppUser } from './models/user';
import { AuthService } from './services/auth_service';
import { PAGE_BACKGROUND_VAR, resolveThemeMode, useThemeMode } from './theme_mode';

function Probe() {
  return <div data-testid="mode">{useThemeMode()}</div>;
}

const userWithTheme = (theme: string) =>
  AppUser.fromJson({ id: 'u1', login: 'ann', name: 'Ann', settings: { theme } });

/** A device whose dark mode the test switches, as `prefers-color-scheme` does. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  vi.stubGlobal('matchMedia', () => query);
  return (next: boolean) => {
    // Set before the listeners run, because they lead to a new read of `matches`, whose getter
    // returns this variable.
    dark = next;
    for (const fn of listeners) fn();
  };
}

afterEach(() => {
  AuthService.instance.currentUser = null;
  vi.unstubAllGlobals();
});

describe('the theme mode', () => {
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
    [undefined, false, 'light'],
  ] as const)('preference %s on a device dark=%s is %s', (pref, deviceDark, mode) => {
    // An unknown word such as "sepia" counts as no preference, so a dark device gives dark.
    expect(resolveThemeMode(pref, deviceDark)).toBe(mode);
  });

  it("follows the signed-in user's record and the device live", () => {
    // Must precede `render`: the hook calls `matchMedia` while reading the mode and again when
    // subscribing.
    const setDeviceDark = fakeDevice(false);
    render(<Probe />);
    expect(screen.getByTestId('mode').textContent).toBe('light');

    act(() => setDeviceDark(true));
    expect(screen.getByTestId('mode').textContent).toBe('dark');

    // The settings screen stores "light": the new record takes over at once.
    act(() => {
      AuthService.instance.currentUser = userWithTheme('light');
    });
    expect(screen.getByTestId('mode').textContent).toBe('light');

    // Signing out leaves the device's choice.
    act(() => {
      AuthService.instance.currentUser = null;
    });
    // The device has stayed dark since the switch above, so the mode returns to dark and the page
    // property holds that theme's background.
    expect(screen.getByTestId('mode').textContent).toBe('dark');
    expect(document.documentElement.style.getPropertyValue(PAGE_BACKGROUND_VAR)).toBe('#000000');
  });
});

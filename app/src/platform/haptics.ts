/** Haptic feedback through the Vibration API; silently nothing where the device has none. */
function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Some browsers throw when vibration is blocked (no user gesture yet): a tick is not worth a failure.
  }
}

export const Haptics = {
  lightImpact(): void {
    vibrate(8);
  },
  mediumImpact(): void {
    vibrate(16);
  },
};

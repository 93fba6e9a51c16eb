/**
 * The checks of a new PIN typed twice, shared by the settings screen's PIN dialog and the screen
 * that asks for an own PIN after the first sign-in. Pure: the PIN service's rule is passed in.
 */

export const PIN_ERRORS = {
  invalid: 'PIN должен быть 4–8 цифр',
  mismatch: 'PIN не совпадает',
  isDefault: 'Выберите другой PIN',
  wrongCurrent: 'Текущий PIN введён неверно',
} as const;

export interface NewPinRules {
  /** The PIN service's rule of a valid PIN. */
  isValidPin(text: string): boolean;
  /** The build's published PIN, which nobody should keep. */
  defaultPin: string;
}

/**
 * What is wrong with a new PIN and its repeat (both trimmed here), or null when nothing is; the
 * first failing check wins: not a valid PIN, a repeat that differs, the default PIN.
 */
export function newPinError(next: string, repeat: string, rules: NewPinRules): string | null {
  const pin = next.trim();
  if (!rules.isValidPin(pin)) return PIN_ERRORS.invalid;
  if (repeat.trim() !== pin) return PIN_ERRORS.mismatch;
  if (pin === rules.defaultPin) return PIN_ERRORS.isDefault;
  return null;
}

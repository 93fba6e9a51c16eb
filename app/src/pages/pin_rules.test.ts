/*
 * Runs newPinError over a table of PINs and repeats and compares the returned text, or null,
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { PinService } from '../services/pin_service';
import { newPinError } from './pin_rules';

/**
 * isValidPin goes to the real PinService, so the length and digit rows test its rule too, while
 * 2580 is the default PIN just for this table.
 */
const rules = { isValidPin: (t: string) => PinService.instance.isValidPin(t), defaultPin: '2580' };

describe('newPinError', () => {
  it.each([
    ['a letter, whatever the repeat', '12a4', '9999', 'PIN должен быть 4–8 цифр'],
    ['three digits', '123', '123', 'PIN должен быть 4–8 цифр'],
    ['nine digits', '123456789', '123456789', 'PIN должен быть 4–8 цифр'],
    ['a different repeat', '1357', '1358', 'PIN не совпадает'],
    ['the default PIN', '2580', '2580', 'Выберите другой PIN'],
    ['a good PIN with spaces around', ' 1357 ', '1357 ', null],
    ['eight digits', '12345678', '12345678', null],
  ])('%s', (_name, next, repeat, error) => {
    expect(newPinError(next, repeat, rules)).toBe(error);
  });
});

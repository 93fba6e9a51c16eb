import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import CalculatorPage, {
  INITIAL_STATE,
  format,
  input,
  parseNumber,
  type CalcKey,
  type CalcState,
} from './calculator_page';
import { NavigatorState, NavigatorView } from '../platform/navigator';
import { LockService } from '../services/lock_service';
import { pinStore, setPinStore } from '../platform/pin_store';

const KEYS: readonly string[] = ['AC', '+/-', '%', '÷', '×', '−', '+', '=', '.'];

/** "12+3=" → ["1", "2", "+", "3", "="]; "AC" and "+/-" are single keys. */
function keysOf(seq: string): CalcKey[] {
  const out: CalcKey[] = [];
  for (let i = 0; i < seq.length;) {
    const multi = ['AC', '+/-'].find((k) => seq.startsWith(k, i));
    const key = multi ?? seq[i];
    if (!KEYS.includes(key) && !/^\d$/.test(key)) throw new Error(`bad key ${key}`);
    out.push(key as CalcKey);
    i += key.length;
  }
  return out;
}

function run(seq: string, from: CalcState = INITIAL_STATE): string {
  return keysOf(seq).reduce(input, from).display;
}

describe('calculator arithmetic', () => {
  it.each([
    ['2+3+4=', '9'], // an operator after a second operand computes the step first
    ['2+3+', '5'], // ...and shows its result at once
    ['2+3×4=', '20'], // left to right, no precedence
    ['10−4−3=', '3'],
    ['2+×3=', '6'], // an operator right after another only replaces it
    ['2+3+=', '10'], // "=" right after an operator uses the number shown twice
    ['5+=', '10'],
    ['2+3=+4=', '9'], // a result becomes the first operand of the next step
    ['12=', '12'], // nothing pending: unchanged
    ['12=3', '3'], // ...but the next digit starts anew
    ['5÷0=', 'Ошибка'],
    ['0÷0=', 'Ошибка'],
    ['5÷0+', 'Ошибка'], // also within a chain
    ['5÷0=+3=', '3'], // "Ошибка" counts as 0 afterwards
    ['1÷3=', '0.3333333333'],
    ['2÷3=', '0.6666666667'],
    ['1+/-÷3=', '-0.333333333'],
    ['0.1+0.2=', '0.3'], // binary noise rounded away
    ['1.1×3=', '3.3'],
    ['1÷30000000=', '3.333333e-8'],
    ['12345678901.5×1=', '1.234568e+10'], // not even one decimal fits
    ['11111111×11111111=', '123456787654321'],
    ['1.5+1=', '2.5'],
    ['5+.3=', '5.3'], // "." after an operator starts "0."
    ['5+.', '0.'],
    ['7=.5', '0.5'], // the same after "="
    ['5+.3.3=', '5.33'], // a second "." in the new number still does nothing
    ['1..5', '1.5'],
    ['007', '7'],
    ['0+/-', '0'],
    ['12+/-', '-12'],
    ['12+/-+/-', '12'],
    ['0.+/-5', '-0.5'],
    ['50%', '0.5'],
    ['5+/-×0=', '0'], // negative zero shows as "0"
    ['999999×999999=', '999998000001'], // a whole result of 12+ digits shows every digit
    ['3037000499×3037000499=', '9223372030926248960'], // just under 2^63: still whole digits
    ['3037000500×3037000500=', '9.223372e+18'], // just over 2^63: exponent form
    ['4294967296×4294967296=', '1.844674e+19'],
    ['0.0000001×1=', '1e-7'], // short exponent forms are kept as they are
    ['9999999999×9999999999=×=×=×=×=', 'Ошибка'], // 1e20 squared until it overflows
    ['9999999999×9999999999=×=×=×=×=+5=', '5'], // "Ошибка" counts as 0 afterwards
    ['9999999999×9999999999=×=×=×=×=+/-', '-Ошибка'],
    ['12+3AC', '0'],
  ])('%s shows %s', (seq, shown) => {
    expect(run(seq)).toBe(shown);
  });

  it('puts a digit after "-0" behind the minus', () => {
    expect(run('7', { ...INITIAL_STATE, display: '-0' })).toBe('-7');
  });

  it('ignores a second "." without a new state (no redraw)', () => {
    const s = { ...INITIAL_STATE, display: '1.5' };
    expect(input(s, '.')).toBe(s);
  });

  it.each([
    [-(2 ** 63), '-9223372036854775808'],
    [2 ** 63, '9.223372e+18'],
    [NaN, 'Ошибка'],
    [-Infinity, 'Ошибка'],
    [1e21, '1e+21'],
    [12345.789012, '12345.789012'], // 12 characters: kept
    [123456.789012, '123456.78901'], // 13: as many decimals as fit, the last one rounded
    [1234567.8901234, '1234567.8901'],
    [0.1 + 0.2, '0.3'],
    [1.1 * 3, '3.3'],
    [1 / 3, '0.3333333333'],
    [2 / 3, '0.6666666667'],
    [-1 / 3, '-0.333333333'],
    [12345678901.5, '1.234568e+10'], // no decimal fits beside 11 whole digits
    [1 / 30000000, '3.333333e-8'], // exponent form: 6 digits after the point
    [2.9999999999999996, '3'], // whole once rounded: its integer form
    [9999999999.96, '10000000000'], // rounding up carries into the whole part
    [0.1 + 0.7, '0.8'],
    [-0.000001234567891, '-0.000001235'],
  ])('format(%d) is %s', (x, text) => {
    expect(format(x)).toBe(text);
  });

  it.each([
    ['Ошибка', 0],
    ['', 0],
    ['-', 0],
    ['1.2.3', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['5.', 5],
    ['-0.5', -0.5],
    ['3.333333e-1', 0.3333333],
    ['1e+21', 1e21],
  ])('parses %j as %d', (text, x) => {
    expect(parseNumber(text)).toBe(x);
  });
});

function renderCalculator(afterPinMatch = vi.fn(async () => {})) {
  const nav = new NavigatorState(() => <CalculatorPage afterPinMatch={afterPinMatch} />, {
    name: 'calculator',
  });
  render(<NavigatorView state={nav} />);
  const user = userEvent.setup();
  const type = async (seq: string) => {
    for (const k of keysOf(seq)) await user.click(screen.getByRole('button', { name: k }));
  };
  const display = () => screen.getByRole('status').textContent;
  return { afterPinMatch, type, display, nav };
}

/** A fresh lock service for each test: the root's lock state must not leak between them. */
async function freshLock(): Promise<void> {
  (LockService as unknown as { _instance?: LockService })._instance = undefined;
}

describe('CalculatorPage', () => {
  it('draws every key as a button named by its label and the display as a status', () => {
    renderCalculator();
    for (const name of [...KEYS, '0', '1', '2', '3', '4', '5', '6', '7', '8', '9']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getAllByRole('button')).toHaveLength(19);
    expect(screen.getByRole('status').textContent).toBe('0');
  });

  it('opens the messenger on the default PIN, unlocks, and leaves "0"', async () => {
    await freshLock();
    const { type, display, afterPinMatch } = renderCalculator();
    await type('2580=');
    await waitFor(() => expect(afterPinMatch).toHaveBeenCalledTimes(1));
    expect(display()).toBe('0');
    expect(LockService.instance.locked).toBe(false);
  });

  it.each([
    ['the second operand of a calculation', '7+2580='],
    ['the second operand within a chain', '1+2+2580='],
    ['a result shown when "=" is pressed again', '2000+580=='],
  ])('opens it when the PIN is %s', async (_what, seq) => {
    await freshLock();
    const { type, display, afterPinMatch } = renderCalculator();
    await type(seq);
    await waitFor(() => expect(afterPinMatch).toHaveBeenCalledTimes(1));
    expect(display()).toBe('0');
  });

  it('does not open when the PIN only shows as an intermediate result', async () => {
    await freshLock();
    const { type, display, afterPinMatch } = renderCalculator();
    await type('2000+580+1=');
    await new Promise((r) => setTimeout(r, 20));
    expect(display()).toBe('2581');
    expect(afterPinMatch).not.toHaveBeenCalled();
  });

  it('opens once for a double "=" on the PIN', async () => {
    await freshLock();
    let finish: () => void = () => {};
    const { type, afterPinMatch } = renderCalculator(
      vi.fn(() => new Promise<void>((r) => (finish = r))),
    );
    await type('2580');
    await type('=');
    await type('2580=');
    await new Promise((r) => setTimeout(r, 20));
    finish();
    expect(afterPinMatch).toHaveBeenCalledTimes(1);
  });

  it('keeps the result of a non-matching "=" and stays locked', async () => {
    await freshLock();
    const { type, display, afterPinMatch } = renderCalculator();
    await type('1234=');
    await type('2+3=');
    await new Promise((r) => setTimeout(r, 20));
    expect(display()).toBe('5');
    expect(afterPinMatch).not.toHaveBeenCalled();
    expect(LockService.instance.locked).toBe(true);
  });

  it('keeps calculating when the PIN store cannot be read', async () => {
    await freshLock();
    const previous = pinStore();
    setPinStore({
      read: () => Promise.reject(new Error('broken')),
      write: () => Promise.reject(new Error('broken')),
      delete: () => Promise.reject(new Error('broken')),
    });
    try {
      // A fresh PinService so the cached PIN of earlier tests does not answer.
      const { PinService } = await import('../services/pin_service');
      (PinService as unknown as { _instance?: unknown })._instance = undefined;
      const { type, display, afterPinMatch } = renderCalculator();
      await type('2580=');
      await type('+1=');
      await new Promise((r) => setTimeout(r, 20));
      expect(display()).toBe('2581');
      expect(afterPinMatch).not.toHaveBeenCalled();
    } finally {
      setPinStore(previous);
    }
  });

  it('clears a number from the display when the lock engages, not before', async () => {
    await freshLock();
    const { type, display } = renderCalculator();
    await type('123');
    act(() => LockService.instance.unlock());
    expect(display()).toBe('123');
    act(() => LockService.instance.didChangeAppLifecycleState('hidden'));
    expect(display()).toBe('0');
  });
});

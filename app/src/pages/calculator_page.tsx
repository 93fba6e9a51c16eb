import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Haptics } from '../platform/haptics';
import { useRoute } from '../platform/navigator';
import { prefetchWhenIdle } from '../platform/prefetch';
import { LockService } from '../services/lock_service';
import { PinService } from '../services/pin_service';

/**
 * The first screen: a working calculator whose "=" doubles as the PIN gate. The arithmetic is a
 * pure state machine (exported for tests); the view adds haptics, the PIN check and the lock.
 */

export type Operator = '÷' | '×' | '−' | '+';
export type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
export type CalcKey = 'AC' | '+/-' | '%' | '.' | '=' | Operator | Digit;

export interface CalcState {
  /** What the display shows; also the second operand and the PIN candidate. */
  readonly display: string;
  /** The first operand, as the display text it was taken from. */
  readonly operand: string | null;
  readonly pendingOp: Operator | null;
  /** The next digit replaces the display instead of extending it. */
  readonly startNew: boolean;
}

export const INITIAL_STATE: CalcState = {
  display: '0',
  operand: null,
  pendingOp: null,
  startNew: false,
};

const NUMBER_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A decimal or exponent-form number as `format` writes it; anything else (e.g. "Ошибка") is 0. */
export function parseNumber(text: string): number {
  const t = text.trim();
  if (!NUMBER_TEXT.test(t)) return 0;
  const x = Number(t);
  return Number.isNaN(x) ? 0 : x;
}

// Whole numbers in [-2^63, 2^63) print all their digits; 2^63 itself is the first double outside.
const INT64_MIN = -(2 ** 63);
const INT64_LIMIT = 2 ** 63;

const ERROR = 'Ошибка';
const MAX_CHARS = 12;

function isInt64(x: number): boolean {
  return Number.isInteger(x) && x >= INT64_MIN && x < INT64_LIMIT;
}

/** The number as a phone calculator shows it: whole numbers in full, anything else in 12 characters. */
export function format(x: number): string {
  if (!Number.isFinite(x)) return ERROR;
  if (isInt64(x)) return BigInt(x).toString();
  // 15 significant digits drop the binary noise of decimal fractions: 0.1 + 0.2 shows 0.3.
  const rounded = Number(x.toPrecision(15));
  if (isInt64(rounded)) return BigInt(rounded).toString();
  const shortest = String(rounded);
  if (shortest.length <= MAX_CHARS) return shortest;
  // In plain decimal form keep as many decimals as fit beside the sign, whole part and point.
  const point = shortest.indexOf('.');
  if (point > 0 && !shortest.includes('e')) {
    const decimals = MAX_CHARS - point - 1;
    if (decimals >= 1) {
      const fixed = rounded.toFixed(decimals).replace(/\.?0+$/, '');
      return fixed === '-0' ? '0' : fixed;
    }
  }
  return rounded.toExponential(6);
}

function compute(a: number, op: Operator, b: number): number {
  switch (op) {
    case '+':
      return a + b;
    case '−':
      return a - b;
    case '×':
      return a * b;
    case '÷':
      // x ÷ 0 is no number: format shows "Ошибка", as for an overflow.
      return b === 0 ? NaN : a / b;
  }
}

/** The arithmetic of "="; the PIN check around it belongs to the view. */
export function evaluate(s: CalcState): CalcState {
  if (s.operand === null || s.pendingOp === null) return { ...s, startNew: true };
  const result = compute(parseNumber(s.operand), s.pendingOp, parseNumber(s.display));
  return { display: format(result), operand: null, pendingOp: null, startNew: true };
}

/** One key press. Returns the same object when nothing changes (the view then skips a redraw). */
export function input(s: CalcState, key: CalcKey): CalcState {
  switch (key) {
    case 'AC':
      return INITIAL_STATE;
    case '+/-':
      if (s.display.startsWith('-')) return { ...s, display: s.display.slice(1) };
      return s.display === '0' ? s : { ...s, display: `-${s.display}` };
    case '%':
      return { ...s, display: format(parseNumber(s.display) / 100) };
    case '.':
      // After an operator or "=" the point starts the next number, as a digit would.
      if (s.startNew) return { ...s, display: '0.', startNew: false };
      return s.display.includes('.') ? s : { ...s, display: `${s.display}.` };
    case '=':
      return evaluate(s);
    case '÷':
    case '×':
    case '−':
    case '+':
      // A second operand typed since the last operator: compute that step first (2 + 3 + shows
      // 5), left to right without precedence, as phone calculators do.
      if (s.pendingOp !== null && !s.startNew) {
        const step = evaluate(s);
        return { ...step, operand: step.display, pendingOp: key };
      }
      // Right after another operator the new one only replaces it.
      return { ...s, operand: s.display, pendingOp: key, startNew: true };
    default: {
      const digit = key;
      if (s.startNew) return { ...s, display: digit, startNew: false };
      if (s.display === '0') return { ...s, display: digit };
      if (s.display === '-0') return { ...s, display: `-${digit}` };
      return { ...s, display: s.display + digit };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The view

type KeyStyle = 'function' | 'operator' | 'digit';

const ROWS: readonly (readonly CalcKey[])[] = [
  ['AC', '+/-', '%', '÷'],
  ['7', '8', '9', '×'],
  ['4', '5', '6', '−'],
  ['1', '2', '3', '+'],
  ['0', '.', '='],
];

function styleOf(key: CalcKey): KeyStyle {
  if (key === 'AC' || key === '+/-' || key === '%') return 'function';
  if (key === '÷' || key === '×' || key === '−' || key === '+' || key === '=') return 'operator';
  return 'digit';
}

const KEY_COLOURS: Record<KeyStyle, { background: string; color: string; fontSize: number }> = {
  function: { background: '#A5A5A5', color: '#000', fontSize: 28 },
  operator: { background: '#FF9500', color: '#fff', fontSize: 34 },
  digit: { background: '#333333', color: '#fff', fontSize: 34 },
};

// Keys are 80 high with a 4 margin; on screens narrower than four such keys they shrink evenly.
const KEY = 'min(80px, calc((100vw - 40px) / 4))';
const MARGIN = 4;

const styles = {
  page: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background: '#000',
    color: '#fff',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    touchAction: 'manipulation',
    fontFamily: '-apple-system, "SF Pro Display", "Helvetica Neue", Roboto, Arial, sans-serif',
    paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
  },
  displayBox: {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'flex-end',
    padding: '0 24px 8px',
    overflow: 'hidden',
  },
  displayText: {
    display: 'inline-block',
    whiteSpace: 'nowrap',
    fontSize: 96,
    fontWeight: 200,
    lineHeight: 1.1,
    fontVariantNumeric: 'tabular-nums',
    transformOrigin: '100% 100%',
    color: '#fff',
  },
  keypad: { display: 'flex', flexDirection: 'column', alignItems: 'center' },
  row: { display: 'flex' },
} satisfies Record<string, CSSProperties>;

function keyStyle(key: CalcKey): CSSProperties {
  const c = KEY_COLOURS[styleOf(key)];
  const wide = key === '0';
  return {
    position: 'relative',
    overflow: 'hidden',
    boxSizing: 'border-box',
    height: KEY,
    width: wide ? `calc(${KEY} * 2 + ${MARGIN * 2}px)` : KEY,
    margin: MARGIN,
    padding: wide ? '0 0 0 28px' : 0,
    border: 'none',
    borderRadius: 999,
    display: 'flex',
    alignItems: 'center',
    justifyContent: wide ? 'flex-start' : 'center',
    background: c.background,
    color: c.color,
    fontSize: c.fontSize,
    fontFamily: 'inherit',
    fontWeight: 400,
    lineHeight: 1,
    cursor: 'pointer',
    outlineOffset: 2,
    WebkitTapHighlightColor: 'transparent',
  };
}

/** A ripple from the touch point, clipped to the key's shape by the key's own overflow. */
function ripple(e: PointerEvent<HTMLButtonElement>): void {
  const button = e.currentTarget;
  const rect = button.getBoundingClientRect();
  const dot = document.createElement('span');
  if (typeof dot.animate !== 'function') return;
  const size = Math.max(rect.width, rect.height) * 2;
  Object.assign(dot.style, {
    position: 'absolute',
    left: `${e.clientX - rect.left - size / 2}px`,
    top: `${e.clientY - rect.top - size / 2}px`,
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    background: 'rgba(255,255,255,0.35)',
    pointerEvents: 'none',
  });
  button.appendChild(dot);
  const anim = dot.animate(
    [
      { transform: 'scale(0)', opacity: 1 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: 450, easing: 'ease-out' },
  );
  anim.onfinish = () => dot.remove();
}

/** The display text, scaled down as a whole to fit the width: never wrapped, never cut. */
function FittedDisplay({ text }: { text: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const label = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const fit = () => {
      const b = box.current;
      const l = label.current;
      if (!b || !l) return;
      const cs = getComputedStyle(b);
      const available = b.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const needed = l.offsetWidth; // layout width, unaffected by the transform
      const scale = needed > available && needed > 0 ? available / needed : 1;
      l.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    if (box.current) ro.observe(box.current);
    return () => ro.disconnect();
  }, [text]);

  return (
    <div ref={box} style={styles.displayBox}>
      <span ref={label} role="status" style={styles.displayText}>
        {text}
      </span>
    </div>
  );
}

export interface CalculatorPageProps {
  /**
   * Runs after a PIN match (restore the session, push the next screen). Loaded
   * lazily by default so that the calculator's bundle carries nothing of the messenger.
   */
  afterPinMatch?: (isShown: () => boolean) => Promise<void>;
}

async function loadAfterPinMatch(isShown: () => boolean): Promise<void> {
  const { afterPinMatch } = await import('../messenger_entry');
  await afterPinMatch(isShown);
}

export default function CalculatorPage({
  afterPinMatch = loadAfterPinMatch,
}: CalculatorPageProps): ReactNode {
  const route = useRoute();
  const [state, setState] = useState<CalcState>(INITIAL_STATE);
  const entering = useRef(false);

  const clear = useCallback(() => setState(INITIAL_STATE), []);

  const enter = useCallback(async () => {
    // A second "=" while the first match is still opening must not stack two screens.
    if (entering.current) return;
    entering.current = true;
    try {
      Haptics.mediumImpact();
      clear();
      LockService.instance.unlock();
      await afterPinMatch(route.isShown);
    } finally {
      entering.current = false;
    }
  }, [clear, afterPinMatch, route]);

  const press = useCallback(
    (key: CalcKey) => {
      Haptics.lightImpact();
      if (key === '=') {
        // The PIN check runs beside the arithmetic: the result shows while the check answers.
        const candidate = state.display.trim();
        PinService.instance.verify(candidate).then(
          (match) => {
            if (match && route.isShown()) void enter();
          },
          // An unreadable store is a PIN that does not match; the calculator keeps working.
          () => {},
        );
      }
      setState((s) => input(s, key));
    },
    [state.display, route, enter],
  );

  useEffect(prefetchWhenIdle, []);

  useEffect(() => {
    const lock = LockService.instance;
    // The PIN must never stay on the display once the app has left the foreground or been locked.
    const onLockChanged = () => {
      if (!route.isShown() || !lock.locked) return;
      setState((s) => (s.display === '0' ? s : INITIAL_STATE));
    };
    lock.addListener(onLockChanged);
    return () => lock.removeListener(onLockChanged);
  }, [route]);

  return (
    <div style={styles.page}>
      <FittedDisplay text={state.display} />
      <div style={styles.keypad}>
        {ROWS.map((row, i) => (
          <div key={i} style={styles.row}>
            {row.map((key) => (
              <button
                key={key}
                type="button"
                style={keyStyle(key)}
                onPointerDown={ripple}
                onClick={() => press(key)}
              >
                {key}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

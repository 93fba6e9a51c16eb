/*
 * Checks the avatar's three parts from the plain functions up: how initials are cut from a name,
 * how a name hashes to a palette colour, and how the component picks between picture and initials.
 * Colour cases recompute the palette index in the test, so they pin the hash rule and not just its
 * results. The component cases render and then read the DOM, with the picture's failure fired by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AVATAR_PALETTE, UserAvatar, avatarColor, initialsOf } from './user_avatar';

describe('initialsOf', () => {
  // Joined emoji and combining accents miss the plain-letter shortcut and need Intl.Segmenter; the
  // code-point fallback would cut the family emoji to its first person.
  it.each([
    ['Анна Петрова', 'АП'],
    ['  иван  ', 'И'],
    ['анна мария петрова', 'АМ'],
    ['a\tb', 'AB'],
    ['', '?'],
    ['   ', '?'],
    // A family emoji is several code points joined: it stays one character.
    ['👨‍👩‍👧 Семья', '👨‍👩‍👧С'],
    ['🇷🇺', '🇷🇺'],
    // A letter with a combining accent is one character too.
    ['e\u0301lise', 'E\u0301'],
    ['и\u0306ван', 'И\u0306'],
  ])('%j → %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});

describe('avatarColor', () => {
  it('gives the first palette colour for the empty name', () => {
    // With no characters the hash stays 0, which is index 0.
    expect(avatarColor('')).toBe('#D03030');
  });

  it.each([
    ['A', AVATAR_PALETTE[65 % 8]],
    // (65 * 31 + 66) mod 8
    ['AB', AVATAR_PALETTE[(65 * 31 + 66) % 8]],
    // One code point (U+1F600), not two UTF-16 units (which would give index 3).
    ['😀', AVATAR_PALETTE[0x1f600 % 8]],
  ])('%j hashes by code point', (name, expected) => {
    expect(avatarColor(name)).toBe(expected);
  });

  // BigInt gives the exact answer to compare with. Since 8 divides 2^31, the reduction itself
  // never changes the index; it keeps the low bits from being rounded away once the hash would
  // pass 2^53.
  it('reduces modulo 2^31 at every step, so long names hash as the exact integer rule says', () => {
    const long = 'Очень длинное имя пользователя 👩‍💻 '.repeat(40);
    let h = 0n;
    for (const ch of long) h = (h * 31n + BigInt(ch.codePointAt(0)!)) % 2n ** 31n;
    expect(avatarColor(long)).toBe(AVATAR_PALETTE[Number(h % 8n)]);
    // The name is hashed as passed: a trailing space changes the colour (97 → 1, 3039 → 7).
    expect([avatarColor('a'), avatarColor('a ')]).toEqual([AVATAR_PALETTE[1], AVATAR_PALETTE[7]]);
  });
});

describe('UserAvatar', () => {
  it('draws the initials on the name colour without a picture', () => {
    render(<UserAvatar name="Анна Петрова" size={52} avatarUrl="" />);
    expect(screen.getByTestId('avatar-initials').textContent).toBe('АП');
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('falls back to the initials when the picture fails', () => {
    const { container } = render(<UserAvatar name="Борис" size={44} avatarUrl="/files/a.jpg" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/^https?:\/\/.+\/files\/a\.jpg$/);
    // The handler stores the failed URL; as it equals the current one, the initials replace the
    // picture.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('avatar-initials').textContent).toBe('Б');
  });

  it('shows the presence dot only when asked, green or grey', () => {
    const { rerender } = render(<UserAvatar name="x" size={52} />);
    expect(screen.queryByTestId('online-dot')).toBeNull();
    // rerender keeps the same instance, so only the props differ between the checks.
    rerender(<UserAvatar name="x" size={52} showOnline online />);
    expect(screen.getByTestId('online-dot').style.background).toBe('rgb(52, 199, 89)');
    rerender(<UserAvatar name="x" size={52} showOnline />);
    expect(screen.getByTestId('online-dot').style.background).toBe('rgb(189, 189, 189)');
  });
});

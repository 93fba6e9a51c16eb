/*
 * Exercises the path from raw message text to an opened web page, first as pure functions, then
 * through rendered links. The table cases compare the hrefs found in a text, while separate checks
 * cover lossless splitting and the accepted schemes. The component tests mount a message inside a
 * navigator, click its link and answer the dialog, with `window.open` replaced by a spy. The
 * navigator key is shared module state, so it is reset after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorState, NavigatorView, rootNavKey } from '../platform/navigator';
import { findLinks, MessageText, safeHref } from './message_text';

const links = (text: string) =>
  findLinks(text)
    .filter((p) => p.href)
    .map((p) => p.href);

describe('findLinks', () => {
  it.each([
    ['см. https://example.org/a?b=1.', ['https://example.org/a?b=1']],
    ['(https://example.org/x), и всё', ['https://example.org/x']],
    [
      'https://ru.wikipedia.org/wiki/Мир_(значения)!',
      [
        'https://ru.wikipedia.org/wiki/%D0%9C%D0%B8%D1%80_(%D0%B7%D0%BD%D0%B0%D1%87%D0%B5%D0%BD%D0%B8%D1%8F)',
      ],
    ],
    ['«www.example.org»', ['https://www.example.org/']],
    ['два: http://a.ru и https://b.ru/?q', ['http://a.ru/', 'https://b.ru/?q']],
    ['javascript:alert(1) и javascript://example.org/%0aalert(1)', []],
    ['data:text/html,<b>x</b> file:///etc/passwd', []],
    ['https://localhost:8080/', ['https://localhost:8080/']],
    ['https://intranet/ — без точки', []],
    ['http://', []],
    ['xhttps://example.org', []],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('gives the text back when the pieces are joined', () => {
    const text = 'Смотри (https://example.org/a), потом www.b.ru.';
    expect(
      findLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it('refuses every scheme but http and https', () => {
    expect(
      ['javascript:alert(1)', 'vbscript:x', 'ftp://a.ru', 'https://a.ru'].map(safeHref),
    ).toEqual([null, null, null, 'https://a.ru/']);
  });
});

describe('MessageText', () => {
  afterEach(() => {
    rootNavKey.current = null;
    vi.restoreAllMocks();
  });

  function mount(text: string): NavigatorState {
    const state = new NavigatorState(() => <MessageText text={text} linkColor="#00f" />, {
      name: 'chat',
    });
    // Must be set before a click: `MessageText` passes no navigator to the dialog.
    rootNavKey.current = state;
    render(<NavigatorView state={state} />);
    return state;
  }

  it('opens a link in a new tab, without referrer or opener, only after the confirmation', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const state = mount('вот https://example.org/путь.');
    const link = screen.getByRole('link', { name: 'https://example.org/путь' });
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');

    fireEvent.click(link);
    expect(state.topName).toBe('confirm');
    expect(screen.getByTestId('confirm-text').textContent).toBe(
      'https://example.org/%D0%BF%D1%83%D1%82%D1%8C',
    );
    expect(open).not.toHaveBeenCalled();
    // `window.open` runs only after an awaited answer, so the async `act` lets that continuation
    // finish before the spy is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Открыть' })));
    expect(open).toHaveBeenCalledWith(
      'https://example.org/%D0%BF%D1%83%D1%82%D1%8C',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('opens nothing when the confirmation is cancelled', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const state = mount('https://example.org');
    fireEvent.click(screen.getByRole('link'));
    // Waiting matters here too: checked too early, the spy would look uncalled whatever the answer
    // did.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })));
    expect(state.topName).toBe('chat');
    expect(open).not.toHaveBeenCalled();
  });
});

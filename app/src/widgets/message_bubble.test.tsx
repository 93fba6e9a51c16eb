/*
 * Checks how a message record becomes what the chat shows: a bubble, large emoji without one, or a
 * call card. Pure helpers are compared by their return values, while rendered parts are read
 * through test ids, data attributes and inline styles. Records come from small builders with a
 * fixed time, so the expected clock texts are constant. Only the photo tests mount a navigator,
 * because tapping a photo pushes a route; the file test relies on the environment to make its
 * download fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Attachment, CallMeta, Message, type MessageFields } from '../models/message';
import { NavigatorState, NavigatorView, rootNavKey } from '../platform/navigator';
import {
  CALL_GREEN,
  CALL_GREY,
  CALL_ORANGE,
  CALL_RED,
  MessageBubble,
  callDetail,
  callLabel,
  callTitle,
  fmtCallDuration,
  messageAccessibleName,
  splitFileName,
} from './message_bubble';

/**
 * Built from local parts (month 1 is February), so the footer's "09:05" and the call card's "13.02
 * 09:05" hold in whatever zone the tests run.
 */
const at905 = new Date(2024, 1, 13, 9, 5);

/**
 * The sender is "me" unless overridden, even where a test renders with `mine={false}`: the side
 * comes from the prop, while `senderId` only decides whose entry in `readBy` does not count as a
 * reader.
 */
function msg(f: Partial<MessageFields> = {}): Message {
  return new Message({ id: 'm1', chatId: 'c1', senderId: 'me', createdAt: at905, ...f });
}

/**
 * The url and name follow from the kind, and `extra` is spread last so a case can replace them,
 * even with null. The kind is a plain string, which lets "sticker" stand for one the bubble has no
 * view for.
 */
const att = (kind: string, extra: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) =>
  new Attachment({ kind, url: `/files/${kind}.bin`, name: `${kind}.bin`, ...extra });

describe('MessageBubble layout', () => {
  // The media look follows the message's type and its deleted flag, while the view follows the
  // kind of the first attachment. So a deleted image gets neither the narrow padding nor the
  // picture, and an unknown kind leaves just the text.
  it.each([
    // [case, fields, media bubble, attachment view shown]
    ['text', { text: 'Привет' }, false, null],
    ['image', { type: 'image', attachments: [att('image')] }, true, 'image-view'],
    ['video', { type: 'video', attachments: [att('video')] }, true, 'video-player'],
    ['voice', { type: 'voice', attachments: [att('voice')] }, false, 'voice-player'],
    ['file', { type: 'file', attachments: [att('file')] }, false, 'file-tile'],
    ['unknown kind', { text: 'см.', attachments: [att('sticker')] }, false, null],
    ['deleted image', { type: 'image', deleted: true, attachments: [att('image')] }, false, null],
  ] as const)('%s', (_, fields, media, view) => {
    render(<MessageBubble message={msg(fields as Partial<MessageFields>)} mine={false} />);
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble.dataset.media).toBe(String(media));
    expect(bubble.style.maxWidth).toBe(media ? 'min(72%, 480px)' : 'min(78%, 560px)');
    expect(bubble.style.padding).toBe(media ? '4px' : '8px 12px');
    // Going through the four ids checks both that the expected view is there and that the other
    // three are not; a null `view` means none of them may appear.
    for (const id of ['image-view', 'video-player', 'voice-player', 'file-tile']) {
      expect(!!screen.queryByTestId(id)).toBe(id === view);
    }
  });

  it('puts mine on the right in blue with the sharp lower-right corner, others on the left', () => {
    // The blue is a shade darker than the system blue, so white text keeps 4.5:1 on it.
    const { rerender } = render(<MessageBubble message={msg({ text: 'a' })} mine />);
    let bubble = screen.getByTestId('message-bubble');
    expect(screen.getByTestId('message-row').style.justifyContent).toBe('flex-end');
    expect(bubble.style.borderRadius).toBe('18px 18px 4px 18px');
    // The style is read back as rgb(), whatever notation the theme uses for the colour.
    expect(bubble.style.background).toBe('rgb(0, 98, 204)');
    expect(bubble.style.color).toBe('rgb(255, 255, 255)');

    rerender(<MessageBubble message={msg({ text: 'a' })} mine={false} />);
    bubble = screen.getByTestId('message-bubble');
    expect(screen.getByTestId('message-row').style.justifyContent).toBe('flex-start');
    expect(bubble.style.borderRadius).toBe('18px 18px 18px 4px');
    expect(bubble.style.background).toBe('rgb(233, 233, 235)');
    expect(bubble.style.color).toBe('rgb(0, 0, 0)');
  });

  // The record still carries its text and attachment, so hiding them is up to the bubble, which
  // tests `deleted` before drawing either.
  it('shows only "удалено" and the footer for a deleted message with text and attachment', () => {
    render(
      <MessageBubble
        message={msg({ type: 'file', text: 'секрет', deleted: true, attachments: [att('file')] })}
        mine
      />,
    );
    const bubble = screen.getByTestId('message-bubble');
    expect(within(bubble).getByTestId('message-deleted').textContent).toBe('удалено');
    expect(within(bubble).getByTestId('message-deleted').style.fontStyle).toBe('italic');
    expect(screen.queryByText('секрет')).toBeNull();
    expect(screen.queryByTestId('file-tile')).toBeNull();
    // The tick's title is a text node inside its icon, so it follows the time in `textContent`
    // with no space between them.
    expect(within(bubble).getByTestId('message-footer').textContent).toBe('09:05Отправлено');
  });

  // The margin depends on whether the message has an attachment, not on whether a view was drawn
  // for it, so the unsupported "sticker" still gives 6 px.
  it('spaces the text 6 px below an attachment, even one of a kind it cannot show', () => {
    const { rerender } = render(
      <MessageBubble message={msg({ text: 'подпись', attachments: [att('sticker')] })} mine />,
    );
    expect(screen.getByTestId('message-text').style.marginTop).toBe('6px');
    rerender(<MessageBubble message={msg({ text: 'просто' })} mine />);
    expect(screen.getByTestId('message-text').style.marginTop).toBe('0px');
  });

  it('shows only the first attachment', () => {
    render(
      <MessageBubble
        message={msg({
          type: 'file',
          attachments: [att('file', { name: 'a.pdf' }), att('file', { name: 'b.pdf' })],
        })}
        mine={false}
      />,
    );
    expect(screen.getAllByTestId('file-tile')).toHaveLength(1);
    expect(screen.getByTestId('file-name').textContent).toBe('a.pdf');
  });

  // The card needs both the "call" type and a call summary; with the type alone the message falls
  // through to the bubble.
  it('draws a "call" message without a call summary as an ordinary bubble', () => {
    render(<MessageBubble message={msg({ type: 'call', text: 'звонок' })} mine={false} />);
    expect(screen.getByTestId('message-bubble')).toBeTruthy();
    expect(screen.queryByTestId('call-bubble')).toBeNull();
  });
});

describe('runs, large emoji and accessible names', () => {
  // `tail` defaults to true, so a run's inner bubbles must pass false to get four equal corners.
  it('keeps the tail corner only on the last bubble of a run', () => {
    const { rerender } = render(<MessageBubble message={msg({ text: 'a' })} mine tail={false} />);
    expect(screen.getByTestId('message-bubble').style.borderRadius).toBe('18px');
    rerender(<MessageBubble message={msg({ text: 'a' })} mine={false} tail />);
    expect(screen.getByTestId('message-bubble').style.borderRadius).toBe('18px 18px 18px 4px');
  });

  // The number is how many emoji are drawn large, 0 meaning an ordinary bubble. Joined sequences
  // count once and spaces do not count: the family and the keycap make 2. Four emoji, or a letter
  // or bare digit among them, give 0.
  it.each([
    ['😀', 1],
    ['👍🏽❤️🇷🇺', 3],
    ['👨‍👩‍👧 1️⃣', 2],
    // Each kind of first grapheme: a flag, a keycap, and a digit that is no keycap.
    ['🇷🇺', 1],
    ['#️⃣ 😀', 2],
    ['1 😀', 0],
    ['😀😀😀😀', 0],
    ['ок 😀', 0],
  ])('%s shows large without a bubble: %i', (text, count) => {
    render(<MessageBubble message={msg({ text })} mine />);
    const bubble = screen.getByTestId('message-bubble');
    // An ordinary bubble has no `data-emoji` attribute, so its absence is read as "0".
    expect(bubble.dataset.emoji ?? '0').toBe(String(count));
    // No bubble colour behind large emoji.
    expect(bubble.style.background).toBe(count > 0 ? '' : 'rgb(0, 98, 204)');
  });

  // The parts are joined by commas after the sender: content, time, then the read mark for one's
  // own message only. A file adds its name to the kind, and a deleted message says "удалено" in
  // place of its text.
  it.each([
    [
      'text of mine, read',
      msg({ text: 'Привет', readBy: ['me', 'u2'] }),
      true,
      'Вы: Привет, 09:05, Прочитано',
    ],
    [
      'a file of theirs',
      msg({ type: 'file', attachments: [att('file', { name: 'a.pdf' })] }),
      false,
      'Анна: Файл a.pdf, 09:05',
    ],
    ['a deleted one', msg({ text: 'x', deleted: true }), false, 'Анна: удалено, 09:05'],
  ])('reads %s as one item', (_, m, mine, name) => {
    expect(messageAccessibleName(m, mine, mine ? 'Вы' : 'Анна')).toBe(name);
  });

  // The sender's name must reach both the button's label, by which the role query finds it, and
  // the picture's own alternative text.
  it('names photos by "Фото" and the sender', () => {
    render(
      <MessageBubble
        message={msg({ type: 'image', attachments: [att('image')] })}
        mine={false}
        senderName="Анна"
      />,
    );
    expect(screen.getByRole('button', { name: 'Фото, Анна' }).querySelector('img')!.alt).toBe(
      'Фото, Анна',
    );
  });
});

describe('file names', () => {
  // The end is the last four characters of the stem plus the extension: "quarterly_report_final"
  // gives "inal" + ".pdf". Only the last dot counts, so "archive.tar.gz" has the stem
  // "archive.tar" and ends in ".tar" + ".gz". A leading dot starts no extension, and a stem of
  // five characters or fewer is not cut.
  it.each([
    ['a.pdf', 'a', '.pdf'],
    ['quarterly_report_final.pdf', 'quarterly_report_f', 'inal.pdf'],
    ['README', 'RE', 'ADME'],
    ['archive.tar.gz', 'archive', '.tar.gz'],
    ['.bashrc', '.ba', 'shrc'],
  ])('%s keeps its end when cut', (name, head, end) => {
    expect(splitFileName(name)).toEqual([head, end]);
  });
});

describe('read ticks', () => {
  // The sender's own id in `readBy` is no proof of reading, so ["me"] still shows the single tick.
  // Another's message has no tick at all, whoever read it.
  it.each([
    // The tick's accessible name is part of the footer's text.
    ['nobody read it', [], true, 'tick-sent', 'Отправлено'],
    ['only its sender is listed', ['me'], true, 'tick-sent', 'Отправлено'],
    ['someone else read it', ['me', 'u2'], true, 'tick-read', 'Прочитано'],
    ["another's message", ['me', 'u2'], false, null, ''],
  ])('%s', (_, readBy, mine, tick, name) => {
    render(<MessageBubble message={msg({ text: 'x', readBy })} mine={mine} />);
    const footer = screen.getByTestId('message-footer');
    expect(footer.textContent).toBe(`09:05${name}`);
    expect(!!within(footer).queryByTestId('tick-read')).toBe(tick === 'tick-read');
    expect(!!within(footer).queryByTestId('tick-sent')).toBe(tick === 'tick-sent');
  });
});

describe('call cards', () => {
  // An "ended" call needs a duration above 0 to turn green; with 0 it drops to the neutral grey
  // look, as does the unlisted state "busy" even with 12 seconds. The video icon appears just for
  // completed calls, so a rejected video call shows "end".
  it.each([
    // state, seconds, kind, mine → label, icon, colour
    ['ended', 75, 'audio', true, 'Исходящий', 'outgoing', CALL_GREEN],
    ['ended', 75, 'audio', false, 'Входящий', 'incoming', CALL_GREEN],
    ['ended', 75, 'video', false, 'Входящий', 'video', CALL_GREEN],
    ['ended', 0, 'audio', true, 'Звонок', 'phone', CALL_GREY],
    ['missed', 0, 'audio', false, 'Пропущенный', 'missed', CALL_RED],
    ['rejected', 0, 'video', true, 'Отклонён', 'end', CALL_ORANGE],
    ['canceled', 0, 'audio', true, 'Отменён', 'end', CALL_ORANGE],
    ['canceled', 0, 'audio', false, 'Не отвечен', 'end', CALL_ORANGE],
    ['busy', 12, 'audio', true, 'Звонок', 'phone', CALL_GREY],
  ])('%s %is %s mine=%s → %s', (state, sec, kind, mine, label, icon, color) => {
    expect(callLabel(new CallMeta(kind, state, sec), mine)).toEqual({ label, icon, color });
  });

  // Minutes are not carried into hours: 3725 = 62 × 60 + 5, hence "62:05".
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('duration %is → %s', (sec, text) => {
    expect(fmtCallDuration(sec)).toBe(text);
  });

  // The first word names the kind and the second the call's look, so an audio call of 0 seconds
  // reads "Звонок" twice. The detail looks at the seconds alone, not at the state.
  it('titles by kind and label; the detail adds the duration only from 1 s', () => {
    expect(callTitle(new CallMeta('audio', 'ended', 0), true)).toBe('Звонок · Звонок');
    expect(callTitle(new CallMeta('video', 'ended', 0), true)).toBe('Видеозвонок · Звонок');
    expect(callDetail(new CallMeta('audio', 'ended', 0), at905)).toBe('13.02 09:05');
    expect(callDetail(new CallMeta('audio', 'ended', 3725), at905)).toBe('13.02 09:05 · 62:05');
    // A missed call that somehow carries seconds still shows them.
    expect(callDetail(new CallMeta('audio', 'missed', 1), at905)).toBe('13.02 09:05 · 0:01');
  });

  // `readBy` holds another user, which would give a bubble of one's own the read tick; the card
  // has no footer, so none may appear.
  it('replaces the bubble by a centred card tinted in the state colour', () => {
    render(
      <MessageBubble
        message={msg({
          type: 'call',
          callMeta: new CallMeta('video', 'ended', 75),
          readBy: ['u2'],
        })}
        mine
      />,
    );
    expect(screen.queryByTestId('message-bubble')).toBeNull();
    expect(screen.getByTestId('call-row').style.justifyContent).toBe('center');
    expect(screen.getByTestId('call-title').textContent).toBe('Видеозвонок · Исходящий');
    expect(screen.getByTestId('call-detail').textContent).toBe('13.02 09:05 · 1:15');
    const icon = screen.getByTestId('call-icon');
    expect(icon.dataset.icon).toBe('video');
    expect(icon.style.color).toBe('rgb(52, 199, 89)');
    // The disc is the icon's own colour at 12%: #34C759 splits into 52, 199 and 89.
    expect(icon.style.background).toBe('rgba(52, 199, 89, 0.12)');
    expect(screen.queryByTestId('tick-read')).toBeNull();
  });
});

describe('photos', () => {
  // The key is module state shared by the tests, so it is cleared to keep one test's navigator
  // from receiving the next one's routes.
  afterEach(() => {
    rootNavKey.current = null;
  });

  // Registers the navigator under the root key before rendering, so that the viewer pushed by a
  // tap lands in this `state`. The caller gets it back to read `topName`.
  function renderInNavigator(message: Message) {
    const state = new NavigatorState(() => <MessageBubble message={message} mine={false} />, {
      name: 'chat',
    });
    rootNavKey.current = state;
    render(<NavigatorView state={state} />);
    return state;
  }

  it('shows a spinner box until loaded, then opens the full-screen viewer and comes back', () => {
    const state = renderInNavigator(msg({ type: 'image', attachments: [att('image')] }));
    const view = screen.getByTestId('image-view');
    expect(view.dataset.loaded).toBe('false');
    expect(view.querySelector('[role="progressbar"]')).toBeTruthy();
    // The test fires the load event itself, and that is what moves the view from "loading" to
    // "loaded".
    fireEvent.load(view.querySelector('img')!);
    expect(view.dataset.loaded).toBe('true');

    fireEvent.click(view);
    expect(state.topName).toBe('image-viewer');
    const viewer = screen.getByTestId('image-viewer');
    // The viewer must show the very URL the bubble resolved, not resolve the attachment again to
    // something else.
    expect(viewer.querySelector('img')!.getAttribute('src')).toBe(
      view.querySelector('img')!.getAttribute('src'),
    );
    act(() => fireEvent.click(within(viewer).getByRole('button', { name: 'Назад' })));
    expect(state.topName).toBe('chat');

    // Esc closes it too; it offers "Сохранить".
    fireEvent.click(view);
    expect(
      within(screen.getByTestId('image-viewer')).getByRole('button', { name: 'Сохранить' }),
    ).toBeTruthy();
    // The viewer listens for keys on `window`, so the event goes there rather than to an element.
    act(() => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(state.topName).toBe('chat');
  });

  // The failed box replaces the whole view, including its tap target, so a photo that did not load
  // cannot open the viewer.
  it('shows the broken-image box when the photo cannot load', () => {
    renderInNavigator(msg({ type: 'image', attachments: [att('image')] }));
    fireEvent.error(screen.getByTestId('image-view').querySelector('img')!);
    expect(screen.queryByTestId('image-view')).toBeNull();
    const box = screen.getByTestId('image-failed');
    expect([box.style.width, box.style.height]).toEqual(['200px', '120px']);
  });
});

describe('file tiles', () => {
  // 1536 bytes / 1024 = 1.5 КБ. A null name falls back to "Файл", and without a size the second
  // line stays empty.
  it('shows the name, or "Файл", and the formatted size, or nothing', () => {
    const { rerender } = render(
      <MessageBubble
        message={msg({
          type: 'file',
          attachments: [att('file', { name: 'отчёт.pdf', size: 1536 })],
        })}
        mine={false}
      />,
    );
    expect(screen.getByTestId('file-name').textContent).toBe('отчёт.pdf');
    expect(screen.getByTestId('file-detail').textContent).toBe('1.5 КБ');

    rerender(
      <MessageBubble
        message={msg({ type: 'file', attachments: [att('file', { name: null })] })}
        mine
      />,
    );
    expect(screen.getByTestId('file-name').textContent).toBe('Файл');
    expect(screen.getByTestId('file-detail').textContent).toBe('');
  });

  it('returns to its idle look, showing nothing, when the download fails', async () => {
    // jsdom has no Cache Storage, so the download fails at its first step.
    render(
      <MessageBubble
        message={msg({ type: 'file', attachments: [att('file', { name: 'a.zip', size: 2048 })] })}
        mine={false}
      />,
    );
    const tile = screen.getByTestId('file-tile');
    fireEvent.click(tile);
    // The tap handler sets the flag before its first await, so the busy look is there right after
    // the click, with "0%" because no progress has been reported.
    expect(tile.dataset.downloading).toBe('true');
    expect(screen.getByTestId('file-detail').textContent).toBe('0%');
    // The failure arrives asynchronously; the handler swallows it and clears the flag at the end,
    // after which the size (2048 / 1024 = 2.0 КБ) replaces the percentage.
    await waitFor(() => expect(tile.dataset.downloading).toBe('false'));
    expect(screen.getByTestId('file-detail').textContent).toBe('2.0 КБ');
  });
});

/*
 * Drives a ComposerState with faked dependencies and no rendering, covering typing notices, text,
 * voice recordings and attachments. Each test builds its own state through setup, acts on it, then
 * checks what reached the fakes. Timers and the clock are faked, so waits of seconds are stepped
 * through exactly. Enqueue stands for the handover of a message, and most failure cases are made
 * by having a fake reject or refuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComposerState, type ComposerDeps } from './chat_composer_state';
import type { VoiceRecorder } from '../platform/audio_recorder';

/**
 * Builds a state whose dependencies all succeed; a test overrides just the one it is about. No
 * previewAttachment is given by default, so photos then go straight on to being queued.
 */
function setup(over: Partial<ComposerDeps> = {}) {
  // One list takes both kinds of typing notice, so a test can check their order and not only their
  // number.
  const events: string[] = [];
  let shown = true;
  const recorder: VoiceRecorder = {
    hasPermission: vi.fn(async () => true),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => new File(['voice'], 'voice_x.m4a', { type: 'audio/mp4' })),
    cancel: vi.fn(),
  };
  const deps: ComposerDeps = {
    chatId: 'c1',
    enqueue: vi.fn(async () => ({})),
    emitTypingStart: (id) => events.push(`start:${id}`),
    emitTypingStop: (id) => events.push(`stop:${id}`),
    prepareImageForUpload: vi.fn(async (f: File) => f),
    recorder,
    pickFile: vi.fn(async () => new File(['x'], 'a.pdf', { type: 'application/pdf' })),
    requestMediaPermission: vi.fn(async () => true),
    isReadable: async () => true,
    // Reads the variable at call time, so hide() also takes effect on a state that is already
    // built.
    isShown: () => shown,
    scrollToBottom: vi.fn(),
    showMessage: vi.fn(),
    // The faked clock moves with advanceTimersByTime, which is how the recording tests get their
    // lengths.
    now: () => Date.now(),
    ...over,
  };
  const state = new ComposerState(deps);
  return { state, deps, events, recorder, hide: () => (shown = false) };
}

// Runs before each setup, so timers started by the state are already the faked ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing notices', () => {
  it('one start per burst, a stop 3 s after the last change', () => {
    const { state, events } = setup();
    state.onTextChanged('п');
    expect(events).toEqual(['start:c1']);
    // Ten seconds of typing with pauses under 3 s sends nothing more.
    for (let i = 0; i < 5; i++) {
      // Each 2 s pause is shorter than the 3 s limit, and each change puts the stop off again; a
      // timer counted from the first key would fire within the second round.
      vi.advanceTimersByTime(2000);
      state.onTextChanged('п'.repeat(i + 2));
    }
    expect(events).toEqual(['start:c1']);
    // Pins the limit to the millisecond: nothing after 2999 ms, the stop at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(events).toEqual(['start:c1']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['start:c1', 'stop:c1']);
    // The next key opens a new burst.
    state.onTextChanged('пр!');
    expect(events).toEqual(['start:c1', 'stop:c1', 'start:c1']);
  });

  it('clearing the field stops at once, and the timer then sends nothing more', () => {
    const { state, events } = setup();
    state.onTextChanged('hi');
    // Text of spaces alone counts as an empty field, so the stop goes out without the wait.
    state.onTextChanged('   ');
    expect(events).toEqual(['start:c1', 'stop:c1']);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['start:c1', 'stop:c1']);
  });

  it('sending ends the burst after the message went; closing while typing sends a stop', async () => {
    const a = setup();
    a.state.onTextChanged('  привет  ');
    // The fake writes into the same list as the typing notices, which lets the test see that the
    // message comes before the stop.
    vi.mocked(a.deps.enqueue).mockImplementation(async () => {
      a.events.push('message');
      return {} as never;
    });
    await a.state.send();
    // The message is handed on first: a frame before it would hold it back on the channel.
    expect(a.events).toEqual(['start:c1', 'message', 'stop:c1']);
    // The spaces around the words are trimmed before the message is queued.
    expect(a.deps.enqueue).toHaveBeenCalledWith('c1', { text: 'привет' });
    expect(a.state.text).toBe('');

    const b = setup();
    b.state.onTextChanged('x');
    // Closing sends the stop itself and ends the timer's part: 5 s later there is still just one
    // stop.
    b.state.close();
    vi.advanceTimersByTime(5000);
    expect(b.events).toEqual(['start:c1', 'stop:c1']);
  });
});

describe('sending text', () => {
  it('blank text is not sent and offers no send button', async () => {
    const { state, deps } = setup();
    state.onTextChanged('   ');
    expect(state.canSend).toBe(false);
    // Calls send directly, as the Enter key does, so the hidden button is not the only thing that
    // holds back blank text.
    await state.send();
    expect(deps.enqueue).not.toHaveBeenCalled();
  });

  it('a message that cannot even be kept gives the words back when the field is still empty', async () => {
    const { state, deps } = setup({
      enqueue: vi.fn(async () => Promise.reject(new Error('down'))),
    });
    state.onTextChanged(' hello ');
    await state.send();
    // What comes back is the trimmed text, not ' hello ' as it was typed.
    expect(state.text).toBe('hello');
    expect(deps.showMessage).toHaveBeenCalledWith('Не отправилось, попробуйте ещё раз', 4000);
  });

  it('a failed send keeps what the user typed meanwhile', async () => {
    // Keeps the promise's reject function, so the test chooses when the send fails.
    let fail!: (e: Error) => void;
    const { state } = setup({ enqueue: () => new Promise((_, rej) => (fail = rej)) });
    state.onTextChanged('first');
    const sending = state.send();
    // Typed while 'first' is still pending; restoring the failed text now would overwrite it.
    state.onTextChanged('second');
    fail(new Error('down'));
    await sending;
    expect(state.text).toBe('second');
  });
});

describe('voice recording', () => {
  // Runs one whole recording of the given length and returns the setup for checking.
  async function record(ms: number) {
    const t = setup();
    await t.state.startRecording();
    expect(t.state.recording).toBe(true);
    vi.advanceTimersByTime(ms);
    await t.state.stopAndSend();
    return t;
  }

  // With 300 ms the recorder does start and stop, yet nothing is queued.
  it('under 0.5 s is discarded without a message', async () => {
    const { deps, state } = await record(300);
    expect(state.recording).toBe(false);
    expect(deps.enqueue).not.toHaveBeenCalled();
  });

  it('0.5 s or more goes to the outbox as a voice message with its length', async () => {
    const { deps } = await record(1500);
    // The duration is in seconds with its fraction kept: 1500 ms becomes 1.5. The text is an empty
    // string, not left out.
    expect(deps.enqueue).toHaveBeenCalledWith('c1', {
      text: '',
      file: { blob: expect.any(File), kind: 'voice', duration: 1.5 },
    });
  });

  it('the ticker shows the elapsed time', async () => {
    const { state } = setup();
    await state.startRecording();
    vi.advanceTimersByTime(1000);
    expect(state.elapsedMs).toBe(1000);
    state.cancelRecording();
    expect(state.recording).toBe(false);
  });

  it('without the microphone nothing starts', async () => {
    const t = setup();
    // Changed after setup but before startRecording, which asks for the permission when it is
    // called.
    vi.mocked(t.recorder.hasPermission).mockResolvedValue(false);
    await t.state.startRecording();
    expect(t.state.recording).toBe(false);
    expect(t.recorder.start).not.toHaveBeenCalled();
    expect(t.deps.showMessage).toHaveBeenCalledWith('Нужно разрешение на микрофон', 4000);
  });

  it('closing while recording drops the recording', async () => {
    const t = setup();
    await t.state.startRecording();
    t.state.close();
    // The recorder has to be cancelled too; merely dropping the state's flag would leave it
    // running.
    expect(t.recorder.cancel).toHaveBeenCalled();
    expect(t.deps.enqueue).not.toHaveBeenCalled();
  });

  it('a recording that cannot be kept says so', async () => {
    // The 1000 ms recorded below is over the 0.5 s minimum, so the failure comes from enqueue and
    // not from a discarded clip.
    const t = setup({ enqueue: vi.fn(async () => Promise.reject(new Error('x'))) });
    await t.state.startRecording();
    vi.advanceTimersByTime(1000);
    await t.state.stopAndSend();
    expect(t.deps.showMessage).toHaveBeenCalledWith('Не удалось отправить голосовое', 4000);
  });
});

describe('attachments', () => {
  // The columns are the source, the kind sent and the number of calls to prepareImageForUpload. A
  // camera shot is sent as an image and prepared like one, while files and videos go unprepared.
  it.each([
    ['file', 'file', 0],
    ['camera', 'image', 1],
    ['image', 'image', 1],
    ['video', 'video', 0],
  ] as const)('%s is sent as kind %s', async (source, kind, prepared) => {
    const t = setup();
    await t.state.pickAndSend(source);
    expect(t.deps.prepareImageForUpload).toHaveBeenCalledTimes(prepared);
    expect(t.deps.enqueue).toHaveBeenCalledWith('c1', {
      text: '',
      file: { blob: expect.any(File), kind },
    });
    // Progress shows in the pending bubble, never as a bottom message over the composer.
    expect(t.deps.showMessage).not.toHaveBeenCalled();
  });

  // The choice is what the preview resolves to: an object with a caption sends the photo, and null
  // means cancelled. The caption is trimmed and becomes the message's text.
  it.each([
    ['sends the photo with its caption', { caption: '  На даче ' }, 'На даче'],
    ['cancelled, uploads nothing', null, null],
  ])('the preview of a photo: %s', async (_, choice, sentCaption) => {
    const previewAttachment = vi.fn(async () => choice);
    const t = setup({ previewAttachment });
    await t.state.pickAndSend('image');
    expect(previewAttachment).toHaveBeenCalledWith(expect.any(File), 'image');
    if (sentCaption === null) {
      expect(t.deps.enqueue).not.toHaveBeenCalled();
    } else {
      expect(t.deps.enqueue).toHaveBeenCalledWith('c1', {
        text: sentCaption,
        file: { blob: expect.any(File), kind: 'image' },
      });
    }
  });

  it('a file goes without a preview', async () => {
    // A preview that ran would answer null and cancel the send, so the enqueue below also shows it
    // was not asked.
    const previewAttachment = vi.fn(async () => null);
    const t = setup({ previewAttachment });
    await t.state.pickAndSend('file');
    expect(previewAttachment).not.toHaveBeenCalled();
    expect(t.deps.enqueue).toHaveBeenCalled();
  });

  it('a refused camera stops with its message', async () => {
    // The permission is asked before the picker opens, so a refusal means pickFile is never
    // called.
    const t = setup({ requestMediaPermission: vi.fn(async () => false) });
    await t.state.pickAndSend('camera');
    expect(t.deps.pickFile).not.toHaveBeenCalled();
    expect(t.deps.showMessage).toHaveBeenCalledWith(
      'Разрешите доступ к камере в настройках Android',
      4000,
    );
  });

  it('a failure to keep it shows its text without the "Exception: " prefix', async () => {
    const t = setup({
      enqueue: vi.fn(async () =>
        Promise.reject(new Error('Exception: Файл слишком большой. Максимум 20 МБ')),
      ),
    });
    await t.state.pickAndSend('image');
    // Looks at the last message only, with the prefix cut and the rest placed after the composer's
    // own words.
    expect(t.deps.showMessage).toHaveBeenLastCalledWith(
      'Не удалось прикрепить: Файл слишком большой. Максимум 20 МБ',
      4000,
    );
  });

  it('a file that cannot be read any more is not uploaded', async () => {
    // The pick succeeds here; it is the later check of the chosen file that stops the upload.
    const t = setup({ isReadable: async () => false });
    await t.state.pickAndSend('file');
    expect(t.deps.enqueue).not.toHaveBeenCalled();
    expect(t.deps.showMessage).toHaveBeenCalledWith('Файл недоступен, попробуйте ещё раз', 4000);
  });

  it('a pick that ends after the screen was removed still uploads and sends, silently', async () => {
    let choose!: (f: File) => void;
    // The picker stays open until the test calls choose, which leaves room to close the screen in
    // between.
    const t = setup({ pickFile: () => new Promise((res) => (choose = res)) });
    const sending = t.state.pickAndSend('file');
    // Lets pending promise steps run, so that pickFile has been called and choose is set before it
    // is used.
    await vi.advanceTimersByTimeAsync(0);
    // The picker hid the page: the messenger locked and the chat screen closed.
    t.hide();
    t.state.close();
    choose(new File(['data'], 'doc.pdf'));
    await sending;
    expect(t.deps.enqueue).toHaveBeenCalledWith('c1', {
      text: '',
      file: { blob: expect.objectContaining({ name: 'doc.pdf' }), kind: 'file' },
    });
    // With the screen gone the file is still queued, but messages and scrolling, which act on the
    // screen, are left out.
    expect(t.deps.showMessage).not.toHaveBeenCalled();
    expect(t.deps.scrollToBottom).not.toHaveBeenCalled();
  });

  it('nothing picked sends nothing', async () => {
    // A null from the picker means the user backed out, which is not a failure and so shows no
    // message.
    const t = setup({ pickFile: vi.fn(async () => null) });
    await t.state.pickAndSend('file');
    expect(t.deps.enqueue).not.toHaveBeenCalled();
    expect(t.deps.showMessage).not.toHaveBeenCalled();
  });
});

/*
 * Checks the call engine's state machine by feeding it events and reading back what it did.
 * `beforeEach` builds a fresh engine around fakes, so events go in through channel emitters,
 * connection handlers, the lock and the fake clock. Effects are read from the channel's `sent`
 * log, the `tone`, `notices` and `changes` variables and the engine's own properties.
 * Acknowledgements stay pending until a test resolves them, which lets it place an event before,
 * during or after one. `placeCall`, `placedCall` and `answeredCall` bring the engine to a known
 * stage, and `flush` must run before effects that sit behind promises can be checked.
 */
import type { IceCandidatePayload, SessionDescriptionPayload } from '@orvan/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json';
import type { CallMedia, CallPeerConnection, PeerConnectionHandlers } from '../platform/call_media';
import { Emitter } from '../platform/emitter';
import {
  CALL_TEXTS,
  CallService,
  RINGBACK_ASSET,
  RINGTONE_ASSET,
  type CallChannel,
  type IncomingCallData,
} from './call_service';

// The engine against a fake peer connection, fake media and a fake channel: every transition
// is driven by hand, so each test shows one order of events the network can produce.

class FakeTrack {
  /**
   * Tracks start enabled, so a replacement track found disabled must have had that state carried
   * over to it.
   */
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  /**
   * Returns a copy, so a caller may remove tracks from the stream while looping over the result.
   */
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => this.tracks.push(t);
  removeTrack = (t: FakeTrack) => (this.tracks = this.tracks.filter((x) => x !== t));
}

class FakePc implements CallPeerConnection {
  tracks: unknown[] = [];
  local: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  closed = false;
  /**
   * Keeps the options of each offer, which is how a test tells an ICE restart from a first offer.
   */
  offers: RTCOfferOptions[] = [];
  replaced: unknown[] = [];
  failRemote = false;
  constructor(readonly handlers: PeerConnectionHandlers) {}
  addTrack(track: MediaStreamTrack) {
    this.tracks.push(track);
  }
  createOffer = async (options: RTCOfferOptions) => {
    this.offers.push(options);
    // The two texts differ so that a restart offer can be recognised later in the channel's log.
    return { type: 'offer' as const, sdp: options.iceRestart ? 'v=0 restart' : 'v=0 offer' };
  };
  createAnswer = async () => ({ type: 'answer' as const, sdp: 'v=0 answer' });
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Throws before storing, so a refused description leaves `remote` as it was.
    if (this.failRemote) throw new Error('bad sdp');
    this.remote = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // A real connection also refuses candidates before it has a remote description. Without this
    // check, an engine that forgot to queue them would still pass.
    if (!this.remote) throw new Error('no remote description');
    this.added.push(c);
  }
  async gatheredLocalDescription() {
    // The assertion holds only once `setLocalDescription` has run; before that this returns null.
    return this.local!;
  }
  async replaceVideoTrack(t: MediaStreamTrack) {
    this.replaced.push(t);
  }
  close() {
    this.closed = true;
  }
  // Driven by the tests:
  candidate(n: number) {
    // Calls the handler synchronously. The number makes each candidate distinct, so `candidate(2)`
    // appears as "candidate:2" in the log and order can be checked.
    this.handlers.onIceCandidate({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
  }
  state(s: RTCPeerConnectionState) {
    this.handlers.onConnectionState(s);
  }
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * `resolve` is assigned before the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

class FakeChannel implements CallChannel {
  callIncoming$ = new Emitter<JsonMap>();
  callAnswered$ = new Emitter<JsonMap>();
  callIce$ = new Emitter<JsonMap>();
  callEnded$ = new Emitter<JsonMap>();
  callRenegotiate$ = new Emitter<JsonMap>();
  /**
   * One log for all message types, in sending order with the type first. Comparing the whole log
   * also proves that nothing else was sent.
   */
  sent: [string, ...unknown[]][] = [];
  /**
   * Each acknowledgement can settle once per test, because a promise ignores later resolves. A
   * test that needs two separate answers of one type must replace the field in between.
   */
  startAck = deferred<JsonMap | null>();
  answerAck = deferred<JsonMap | null>();
  callStart(chatId: string, kind: string, sdp: SessionDescriptionPayload) {
    this.sent.push(['start', chatId, kind, sdp]);
    return this.startAck.promise;
  }
  callAnswer(callId: string, sdp: SessionDescriptionPayload) {
    this.sent.push(['answer', callId, sdp]);
    return this.answerAck.promise;
  }
  callIce(callId: string, candidate: IceCandidatePayload, to: string) {
    // Logs the candidate's text instead of the whole object, plus the addressee, so expectations
    // stay short.
    this.sent.push(['ice', callId, candidate.candidate, to]);
  }
  callHangup(callId: string) {
    this.sent.push(['hangup', callId]);
  }
  callReject(callId: string) {
    this.sent.push(['reject', callId]);
  }
  callRenegotiate(callId: string, sdp: SessionDescriptionPayload) {
    this.sent.push(['renegotiate', callId, sdp.type, sdp.sdp]);
  }
  of(kind: string) {
    return this.sent.filter((s) => s[0] === kind);
  }
}

let channel: FakeChannel;
let pcs: FakePc[];
let streams: FakeStream[];
let tone: string | null;
let notices: string[];
let lockedNotices: number;
let lock: { locked: boolean; listeners: Set<() => void>; set(v: boolean): void };
let media: CallMedia & { capture: () => Promise<MediaStream>; granted: boolean };
let engine: CallService;
let changes: number;

/**
 * The newest connection. Closed ones stay in the array, so this still works after a call ends, but
 * a second call shifts it; take a reference first if the older one matters.
 */
const pc = () => pcs[pcs.length - 1];
/**
 * Runs pending promise callbacks and timers already due without moving the clock, so it doesn't
 * use up any of the timeouts under test.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A ready-made record for calling `accept` directly, without the ringing step. `ring` below sends
 * the raw message through the channel instead, and the engine has to build the record itself.
 */
const incoming = (id: string, kind = 'audio'): IncomingCallData => ({
  callId: id,
  kind,
  fromName: 'Ann',
  fromId: 'u-ann',
  fromAvatar: null,
  sdp: { sdp: 'v=0 offer', type: 'offer' },
});
const ring = (id: string, kind = 'audio') =>
  channel.callIncoming$.emit({
    call: { id, chatId: 'c1', kind },
    from: { id: 'u-ann', name: 'Ann', avatar: null },
    sdp: { sdp: 'v=0 offer', type: 'offer' },
  });

beforeEach(async () => {
  // Comes before the engine is created, so the timers it starts run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  channel = new FakeChannel();
  pcs = [];
  streams = [];
  tone = null;
  notices = [];
  lockedNotices = 0;
  lock = {
    locked: false,
    listeners: new Set(),
    // Changes the value before calling the listeners, because they read `locked` again to learn
    // the new state. It relies on `this`, so call it as `lock.set(...)`.
    set(v) {
      this.locked = v;
      for (const l of this.listeners) l();
    },
  };
  media = {
    granted: true,
    // Gives an audio and a video track whatever kind of call is placed, so track counts here say
    // nothing about the constraints requested.
    capture: async () => {
      const s = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
      streams.push(s);
      return s as unknown as MediaStream;
    },
    createPeerConnection: (_config, handlers) => {
      const p = new FakePc(handlers);
      pcs.push(p);
      return p;
    },
    // Looks `capture` up at each call, so a test can replace it after the engine has been created.
    // `granted` below is read late for the same reason.
    getUserMedia: () => media.capture(),
    permissionsGranted: async () => media.granted,
    setLoudspeaker: async () => {},
    playRemoteAudio: () => {},
    tones: {
      // The body of an async function runs synchronously up to its first await, so `tone` changes
      // the moment `play` is called. null means silence.
      play: async (asset) => void (tone = asset),
      stop: async () => void (tone = null),
    },
    hapticPulse: () => {},
  };
  engine = CallService.create({
    channel,
    media,
    lock: {
      // A getter, so the engine sees the current value and not the one from the time it was
      // created.
      get locked() {
        return lock.locked;
      },
      addListener: (fn) => lock.listeners.add(fn),
      removeListener: (fn) => lock.listeners.delete(fn),
    },
    iceConfiguration: () => ({ iceServers: [] }),
    notice: (t) => notices.push(t),
    lockedCallNotice: () => lockedNotices++,
    ackTimeoutMs: 15_000,
    disconnectGraceMs: 5_000,
  });
  await engine.init();
  changes = 0;
  // Added after `init`, so `changes` counts only what the test itself causes.
  engine.addListener(() => changes++);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Places a call and lets it reach the wait for the server's acknowledgement. */
async function placeCall(kind: 'audio' | 'video' = 'audio'): Promise<{ done: Promise<void> }> {
  // Not awaited here: the promise stays pending until `startAck` is resolved or the 15 s timeout
  // passes, and the tests need to act in between.
  const done = engine.startCall('c1', 'u-bob', 'Bob', null, kind);
  await flush();
  // Wrapped: an async function returning the promise itself would wait for it.
  return { done };
}

/**
 * Leaves the call acknowledged but still "outgoing"; it turns active only when the test reports
 * "connected".
 */
async function placedCall(id = 'call-1') {
  const { done } = await placeCall();
  channel.startAck.resolve({ ok: true, call: { id } });
  await done;
}

/**
 * Leaves the call "active", since on the callee's side the acknowledged answer is enough and no
 * "connected" event is needed.
 */
async function answeredCall(id = 'call-1') {
  const done = engine.accept(incoming(id));
  await flush();
  channel.answerAck.resolve({ ok: true });
  await done;
}

describe('placing a call', () => {
  it('captures, offers, rings back and takes the id the server gives', async () => {
    const { done } = await placeCall('video');
    expect(engine.mode).toBe('outgoing');
    expect(engine.speakerOn).toBe(true);
    expect(tone).toBe(RINGBACK_ASSET);
    expect(channel.of('start')).toEqual([
      ['start', 'c1', 'video', { sdp: 'v=0 offer', type: 'offer' }],
    ]);
    expect(pc().tracks).toHaveLength(2);
    channel.startAck.resolve({ ok: true, call: { id: 'call-1' } });
    await done;
    expect(engine.callId).toBe('call-1');
  });

  // The first call is still waiting for its acknowledgement, so the guard has to cover "outgoing"
  // as well as "active". The second `startCall` resolves quietly instead of raising.
  it('changes nothing when a call is already in progress', async () => {
    void placeCall();
    await flush();
    await engine.startCall('c2', 'u-cy', 'Cy', null, 'video');
    expect(channel.of('start')).toHaveLength(1);
    expect(pcs).toHaveLength(1);
    expect(engine.peerName).toBe('Bob');
  });

  it.each([
    ['refused as busy', { ok: false, error: 'busy' }, CALL_TEXTS.busy],
    ['refused otherwise', { ok: false, error: 'forbidden' }, CALL_TEXTS.startRefused],
    ['no acknowledgement map', null, CALL_TEXTS.startRefused],
  ])('%s: ends the call, releases everything and says so without raising', async (_, ack, text) => {
    const { done } = await placeCall();
    channel.startAck.resolve(ack);
    // A server refusal arrives as a notice and the promise resolves. Failed capture and refused
    // permissions reject instead, so callers have to handle both routes.
    await expect(done).resolves.toBeUndefined();
    expect(engine.mode).toBe('idle');
    expect(streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(pc().closed).toBe(true);
    expect(tone).toBeNull();
    expect(notices).toEqual([text]);
  });

  // Both messages must name a call, so without an id the engine has nothing valid to send.
  it('an acknowledgement without an id leaves the call outgoing, sending no ICE and no hang-up', async () => {
    const { done } = await placeCall();
    channel.startAck.resolve({ ok: true });
    await done;
    pc().candidate(1);
    expect(engine.mode).toBe('outgoing');
    expect(engine.callId).toBeNull();
    engine.hangup();
    expect(channel.of('ice')).toEqual([]);
    expect(channel.of('hangup')).toEqual([]);
  });

  // The limit is exact: still outgoing at 14,999 ms, idle at 15,000 ms. The server may have
  // created the call anyway, so the late id is used to hang it up.
  it('a missing acknowledgement ends the call after 15 s, and a late one is hung up', async () => {
    const { done } = await placeCall();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(engine.mode).toBe('outgoing');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(engine.mode).toBe('idle');
    expect(notices).toEqual([CALL_TEXTS.noAnswerFromServer]);
    channel.startAck.resolve({ ok: true, call: { id: 'late' } });
    await flush();
    expect(channel.of('hangup')).toEqual([['hangup', 'late']]);
  });

  // At the moment of hanging up there is no id to send, so the hang-up has to wait for the
  // acknowledgement that brings it.
  it('hanging up before the acknowledgement ends the call the server then creates', async () => {
    const { done } = await placeCall();
    engine.hangup();
    channel.startAck.resolve({ ok: true, call: { id: 'call-1' } });
    await done;
    expect(engine.mode).toBe('idle');
    expect(channel.of('hangup')).toEqual([['hangup', 'call-1']]);
  });

  it('a capture that fails ends the call with the capture text', async () => {
    media.capture = () => Promise.reject(new Error('NotReadableError'));
    await expect(engine.startCall('c1', 'u-bob', 'Bob', null, 'audio')).rejects.toThrow(
      CALL_TEXTS.capture,
    );
    expect(engine.mode).toBe('idle');
    // Capture comes before the start message, so a failure there never makes the other side ring.
    expect(channel.sent).toEqual([]);
  });

  it('refused permissions raise the text for the kind and change nothing', async () => {
    media.granted = false;
    await expect(engine.startCall('c1', 'u-bob', 'Bob', null, 'video')).rejects.toThrow(
      CALL_TEXTS.permissionVideo,
    );
    await expect(engine.startCall('c1', 'u-bob', 'Bob', null, 'audio')).rejects.toThrow(
      CALL_TEXTS.permissionAudio,
    );
    expect(engine.mode).toBe('idle');
    // Permissions are checked before any state changes, so listeners aren't notified even once.
    expect(changes).toBe(0);
  });
});

describe('signalling', () => {
  // Candidates 1 and 2 wait for the id and go out first; candidate 3 comes after it and is sent
  // directly. Order is kept across the switch from queue to direct sending.
  it('queues local candidates until the call id arrives, then sends them to the peer', async () => {
    const { done } = await placeCall();
    pc().candidate(1);
    pc().candidate(2);
    expect(channel.of('ice')).toEqual([]);
    channel.startAck.resolve({ ok: true, call: { id: 'call-1' } });
    await done;
    pc().candidate(3);
    expect(channel.of('ice')).toEqual([
      ['ice', 'call-1', 'candidate:1', 'u-bob'],
      ['ice', 'call-1', 'candidate:2', 'u-bob'],
      ['ice', 'call-1', 'candidate:3', 'u-bob'],
    ]);
  });

  it('queues remote candidates until the answer is set, then adds them in order', async () => {
    await placedCall();
    const cand = (n: number) => ({
      callId: 'call-1',
      candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 },
    });
    channel.callIce$.emit(cand(1));
    channel.callAnswered$.emit({ callId: 'call-1', sdp: { sdp: 'v=0 answer', type: 'answer' } });
    // Sent in the same tick as the answer, before its promise work can finish. It must still land
    // after candidate 1 and before candidate 3.
    channel.callIce$.emit(cand(2));
    await flush();
    channel.callIce$.emit(cand(3));
    await flush();
    expect(pc().added.map((c) => c.candidate)).toEqual([
      'candidate:1',
      'candidate:2',
      'candidate:3',
    ]);
    expect(tone).toBeNull();
  });

  it('the callee keeps candidates that come before its connection exists', async () => {
    let release!: () => void;
    // Holds capture open so that `accept` is stuck halfway while the candidate arrives. Calling
    // `release` lets it go on.
    media.capture = () =>
      new Promise((r) => {
        release = () => r(new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream);
      });
    const done = engine.accept(incoming('call-1'));
    await flush();
    channel.callIce$.emit({
      callId: 'call-1',
      candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 },
    });
    release();
    await flush();
    channel.answerAck.resolve({ ok: true });
    await done;
    expect(pc().remote).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(pc().added.map((c) => c.candidate)).toEqual(['candidate:9']);
    expect(engine.mode).toBe('active');
  });

  // The malformed answer is dropped, not treated as a failure, so a valid one can still follow.
  it('an answer whose sdp is not a map changes nothing and the ringback goes on', async () => {
    await placedCall();
    channel.callAnswered$.emit({ callId: 'call-1', sdp: 'v=0' });
    await flush();
    expect(pc().remote).toBeNull();
    expect(tone).toBe(RINGBACK_ASSET);
    expect(engine.mode).toBe('outgoing');
  });

  it('an answer the connection refuses hangs up instead of waiting forever', async () => {
    await placedCall();
    // The connection now rejects any remote description. The call could never connect after that,
    // so the engine ends it on both sides.
    pc().failRemote = true;
    channel.callAnswered$.emit({ callId: 'call-1', sdp: { sdp: 'garbage' } });
    await flush();
    expect(engine.mode).toBe('idle');
    expect(channel.of('hangup')).toEqual([['hangup', 'call-1']]);
  });

  // The three messages lack an id, carry the number 7 as id and lack a chat id, in that order.
  it('an incoming call without a text id or chat id makes no record and no ringtone', () => {
    const seen: IncomingCallData[] = [];
    engine.incoming$.subscribe((d) => seen.push(d));
    channel.callIncoming$.emit({ call: { chatId: 'c1' } });
    channel.callIncoming$.emit({ call: { id: 7, chatId: 'c1' } });
    channel.callIncoming$.emit({ call: { id: 'x' } });
    expect(seen).toEqual([]);
    expect(tone).toBeNull();
  });
});

describe('connection state', () => {
  it('"connected" makes the call active, stops the tone and counts seconds', async () => {
    await placedCall();
    pc().state('connected');
    expect(engine.mode).toBe('active');
    expect(tone).toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(engine.duration).toBe(3);
  });

  it('"disconnected" gets a grace period with an ICE restart; coming back keeps the count', async () => {
    await placedCall();
    pc().state('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    pc().state('disconnected');
    await flush();
    // The caller offers new ICE credentials; candidates of the new round wait for the answer.
    expect(pc().offers.at(-1)).toEqual({ iceRestart: true });
    expect(channel.of('renegotiate')).toEqual([['renegotiate', 'call-1', 'offer', 'v=0 restart']]);
    const cand = { candidate: 'candidate:7', sdpMid: '0', sdpMLineIndex: 0 };
    // Arrives before the new answer, so it has to be queued again even though the call is already
    // active.
    channel.callIce$.emit({ callId: 'call-1', candidate: cand });
    channel.callRenegotiate$.emit({
      callId: 'call-1',
      sdp: { sdp: 'v=0 re-answer', type: 'answer' },
    });
    await flush();
    expect(pc().remote).toEqual({ type: 'answer', sdp: 'v=0 re-answer' });
    expect(pc().added.at(-1)).toEqual(cand);
    // The grace period began at 10,000 ms and would end at 15,000 ms. This moves the clock to
    // 14,900 ms, so "connected" arrives 100 ms before the hang-up.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(engine.mode).toBe('active');
    pc().state('connected');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.mode).toBe('active');
    // 10,000 + 4,900 + 5,000 = 19,900 ms since the first "connected", which is 19 whole seconds.
    // The gap counts too, and the second "connected" doesn't restart the count.
    expect(engine.duration).toBe(19);
  });

  // Only the caller offers a restart, so the two sides can't send competing offers. The offer for
  // "other" is ignored, which is why just one answer is logged.
  it('the callee answers an ICE restart offer and offers none itself', async () => {
    await answeredCall();
    pc().state('connected');
    pc().state('disconnected');
    await flush();
    expect(channel.of('renegotiate')).toEqual([]);
    channel.callRenegotiate$.emit({ callId: 'other', sdp: { sdp: 'v=0 x', type: 'offer' } });
    channel.callRenegotiate$.emit({ callId: 'call-1', sdp: { sdp: 'v=0 restart', type: 'offer' } });
    await flush();
    expect(pc().remote).toEqual({ type: 'offer', sdp: 'v=0 restart' });
    expect(channel.of('renegotiate')).toEqual([['renegotiate', 'call-1', 'answer', 'v=0 answer']]);
  });

  it('"disconnected" for the whole grace period hangs up', async () => {
    await placedCall();
    pc().state('connected');
    pc().state('disconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.mode).toBe('idle');
    expect(channel.of('hangup')).toEqual([['hangup', 'call-1']]);
  });

  // These states get no grace period, unlike "disconnected", so the checks need no clock movement.
  it.each(['failed', 'closed'] as const)('"%s" hangs up at once', async (state) => {
    await placedCall();
    const first = pc();
    first.state(state);
    expect(engine.mode).toBe('idle');
    expect(first.closed).toBe(true);
    expect(channel.of('hangup')).toEqual([['hangup', 'call-1']]);
  });
});

describe('incoming calls', () => {
  it('rings, is answered, and goes active once the answer is acknowledged', async () => {
    const seen: IncomingCallData[] = [];
    engine.incoming$.subscribe((d) => seen.push(d));
    ring('call-1', 'video');
    expect(seen.map((d) => [d.callId, d.kind, d.fromName])).toEqual([['call-1', 'video', 'Ann']]);
    expect(tone).toBe(RINGTONE_ASSET);
    const done = engine.accept(seen[0]);
    await flush();
    expect(tone).toBeNull();
    // The answer has been sent but not acknowledged, so the call isn't active yet, although the
    // ringtone has already stopped.
    expect(engine.mode).toBe('incoming');
    expect(channel.of('answer')).toEqual([
      ['answer', 'call-1', { sdp: 'v=0 answer', type: 'answer' }],
    ]);
    channel.answerAck.resolve({ ok: true });
    await done;
    expect(engine.mode).toBe('active');
    expect(engine.peerId).toBe('u-ann');
  });

  it('accepting during a call ends the first one cleanly before answering', async () => {
    await placedCall('call-1');
    pc().state('connected');
    // Kept now because accepting the second call adds a new connection and `pc()` would then
    // return that one.
    const first = pc();
    const firstStream = streams[0];
    ring('call-2');
    expect(engine.mode).toBe('active');
    await answeredCall('call-2');
    expect(channel.of('hangup')).toEqual([['hangup', 'call-1']]);
    expect(first.closed).toBe(true);
    expect(firstStream.tracks.every((t) => t.stopped)).toBe(true);
    expect(engine.callId).toBe('call-2');
    expect(engine.mode).toBe('active');
  });

  // End events are matched by id. Ending "call-2" affects only its ringing; ending "call-1"
  // afterwards is what makes the engine idle.
  it('the end of a call that only rang here closes its screen and leaves the running call alone', async () => {
    await answeredCall('call-1');
    const gone: string[] = [];
    engine.callGone$.subscribe((id) => gone.push(id));
    ring('call-2');
    expect(tone).toBe(RINGTONE_ASSET);
    channel.callEnded$.emit({ callId: 'call-2', state: 'canceled' });
    expect(gone).toEqual(['call-2']);
    expect(engine.isRinging('call-2')).toBe(false);
    expect(tone).toBeNull();
    expect(engine.callId).toBe('call-1');
    channel.callEnded$.emit({ callId: 'call-1' });
    expect(engine.mode).toBe('idle');
  });

  it('"call:rejected" ends our outgoing call', async () => {
    await placedCall();
    channel.callEnded$.emit({ callId: 'call-1', state: 'rejected' });
    expect(engine.mode).toBe('idle');
    expect(tone).toBeNull();
  });

  it.each([
    ['a refused answer', { ok: false, error: 'already_answered' }, CALL_TEXTS.callGone],
    ['no acknowledgement', 'timeout', CALL_TEXTS.acceptTimedOut],
  ])('%s ends the call and raises', async (_, ack, text) => {
    const done = engine.accept(incoming('call-1'));
    // The expectation is attached before time moves, so the promise already has a handler when it
    // rejects. Otherwise it could be reported as an unhandled rejection.
    const failed = expect(done).rejects.toThrow(text);
    await flush();
    if (ack === 'timeout') await vi.advanceTimersByTimeAsync(15_000);
    else channel.answerAck.resolve(ack as JsonMap);
    await failed;
    expect(engine.mode).toBe('idle');
    expect(pc().closed).toBe(true);
  });

  it('refused permissions decline the call and raise', async () => {
    media.granted = false;
    ring('call-1');
    await expect(engine.accept(incoming('call-1'))).rejects.toThrow(CALL_TEXTS.permissionAudio);
    // The caller is told at once with a reject instead of being left ringing, and no answer is
    // sent.
    expect(channel.sent).toEqual([['reject', 'call-1']]);
    expect(tone).toBeNull();
  });

  // A call that arrives while locked is held, not lost: unlocking emits it and starts the
  // ringtone. The final check still lists "call-1" once, because its end removed it before the
  // second unlock.
  it('while locked: no screen and no ringtone but a disguised notice; the PIN shows it', async () => {
    const seen: string[] = [];
    engine.incoming$.subscribe((d) => seen.push(d.callId));
    lock.set(true);
    ring('call-1');
    expect(seen).toEqual([]);
    expect(tone).toBeNull();
    expect(lockedNotices).toBe(1);
    lock.set(false);
    expect(seen).toEqual(['call-1']);
    expect(tone).toBe(RINGTONE_ASSET);
    // Locking again silences it; a call that ended meanwhile does not come back.
    lock.set(true);
    expect(tone).toBeNull();
    channel.callEnded$.emit({ callId: 'call-1' });
    lock.set(false);
    expect(seen).toEqual(['call-1']);
  });
});

describe('toggles and tear-down', () => {
  it('mute and camera flip the local tracks; without a stream they do nothing', async () => {
    engine.toggleMic();
    engine.toggleCamera();
    expect(changes).toBe(0);
    const { done } = await placeCall('video');
    engine.toggleMic();
    engine.toggleCamera();
    // The audio track comes first and the video track second, matching `micMuted` and `cameraOff`
    // below. Both toggles work before the server has acknowledged the call.
    expect(streams[0].tracks.map((t) => t.enabled)).toEqual([false, false]);
    expect([engine.micMuted, engine.cameraOff]).toEqual([true, true]);
    channel.startAck.resolve({ ok: true, call: { id: 'call-1' } });
    await done;
  });

  it('switching the camera replaces the sent track and keeps it off when the camera is off', async () => {
    await placeCall('video');
    engine.toggleCamera();
    const old = streams[0].getVideoTracks()[0];
    // Captures again and moves the new video track into the existing stream, so `streams[0]` is
    // still the one to look at. The sent track is swapped on the connection.
    await engine.switchCamera();
    const now = streams[0].getVideoTracks()[0];
    expect(now).not.toBe(old);
    expect(old.stopped).toBe(true);
    expect(now.enabled).toBe(false);
    expect(pc().replaced).toEqual([now]);
  });

  it('end with nothing in progress resets, notifies once and keeps the last kind', async () => {
    const { done } = await placeCall('video');
    channel.startAck.resolve({ ok: true, call: { id: 'call-1' } });
    await done;
    engine.end();
    // Drops the notifications of the first `end`, so the count below belongs to the second one
    // alone.
    changes = 0;
    engine.end();
    expect(changes).toBe(1);
    expect(engine.kind).toBe('video');
    expect([engine.mode, engine.callId, engine.peerName, engine.speakerOn]).toEqual([
      'idle',
      null,
      null,
      false,
    ]);
  });

  it('dispose hangs up, forgets ringing calls and stops listening until init', async () => {
    await placedCall();
    ring('call-2');
    engine.dispose();
    expect(channel.of('hangup')).toEqual([['hangup', 'call-1']]);
    expect(engine.isRinging('call-2')).toBe(false);
    expect(channel.callIncoming$.subscriberCount).toBe(0);
    expect(lock.listeners.size).toBe(0);
    await engine.init();
    // Exactly one subscriber: `init` works again after `dispose` and doesn't leave a doubled
    // subscription behind.
    expect(channel.callIncoming$.subscriberCount).toBe(1);
  });
});

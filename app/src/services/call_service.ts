import type { CallKind, IceCandidatePayload, SessionDescriptionPayload } from '@orvan/protocol';
import { AppConfig } from '../config';
import { isJsonObject, type JsonMap } from '../models/json';
import {
  browserCallMedia,
  VideoRenderer,
  type CallMedia,
  type CallPeerConnection,
} from '../platform/call_media';
import { ChangeNotifier } from '../platform/change_notifier';
import { Emitter } from '../platform/emitter';
import { showMessage } from '../platform/messages';
import { LocalNotifications } from './local_notifications';
import { LockService } from './lock_service';
import { SocketService } from './socket_service';

/**
 * The one call engine: places and answers one-to-one calls over WebRTC, carries their signalling
 * over the real-time channel, plays the tones, counts the duration and tells the screens.
 */

export type CallMode = 'idle' | 'outgoing' | 'incoming' | 'active';

export interface IncomingCallData {
  readonly callId: string;
  readonly kind: string;
  readonly fromName: string | null;
  readonly fromId: string | null;
  readonly fromAvatar: string | null;
  readonly sdp: Record<string, unknown> | null;
}

/** A failure whose text is meant for the user. */
export class CallFailure extends Error {
  override name = 'CallFailure';
}

/** What the engine uses of the real-time channel; `SocketService` is one. */
export interface CallChannel {
  readonly callIncoming$: Emitter<JsonMap>;
  readonly callAnswered$: Emitter<JsonMap>;
  readonly callIce$: Emitter<JsonMap>;
  readonly callEnded$: Emitter<JsonMap>;
  readonly callRenegotiate$: Emitter<JsonMap>;
  callStart(
    chatId: string,
    kind: CallKind,
    sdp: SessionDescriptionPayload,
  ): Promise<JsonMap | null>;
  callAnswer(callId: string, sdp: SessionDescriptionPayload): Promise<JsonMap | null>;
  callIce(callId: string, candidate: IceCandidatePayload, to: string): void;
  callHangup(callId: string): void;
  callReject(callId: string): void;
  callRenegotiate(callId: string, sdp: SessionDescriptionPayload): void;
}

/** What the engine asks of the lock: whether the messenger is hidden, and its changes. */
export interface CallLock {
  readonly locked: boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface CallServiceDeps {
  channel: CallChannel;
  media: CallMedia;
  lock: CallLock;
  iceConfiguration: () => RTCConfiguration;
  /** A transient message to the user (refused or unanswered starts). */
  notice: (text: string) => void;
  /** The disguised notice of a call that rings while the messenger is locked. */
  lockedCallNotice: () => void;
  ackTimeoutMs: number;
  disconnectGraceMs: number;
}

export const RINGTONE_ASSET = 'sounds/ringtone.wav';
export const RINGBACK_ASSET = 'sounds/ringback.wav';
/** A call held for showing after the PIN is forgotten after this long without news. */
const HELD_RING_MAX_MS = 60_000;

export const CALL_TEXTS = {
  permissionVideo: 'Нужны разрешения на микрофон и камеру',
  permissionAudio: 'Нужно разрешение на микрофон',
  capture: 'Не удалось получить доступ к камере/микрофону',
  busy: 'Абонент занят',
  startRefused: 'Не удалось позвонить',
  noAnswerFromServer: 'Сервер не ответил, звонок отменён',
  acceptTimedOut: 'Сервер не ответил, звонок не принят',
  callGone: 'Звонок уже завершён',
} as const;

function permissionText(video: boolean): string {
  return video ? CALL_TEXTS.permissionVideo : CALL_TEXTS.permissionAudio;
}

const TIMED_OUT = Symbol('timed out');
/** How long a new call waits for its first candidates before the offer goes out. */
const OFFER_GATHER_MS = 250;

/** The candidate fields the wire carries. */
function candidateMap(c: RTCIceCandidateInit): IceCandidatePayload {
  return {
    candidate: c.candidate ?? '',
    sdpMid: c.sdpMid ?? null,
    sdpMLineIndex: c.sdpMLineIndex ?? null,
  };
}

function readCandidate(m: JsonMap): RTCIceCandidateInit | null {
  if (typeof m.candidate !== 'string') return null;
  return {
    candidate: m.candidate,
    sdpMid: typeof m.sdpMid === 'string' ? m.sdpMid : null,
    sdpMLineIndex: typeof m.sdpMLineIndex === 'number' ? Math.trunc(m.sdpMLineIndex) : null,
  };
}

function readDescription(m: JsonMap, defaultType: RTCSdpType): RTCSessionDescriptionInit | null {
  if (typeof m.sdp !== 'string') return null;
  const type = typeof m.type === 'string' ? (m.type as RTCSdpType) : defaultType;
  return { type, sdp: m.sdp };
}

function describe(d: RTCSessionDescriptionInit): SessionDescriptionPayload {
  return { sdp: d.sdp ?? '', type: d.type };
}

function stopStream(s: MediaStream | null): void {
  try {
    for (const t of s?.getTracks() ?? []) t.stop();
  } catch {
    // A track that will not stop is released with the stream all the same.
  }
}

function isPermissionError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

/** `IncomingCallData` from a "call:incoming" payload, or null when it lacks a text id or chat id. */
export function readIncoming(payload: JsonMap): IncomingCallData | null {
  const call = payload.call;
  if (!isJsonObject(call) || typeof call.id !== 'string' || typeof call.chatId !== 'string') {
    return null;
  }
  const from = isJsonObject(payload.from) ? payload.from : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    callId: call.id,
    kind: typeof call.kind === 'string' ? call.kind : 'audio',
    fromName: text(from.name),
    fromId: text(from.id),
    fromAvatar: text(from.avatar),
    sdp: isJsonObject(payload.sdp) ? payload.sdp : null,
  };
}

export class CallService extends ChangeNotifier {
  private static _instance?: CallService;
  static get instance(): CallService {
    return (this._instance ??= new CallService({
      channel: SocketService.instance,
      media: browserCallMedia,
      lock: LockService.instance,
      iceConfiguration: () => AppConfig.iceConfiguration,
      notice: (text) => showMessage(text),
      lockedCallNotice: () => void LocalNotifications.instance.showLockedCall(),
      ackTimeoutMs: 15_000,
      disconnectGraceMs: 5_000,
    }));
  }

  /** A separate engine over other parts; the app itself uses `instance` only. */
  static create(deps: CallServiceDeps): CallService {
    return new CallService(deps);
  }

  private constructor(private readonly _deps: CallServiceDeps) {
    super();
  }

  mode: CallMode = 'idle';
  callId: string | null = null;
  peerId: string | null = null;
  peerName: string | null = null;
  peerAvatar: string | null = null;
  /** Kept after a call ends, so the ended call's screen keeps its layout. */
  kind = 'audio';
  micMuted = false;
  cameraOff = false;
  speakerOn = false;
  /** Whole seconds since the connection first reported "connected". */
  duration = 0;
  startedAt: number | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();

  /** Each incoming call that should be shown now (so never while the messenger is locked). */
  readonly incoming$ = new Emitter<IncomingCallData>();
  /** The id of each call that ended or was answered elsewhere: its incoming screen closes. */
  readonly callGone$ = new Emitter<string>();

  private _initialized = false;
  private _unsubscribe: (() => void)[] = [];
  private _pc: CallPeerConnection | null = null;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Local candidates gathered before the server gave the call its id. */
  private _localIce: RTCIceCandidateInit[] = [];
  /** Remote candidates that came before the connection could take them. */
  private _remoteIce: RTCIceCandidateInit[] = [];
  private _remoteDescriptionSet = false;
  /** The peer has answered our call (the ringback is over). */
  private _answered = false;
  /** This side placed the call: it is the one that offers an ICE restart. */
  private _isCaller = false;
  private _facingMode: 'user' | 'environment' = 'user';
  /** Raised by every `end`, so a start or an accept in flight sees that its call is gone. */
  private _generation = 0;
  /** Calls ringing here, not yet accepted or declined, with when they came. */
  private readonly _ringing = new Map<string, { data: IncomingCallData; at: number }>();
  private _tone: string | null = null;

  /** Subscribes the engine to the channel and the lock; a second call changes nothing. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const { channel, lock } = this._deps;
    const onLock = () => this._onLockChanged();
    lock.addListener(onLock);
    this._unsubscribe = [
      channel.callIncoming$.subscribe((p) => this._onIncoming(p)),
      channel.callAnswered$.subscribe((p) => void this._onAnswered(p)),
      channel.callIce$.subscribe((p) => this._onRemoteIce(p)),
      channel.callEnded$.subscribe((p) => this._onEnded(p)),
      channel.callRenegotiate$.subscribe((p) => void this._onRenegotiate(p)),
      () => lock.removeListener(onLock),
    ];
  }

  /**
   * Ends the session's wiring: hangs up a running call, forgets ringing ones and drops the
   * subscriptions. The engine itself stays, and `init` wires it again for the next session.
   */
  override dispose(): void {
    if (!this._initialized) return;
    this._initialized = false;
    for (const stop of this._unsubscribe.splice(0)) stop();
    this._ringing.clear();
    this.hangup();
  }

  /** Whether `callId` still rings here (not answered, declined or ended). */
  isRinging(callId: string): boolean {
    return this._ringing.has(callId);
  }

  async startCall(
    chatId: string,
    peerId: string,
    peerName: string | null,
    peerAvatar: string | null,
    kind: 'audio' | 'video',
  ): Promise<void> {
    if (this.mode !== 'idle') return;
    const video = kind === 'video';
    await this.init();
    if (!(await this._ensurePermissions(video))) throw new CallFailure(permissionText(video));
    if (this.mode !== 'idle') return;

    this.kind = kind;
    this.peerId = peerId;
    this.peerName = peerName;
    this.peerAvatar = peerAvatar;
    this.mode = 'outgoing';
    this.speakerOn = video;
    this._answered = false;
    this._isCaller = true;
    const generation = ++this._generation;
    this.notifyListeners();

    if (!(await this._setupLocalStream(video, generation, '[call] getUserMedia failed: '))) return;

    let ack: JsonMap | null | typeof TIMED_OUT;
    let sent: Promise<JsonMap | null>;
    try {
      this._createPc();
      const offer = await this._pc!.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: video,
      });
      if (generation !== this._generation) return;
      await this._pc!.setLocalDescription(offer);
      if (generation !== this._generation) return;
      void this._updateTone();
      // The candidates found within a moment ride in the offer, so the callee can start
      // checking them as soon as it answers; later ones follow one by one.
      const gathered = await this._pc!.gatheredLocalDescription(OFFER_GATHER_MS);
      if (generation !== this._generation) return;
      sent = this._deps.channel.callStart(chatId, kind, describe(gathered));
      // Routing the sound asks the device for its outputs: done while the offer travels.
      void this._configureAudioSession(video);
      ack = await this._withTimeout(sent);
    } catch (e) {
      if (generation !== this._generation) return;
      console.warn('[call] startCall pc setup failed: ', e);
      this.end();
      throw e;
    }

    if (generation !== this._generation || ack === TIMED_OUT) {
      // Hung up meanwhile, or the server was too slow: a call it creates later must not ring on.
      void sent.then((late) => {
        const id = late?.ok === true && isJsonObject(late.call) ? late.call.id : null;
        if (typeof id === 'string') this._deps.channel.callHangup(id);
      });
      if (ack === TIMED_OUT && generation === this._generation) {
        this.end();
        this._deps.notice(CALL_TEXTS.noAnswerFromServer);
      }
      return;
    }
    if (ack?.ok !== true) {
      this.end();
      this._deps.notice(ack?.error === 'busy' ? CALL_TEXTS.busy : CALL_TEXTS.startRefused);
      return;
    }
    const id = isJsonObject(ack.call) ? ack.call.id : null;
    if (typeof id === 'string' && id !== '') {
      this.callId = id;
      this._flushLocalIce();
    }
  }

  async accept(data: IncomingCallData): Promise<void> {
    const video = data.kind === 'video';
    await this.init();
    if (!(await this._ensurePermissions(video))) {
      this.reject(data);
      throw new CallFailure(permissionText(video));
    }
    // A second tap on "Принять" while this very call connects changes nothing.
    if (this.callId === data.callId && this.mode !== 'idle') return;
    // One call at a time: the running one is ended properly before this one is answered.
    if (this.mode !== 'idle') this.hangup();

    this._ringing.delete(data.callId);
    this.kind = data.kind;
    this.callId = data.callId;
    this.peerId = data.fromId;
    this.peerName = data.fromName;
    this.peerAvatar = data.fromAvatar;
    this.mode = 'incoming';
    this.speakerOn = video;
    this._isCaller = false;
    const generation = ++this._generation;
    this.notifyListeners();
    void this._updateTone();

    if (
      !(await this._setupLocalStream(
        video,
        generation,
        '[call] accept getUserMedia failed: ',
        data,
      ))
    ) {
      throw new CallFailure(CALL_TEXTS.callGone);
    }

    let ack: JsonMap | null | typeof TIMED_OUT;
    try {
      this._createPc();
      const offer = data.sdp ? readDescription(data.sdp, 'offer') : null;
      if (offer) {
        await this._pc!.setRemoteDescription(offer);
        if (generation !== this._generation) throw new CallFailure(CALL_TEXTS.callGone);
        this._remoteDescriptionSet = true;
        await this._flushRemoteIce();
      }
      const answer = await this._pc!.createAnswer();
      if (generation !== this._generation) throw new CallFailure(CALL_TEXTS.callGone);
      await this._pc!.setLocalDescription(answer);
      if (generation !== this._generation) throw new CallFailure(CALL_TEXTS.callGone);
      const sent = this._deps.channel.callAnswer(data.callId, describe(answer));
      // Routing the sound asks the device for its outputs: done while the answer travels.
      void this._configureAudioSession(video);
      ack = await this._withTimeout(sent);
    } catch (e) {
      if (e instanceof CallFailure || generation !== this._generation) throw e;
      console.warn('[call] accept pc setup failed: ', e);
      // Not answered: the caller should stop ringing rather than wait for the ring time-out.
      this._deps.channel.callReject(data.callId);
      this.end();
      throw e;
    }
    if (generation !== this._generation) throw new CallFailure(CALL_TEXTS.callGone);
    if (ack === TIMED_OUT) {
      // The answer may still reach the server: hanging up ends the call there in either case.
      this.hangup();
      throw new CallFailure(CALL_TEXTS.acceptTimedOut);
    }
    if (ack?.ok !== true) {
      this.end();
      throw new CallFailure(CALL_TEXTS.callGone);
    }
    // The connection may have come up before the acknowledgement; it stays active either way.
    this.mode = 'active';
    this.notifyListeners();
  }

  reject(data: IncomingCallData): void {
    this._deps.channel.callReject(data.callId);
    this._ringing.delete(data.callId);
    void this._updateTone();
  }

  hangup(): void {
    if (this.callId) this._deps.channel.callHangup(this.callId);
    this.end();
  }

  /** Local tear-down only: nothing is sent. Safe with nothing in progress. */
  end(): void {
    this._generation++;
    if (this._durationTimer) clearInterval(this._durationTimer);
    this._durationTimer = null;
    this._clearGrace();
    this.startedAt = null;
    this.duration = 0;
    stopStream(this.localStream);
    stopStream(this.remoteStream);
    this.localStream = null;
    this.remoteStream = null;
    this.localRenderer.stream = null;
    this.remoteRenderer.stream = null;
    this._deps.media.playRemoteAudio(null);
    try {
      this._pc?.close();
    } catch {
      // Closing a broken connection changes nothing we keep.
    }
    this._pc = null;
    this._localIce = [];
    this._remoteIce = [];
    this._remoteDescriptionSet = false;
    this._answered = false;
    this._isCaller = false;
    this._facingMode = 'user';
    this.callId = null;
    this.peerId = null;
    this.peerName = null;
    this.peerAvatar = null;
    this.micMuted = false;
    this.cameraOff = false;
    this.speakerOn = false;
    this.mode = 'idle';
    void this._updateTone();
    this._deps.media.setLoudspeaker(false).catch(() => {});
    this.notifyListeners();
  }

  toggleMic(): void {
    if (!this.localStream) return;
    for (const t of this.localStream.getAudioTracks()) t.enabled = !t.enabled;
    this.micMuted = !this.micMuted;
    this.notifyListeners();
  }

  toggleCamera(): void {
    if (!this.localStream) return;
    for (const t of this.localStream.getVideoTracks()) t.enabled = !t.enabled;
    this.cameraOff = !this.cameraOff;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    const next = !this.speakerOn;
    try {
      await this._deps.media.setLoudspeaker(next);
      this.speakerOn = next;
    } catch (e) {
      console.warn('[call] toggleSpeaker failed: ', e);
    }
    this.notifyListeners();
  }

  /** Captures the other camera and sends it in place of the current one. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const generation = this._generation;
    const facing = this._facingMode === 'user' ? 'environment' : 'user';
    try {
      const captured = await this._deps.media.getUserMedia({
        audio: false,
        video: { ...VIDEO_CONSTRAINTS, facingMode: facing },
      });
      const track = captured.getVideoTracks()[0];
      if (generation !== this._generation || !track) {
        stopStream(captured);
        return;
      }
      track.enabled = old.enabled;
      await this._pc?.replaceVideoTrack(track);
      stream.removeTrack(old);
      stream.addTrack(track);
      old.stop();
      this._facingMode = facing;
    } catch (e) {
      console.warn('[call] switchCamera failed: ', e);
    }
  }

  // --- steps -------------------------------------------------------------------------------

  private async _ensurePermissions(video: boolean): Promise<boolean> {
    try {
      return await this._deps.media.permissionsGranted(video);
    } catch (e) {
      console.warn('[call] permission request failed: ', e);
      return false;
    }
  }

  /**
   * Captures the microphone (and camera). On failure the call ends (and an incoming one is
   * declined) and a `CallFailure` is raised; returns false when the call ended meanwhile.
   */
  private async _setupLocalStream(
    video: boolean,
    generation: number,
    logPrefix: string,
    declining?: IncomingCallData,
  ): Promise<boolean> {
    let stream: MediaStream;
    try {
      stream = await this._deps.media.getUserMedia(
        video
          ? { audio: true, video: { ...VIDEO_CONSTRAINTS, facingMode: 'user' } }
          : { audio: true, video: false },
      );
    } catch (e) {
      if (generation !== this._generation) return false;
      console.warn(logPrefix, e);
      if (declining) this._deps.channel.callReject(declining.callId);
      this.end();
      throw new CallFailure(isPermissionError(e) ? permissionText(video) : CALL_TEXTS.capture);
    }
    if (generation !== this._generation) {
      // Hung up while the camera was starting: release it at once.
      stopStream(stream);
      return false;
    }
    this.localStream = stream;
    this.localRenderer.stream = stream;
    this.notifyListeners();
    return true;
  }

  private async _configureAudioSession(video: boolean): Promise<void> {
    try {
      await this._deps.media.setLoudspeaker(video);
    } catch (e) {
      console.warn('[call] audio session config failed: ', e);
    }
  }

  private _createPc(): void {
    const pc = this._deps.media.createPeerConnection(this._deps.iceConfiguration(), {
      onIceCandidate: (c) => {
        if (this._pc !== pc || !c.candidate) return;
        if (this.callId && this.peerId) this._sendIce(c);
        else this._localIce.push(c);
      },
      onTrack: (streams) => {
        if (this._pc !== pc || streams.length === 0) return;
        this.remoteStream = streams[0];
        this.remoteRenderer.stream = streams[0];
        this._deps.media.playRemoteAudio(streams[0]);
        this.notifyListeners();
      },
      onConnectionState: (state) => {
        if (this._pc === pc) this._onConnectionState(state);
      },
    });
    this._pc = pc;
    this._remoteDescriptionSet = false;
    for (const track of this.localStream?.getTracks() ?? []) pc.addTrack(track, this.localStream!);
  }

  private _onConnectionState(state: RTCPeerConnectionState): void {
    switch (state) {
      case 'connected':
        this._clearGrace();
        // A connection that comes back after a short loss keeps counting from the first start.
        if (this.startedAt === null) this._startTimer();
        this._answered = true;
        this.mode = 'active';
        void this._updateTone();
        this.notifyListeners();
        break;
      case 'disconnected':
        // Often a passing loss (a network switch, a tunnel): give it a moment and a fresh
        // ICE round before giving up.
        if (this._graceTimer) return;
        this._graceTimer = setTimeout(() => {
          this._graceTimer = null;
          console.warn('[call] connection lost');
          this.hangup();
        }, this._deps.disconnectGraceMs);
        if (this._isCaller) void this._restartIce();
        break;
      case 'failed':
      case 'closed':
        // The server is told, so it ends the call for the peer and records it, and neither side
        // is left "busy" with a call that no longer carries anything.
        this.hangup();
        break;
      default:
        break;
    }
  }

  /** Offers new ICE credentials over the channel; the callee answers ("call:renegotiate"). */
  private async _restartIce(): Promise<void> {
    const pc = this._pc;
    const callId = this.callId;
    if (!pc || !callId) return;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (this._pc !== pc) return;
      await pc.setLocalDescription(offer);
      if (this._pc !== pc) return;
      // Candidates of the new round belong to the answer still to come.
      this._remoteDescriptionSet = false;
      this._deps.channel.callRenegotiate(callId, describe(offer));
    } catch (e) {
      // The grace period runs on: the connection may still come back by itself.
      console.warn('[call] ICE restart failed: ', e);
    }
  }

  private async _onRenegotiate(payload: JsonMap): Promise<void> {
    const pc = this._pc;
    if (!pc || !this.callId || payload.callId !== this.callId || !isJsonObject(payload.sdp)) {
      return;
    }
    const description = readDescription(payload.sdp, this._isCaller ? 'answer' : 'offer');
    if (!description) return;
    try {
      this._remoteDescriptionSet = false;
      await pc.setRemoteDescription(description);
      if (this._pc !== pc) return;
      this._remoteDescriptionSet = true;
      await this._flushRemoteIce();
      if (description.type !== 'offer') return;
      const answer = await pc.createAnswer();
      if (this._pc !== pc) return;
      await pc.setLocalDescription(answer);
      if (this._pc !== pc || !this.callId) return;
      this._deps.channel.callRenegotiate(this.callId, describe(answer));
    } catch (e) {
      console.warn('[call] ICE restart failed: ', e);
    }
  }

  private _clearGrace(): void {
    if (this._graceTimer) clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }

  private _startTimer(): void {
    const startedAt = Date.now();
    this.startedAt = startedAt;
    this.duration = 0;
    if (this._durationTimer) clearInterval(this._durationTimer);
    this._durationTimer = setInterval(() => {
      this.duration = Math.floor((Date.now() - startedAt) / 1000);
      this.notifyListeners();
    }, 1000);
  }

  private _sendIce(c: RTCIceCandidateInit): void {
    this._deps.channel.callIce(this.callId!, candidateMap(c), this.peerId!);
  }

  private _flushLocalIce(): void {
    if (!this.callId || !this.peerId) return;
    for (const c of this._localIce.splice(0)) this._sendIce(c);
  }

  private async _flushRemoteIce(): Promise<void> {
    const pc = this._pc;
    for (const c of this._remoteIce.splice(0)) {
      await pc
        ?.addIceCandidate(c)
        .catch((e: unknown) => console.debug('[call] ICE add failed: ', e));
    }
  }

  private _withTimeout<T>(p: Promise<T>): Promise<T | typeof TIMED_OUT> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(TIMED_OUT), this._deps.ackTimeoutMs);
      p.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  // --- channel events ------------------------------------------------------------------------

  private _onIncoming(payload: JsonMap): void {
    const data = readIncoming(payload);
    if (!data) return;
    this._ringing.set(data.callId, { data, at: Date.now() });
    if (this._deps.lock.locked) {
      // The calculator is on top: nothing may say that a call came, or from whom.
      this._deps.lockedCallNotice();
      return;
    }
    this.incoming$.emit(data);
    this._deps.media.hapticPulse();
    void this._updateTone();
  }

  private async _onAnswered(payload: JsonMap): Promise<void> {
    const pc = this._pc;
    if (!pc || !isJsonObject(payload.sdp)) return;
    if (typeof payload.callId === 'string' && this.callId && payload.callId !== this.callId) return;
    const answer = readDescription(payload.sdp, 'answer');
    if (!answer) return;
    try {
      await pc.setRemoteDescription(answer);
    } catch (e) {
      // An answer we cannot use leaves a call that can never connect.
      console.warn('[call] remote answer rejected: ', e);
      if (this._pc === pc) this.hangup();
      return;
    }
    if (this._pc !== pc) return;
    this._remoteDescriptionSet = true;
    this._answered = true;
    void this._updateTone();
    await this._flushRemoteIce();
  }

  private _onRemoteIce(payload: JsonMap): void {
    if (!isJsonObject(payload.candidate)) return;
    if (this.mode === 'idle') return;
    if (typeof payload.callId === 'string' && this.callId && payload.callId !== this.callId) return;
    const candidate = readCandidate(payload.candidate);
    if (!candidate) return;
    const pc = this._pc;
    if (!pc || !this._remoteDescriptionSet) {
      this._remoteIce.push(candidate);
      return;
    }
    pc.addIceCandidate(candidate).catch((e: unknown) =>
      console.debug('[call] ICE add failed: ', e),
    );
  }

  private _onEnded(payload: JsonMap): void {
    const id = typeof payload.callId === 'string' ? payload.callId : null;
    const wasRinging = id !== null && this._ringing.delete(id);
    if (id !== null) this.callGone$.emit(id);
    // An end without an id, or one we cannot tell apart from ours, ends ours; another call's
    // end (one that only rang here) leaves the running call alone.
    const ours =
      this.mode !== 'idle' && (id === null || id === this.callId || (!this.callId && !wasRinging));
    if (ours) this.end();
    else void this._updateTone();
  }

  private _onLockChanged(): void {
    if (this._deps.lock.locked) {
      void this._updateTone();
      return;
    }
    // Unlocked: the calls that rang meanwhile (or whose screen the lock removed) show now.
    const now = Date.now();
    for (const [id, { data, at }] of this._ringing) {
      if (now - at > HELD_RING_MAX_MS) this._ringing.delete(id);
      else this.incoming$.emit(data);
    }
    void this._updateTone();
  }

  /**
   * One player for both tones: the ringtone while a call rings here (never over the locked
   * calculator), else the ringback while our call waits for an answer, else silence.
   */
  private async _updateTone(): Promise<void> {
    let wanted: string | null = null;
    if (this._ringing.size > 0 && !this._deps.lock.locked) wanted = RINGTONE_ASSET;
    else if (this.mode === 'outgoing' && !this._answered && this._pc) wanted = RINGBACK_ASSET;
    if (wanted === this._tone) return;
    this._tone = wanted;
    const { tones } = this._deps.media;
    if (wanted === null) {
      await tones.stop().catch(() => {});
      return;
    }
    try {
      await tones.play(wanted, 1.0);
    } catch (e) {
      const which = wanted === RINGTONE_ASSET ? 'ringtone' : 'ringback';
      console.warn(`[call] ${which} play failed: `, e);
    }
  }
}

const VIDEO_CONSTRAINTS = { width: 640, height: 480, frameRate: 24 } as const;

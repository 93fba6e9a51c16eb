import { ChangeNotifier } from './change_notifier';
import { Haptics } from './haptics';

/**
 * What the call engine needs of the device's WebRTC stack, in the browser: peer connections,
 * camera and microphone, the tone player, the loudspeaker switch and the remote audio. A native
 * shell swaps this module; the engine's tests swap it for fakes.
 */

/** Callbacks of one peer connection, installed when it is created. */
export interface PeerConnectionHandlers {
  onIceCandidate(candidate: RTCIceCandidateInit): void;
  onTrack(streams: readonly MediaStream[]): void;
  onConnectionState(state: RTCPeerConnectionState): void;
}

/** The part of `RTCPeerConnection` the engine uses. */
export interface CallPeerConnection {
  addTrack(track: MediaStreamTrack, stream: MediaStream): void;
  createOffer(options: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  /**
   * The local description once ICE gathering completes or `maxMs` have passed, whichever comes
   * first: the candidates found by then travel inside it.
   */
  gatheredLocalDescription(maxMs: number): Promise<RTCSessionDescriptionInit>;
  /** Puts `track` in place of the video being sent, without renegotiation. */
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
  close(): void;
}

/** Plays one looping tone at a time. */
export interface TonePlayer {
  play(asset: string, volume: number): Promise<void>;
  stop(): Promise<void>;
}

export interface CallMedia {
  createPeerConnection(
    config: RTCConfiguration,
    handlers: PeerConnectionHandlers,
  ): CallPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /**
   * Whether the microphone (and camera) may be used. The browser asks the user on the first
   * capture, so this only says no when the user has already refused.
   */
  permissionsGranted(video: boolean): Promise<boolean>;
  /** Routes the call's audio to the loudspeaker or back to the earpiece. */
  setLoudspeaker(on: boolean): Promise<void>;
  /** Plays (or, with null, stops) the peer's audio, also while no call screen is open. */
  playRemoteAudio(stream: MediaStream | null): void;
  readonly tones: TonePlayer;
  hapticPulse(): void;
}

/** Holds the stream a video view shows; views redraw when it changes. */
export class VideoRenderer extends ChangeNotifier {
  private _stream: MediaStream | null = null;

  get stream(): MediaStream | null {
    return this._stream;
  }

  set stream(value: MediaStream | null) {
    if (this._stream === value) return;
    this._stream = value;
    this.notifyListeners();
  }
}

class BrowserPeerConnection implements CallPeerConnection {
  private readonly _pc: RTCPeerConnection;

  constructor(config: RTCConfiguration, handlers: PeerConnectionHandlers) {
    this._pc = new RTCPeerConnection(config);
    this._pc.onicecandidate = (e) => {
      if (e.candidate) handlers.onIceCandidate(e.candidate.toJSON());
    };
    this._pc.ontrack = (e) => handlers.onTrack(e.streams);
    this._pc.onconnectionstatechange = () => handlers.onConnectionState(this._pc.connectionState);
  }

  addTrack(track: MediaStreamTrack, stream: MediaStream): void {
    this._pc.addTrack(track, stream);
  }
  createOffer(options: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    return this._pc.createOffer(options);
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    return this._pc.createAnswer();
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this._pc.setLocalDescription(description);
  }
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this._pc.setRemoteDescription(description);
  }
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }
  async gatheredLocalDescription(maxMs: number): Promise<RTCSessionDescriptionInit> {
    const pc = this._pc;
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          pc.removeEventListener('icegatheringstatechange', onChange);
          resolve();
        };
        const onChange = () => {
          if (pc.iceGatheringState === 'complete') done();
        };
        const timer = setTimeout(done, maxMs);
        pc.addEventListener('icegatheringstatechange', onChange);
      });
    }
    const d = pc.localDescription;
    if (!d) throw new Error('no local description');
    return { type: d.type, sdp: d.sdp };
  }
  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    const sender = this._pc.getSenders().find((s) => s.track?.kind === 'video');
    if (sender) await sender.replaceTrack(track);
  }
  close(): void {
    this._pc.close();
  }
}

/** One `<audio>` element for both tones; it is never put in the document. */
class BrowserTonePlayer implements TonePlayer {
  private _audio: HTMLAudioElement | null = null;

  async play(asset: string, volume: number): Promise<void> {
    await this.stop();
    const audio = new Audio(`${import.meta.env.BASE_URL ?? '/'}${asset}`);
    audio.loop = true;
    audio.volume = volume;
    this._audio = audio;
    await audio.play();
  }

  async stop(): Promise<void> {
    const audio = this._audio;
    this._audio = null;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** The peer's audio plays here, so minimising the call screen keeps it audible. */
let remoteAudio: SinkAudio | null = null;

function remoteAudioElement(): SinkAudio {
  remoteAudio ??= new Audio() as SinkAudio;
  remoteAudio.autoplay = true;
  return remoteAudio;
}

/**
 * The output device for the loudspeaker state, by the labels browsers give: a "speaker" device for
 * on, the communications (earpiece) device for off; the default device when there is no match.
 */
function pickSink(devices: readonly MediaDeviceInfo[], on: boolean): string {
  const outputs = devices.filter((d) => d.kind === 'audiooutput');
  const match = on
    ? outputs.find((d) => /speaker|loud|динамик/i.test(d.label))
    : (outputs.find((d) => d.deviceId === 'communications') ??
      outputs.find((d) => /earpiece|handset|телефон/i.test(d.label)));
  return match?.deviceId ?? 'default';
}

async function permissionState(name: string): Promise<PermissionState | null> {
  try {
    // "camera" and "microphone" are not in every browser's list of names: unknown is not refused.
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

/** What this page has captured before: asking again for what was granted costs time. */
const captured = { audio: false, video: false };

export const browserCallMedia: CallMedia = {
  createPeerConnection: (config, handlers) => new BrowserPeerConnection(config, handlers),
  async getUserMedia(constraints) {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    if (stream.getAudioTracks().length > 0) captured.audio = true;
    if (stream.getVideoTracks().length > 0) captured.video = true;
    return stream;
  },
  async permissionsGranted(video) {
    // Granted once in this page: a later refusal still shows, as the capture's NotAllowedError.
    if (captured.audio && (!video || captured.video)) return true;
    if (typeof navigator === 'undefined' || !navigator.permissions) return true;
    const names = video ? ['microphone', 'camera'] : ['microphone'];
    const states = await Promise.all(names.map(permissionState));
    return states.every((s) => s !== 'denied');
  },
  async setLoudspeaker(on) {
    const audio = remoteAudioElement();
    // Without output selection the flag alone changes: the phone's browser routes by itself.
    if (typeof audio.setSinkId !== 'function' || !navigator.mediaDevices?.enumerateDevices) return;
    await audio.setSinkId(pickSink(await navigator.mediaDevices.enumerateDevices(), on));
  },
  playRemoteAudio(stream) {
    const audio = remoteAudioElement();
    audio.srcObject = stream;
    if (stream) {
      audio.play().catch((e: unknown) => console.debug('[call] remote audio play failed: ', e));
    }
  },
  tones: new BrowserTonePlayer(),
  hapticPulse: () => Haptics.mediumImpact(),
};

import { ChangeNotifier } from '../platform/change_notifier';
import { Emitter } from '../platform/emitter';

// An idle call engine with the final interface; the call engine replaces it.
export type CallMode = 'idle' | 'outgoing' | 'incoming' | 'active';

export interface IncomingCallData {
  readonly callId: string;
  readonly kind: string;
  readonly fromName: string | null;
  readonly fromId: string | null;
  readonly fromAvatar: string | null;
  readonly sdp: Record<string, unknown> | null;
}

export class CallService extends ChangeNotifier {
  private static _instance?: CallService;
  static get instance(): CallService {
    return (this._instance ??= new CallService());
  }
  private constructor() {
    super();
  }
  mode: CallMode = 'idle';
  callId: string | null = null;
  peerId: string | null = null;
  peerName: string | null = null;
  peerAvatar: string | null = null;
  kind = 'audio';
  duration = 0;
  readonly incoming$ = new Emitter<IncomingCallData>();
  /** Subscribes to the channel's call events; the session calls it when it starts. */
  async init(): Promise<void> {}
  /**
   * Ends any call and drops the session's subscriptions and timers; the session calls it when
   * it ends. Unlike a plain notifier's dispose, the engine stays usable for the next session and
   * keeps its listeners and `incoming$` subscribers.
   */
  override dispose(): void {}
  /** Placing calls comes with the call engine; until then the engine stays idle. */
  async startCall(
    _chatId: string,
    _peerId: string,
    _peerName: string,
    _peerAvatar: string | null,
    _kind: 'audio' | 'video',
  ): Promise<void> {}
}

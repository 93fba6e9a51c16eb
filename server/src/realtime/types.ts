import type { CallIceRelayPayload, CallKind } from '@orvan/protocol';
import type { ServerOptions } from 'socket.io';

/**
 * The state real-time features share between requests and sockets, behind async interfaces so
 * that it can move from this process's memory to a shared store (Redis) when several server
 * processes serve one installation. Implementations: `memory/` (one process) and `redis/` (several). Every implementation must
 * pass the contract suites beside this file (`*.contract.test.ts`).
 */

/**
 * Who is online: a user is online while at least one of their sockets is connected, on any
 * server process. Sockets are named by id, so counting one twice or forgetting an unknown one
 * changes nothing. A shared implementation must also forget the sockets of a process that died
 * without disconnecting them (for example, sockets kept per process under an expiring key).
 */
export interface Presence {
  /** Counts a connected socket; true when it is the user's first (the user came online). */
  connect(userId: string, socketId: string): Promise<boolean>;
  /** Forgets a socket; true when it was the user's last (the user went offline). */
  disconnect(userId: string, socketId: string): Promise<boolean>;
  isOnline(userId: string): Promise<boolean>;
  /** The given users who are online, in one round trip however many are asked about. */
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;
  /**
   * Shared implementations only: tells of sockets whose server process stopped without
   * disconnecting them (a crash), once they are taken out; their users may have gone offline.
   */
  onSocketsLost?(listener: (lost: LostSocket[]) => void): void;
}

/** A socket of a process that stopped; `offline` when it was its user's last. */
export interface LostSocket {
  userId: string;
  socketId: string;
  offline: boolean;
}

interface CallBase {
  id: string;
  chatId: string;
  kind: CallKind;
  callerId: string;
  calleeId: string;
  /**
   * The one socket each party talks through, by user id; null reaches all the party's sockets
   * (the callee before answering, or a party back on a new connection).
   */
  socketOf: Readonly<Record<string, string | null>>;
}

/** Offered and not yet answered: every device of the callee rings. */
export interface RingingCall extends CallBase {
  state: 'ringing';
}

/** Answered on one of the callee's devices. */
export interface ActiveCall extends CallBase {
  state: 'active';
  /** Epoch milliseconds of the answer; the recorded duration counts from it. */
  answeredAt: number;
}

export type Call = RingingCall | ActiveCall;

/** An ICE candidate relayed to one party, as it is emitted to that party. */
export type IceRelay = CallIceRelayPayload;

/**
 * The calls under way, at most one per user. Each method is atomic on its own, so two requests
 * racing (two devices answering, both parties hanging up) cannot both win. Records are values:
 * change a call by passing a new record to `update`, never by changing one read earlier.
 */
export interface CallRegistry {
  /** Registers a new ringing call unless the caller or the callee is already in one. */
  claim(call: RingingCall): Promise<'claimed' | 'busy'>;
  get(callId: string): Promise<Call | undefined>;
  /** The call the user takes part in, if any. */
  ofUser(userId: string): Promise<Call | undefined>;
  /**
   * Replaces the stored call with `next` when it is still there and still in state `expected`;
   * false otherwise (it ended or moved on meanwhile), and nothing changes.
   */
  update(next: Call, expected: Call['state']): Promise<boolean>;
  /** Ends the call's registration and answers the call as it last stood; undefined when it was
   * already gone, so only one of several racing enders goes on to announce and record it. */
  remove(callId: string): Promise<Call | undefined>;
  /**
   * Holds a candidate sent while the call rings, for the device that will answer; beyond `max`
   * held for one party it is dropped. False when the call is not ringing (any more): then
   * relay it at once.
   */
  holdIce(relay: IceRelay, to: string, max: number): Promise<boolean>;
  /** Answers and forgets the candidates held for the call, with the user each one is for. */
  takeIce(callId: string): Promise<{ to: string; relay: IceRelay }[]>;
}

/** Fixed-window counters of requests, by key. */
export interface RateLimiter {
  /**
   * Counts one hit of `key` against `limit` per window; answers 0 when it was allowed, else the
   * seconds until the window ends (and the hit is not counted).
   */
  hit(key: string, limit: number): Promise<number>;
}

/** The real-time state of one installation. */
export interface RealtimeState {
  presence: Presence;
  calls: CallRegistry;
  limiter: RateLimiter;
  /** The Socket.IO adapter that carries emits to the sockets of every process. */
  socketAdapter?: ServerOptions['adapter'];
  /** How long frames to a socket are held to merge with those that follow (0: not held). */
  frameHoldMs?: number;
  /** Stops timers and closes connections; the app calls it when it closes. */
  close?(): Promise<void>;
}

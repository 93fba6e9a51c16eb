import type { ClientToServerEvents, ServerToClientEvents } from '@orvan/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { DefaultEventsMap, Server, Socket } from 'socket.io';
import type { Config } from './config.js';
import type { RealtimeState } from './realtime/types.js';
import type { Store } from './store/types.js';

/** What the handshake leaves on every accepted socket. */
export interface SocketData {
  userId: string;
  sessionId: string;
}

/**
 * The Socket.IO server typed with the protocol's event maps: emitting an event the client does
 * not know, or a payload of the wrong shape, fails to compile.
 */
export type IoServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;
export type IoSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  DefaultEventsMap,
  SocketData
>;

/**
 * What every route module and real-time handler is built with. Presence, calls and rate limits
 * (`RealtimeState`) live behind interfaces so several processes can share them later.
 */
export interface AppContext extends RealtimeState {
  config: Config;
  store: Store;
  io: IoServer;
  log: FastifyBaseLogger;
}

/** Every socket of a signed-in user joins this room, so one emit reaches all the user's devices. */
export function userRoom(userId: string): string {
  return `user:${userId}`;
}

/** Every socket joins the room of the session it signed in with, so ending a session can close
 * exactly its sockets, on whichever process holds them. */
export function sessionRoom(sessionId: string): string {
  return `session:${sessionId}`;
}

export const API_PREFIX = '/orvan/api';
export const SOCKET_PATH = '/orvan/socket.io';

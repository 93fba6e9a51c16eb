/**
 * Build-time configuration (Vite env). Holders of values only; nothing here changes at run time.
 *
 * VITE_API_BASE_URL  server URL with the "/orvan" prefix, no trailing "/"; unset: this origin + "/orvan"
 * VITE_DEFAULT_PIN   the PIN a fresh install accepts (default "2580")
 * VITE_ICE_SERVERS   JSON array of RTCIceServer entries (STUN and TURN, with TURN credentials)
 */

import { defaultPin } from './default_pin';

// Outside Vite (benchmarks under tsx) there is no import.meta.env: every setting takes its default.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function defaultBase(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return `${location.origin}/orvan`;
  }
  return 'http://localhost:8080/orvan';
}

function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

const DEFAULT_ICE_SERVERS: RTCIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun.stunprotocol.org:3478' },
];

function readIceServers(): RTCIceServer[] {
  const raw = env.VITE_ICE_SERVERS;
  if (!raw) return DEFAULT_ICE_SERVERS;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as RTCIceServer[]) : DEFAULT_ICE_SERVERS;
  } catch {
    return DEFAULT_ICE_SERVERS;
  }
}

const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

interface AppConfigShape {
  readonly apiBaseUrl: string;
  readonly defaultPin: string;
  socketUrlFromApiBase(base?: string): string;
  socketPathFromApiBase(base?: string): string;
  readonly iceConfiguration: RTCConfiguration;
}

export const AppConfig: AppConfigShape = {
  get apiBaseUrl(): string {
    return stripTrailingSlash(env.VITE_API_BASE_URL || defaultBase());
  },

  get defaultPin(): string {
    return defaultPin();
  },

  /** Scheme, "://" and host, plus ":port" only when the base URL names a non-default port. */
  socketUrlFromApiBase(base: string = AppConfig.apiBaseUrl): string {
    const u = new URL(base);
    const explicitPort = u.port !== '' && u.port !== DEFAULT_PORTS[u.protocol];
    return `${u.protocol}//${u.hostname}${explicitPort ? `:${u.port}` : ''}`;
  },

  /** The base path + "/socket.io" ("/orvan" → "/orvan/socket.io"; empty or "/" → "/socket.io"). */
  socketPathFromApiBase(base: string = AppConfig.apiBaseUrl): string {
    const p = new URL(base).pathname;
    if (p === '' || p === '/') return '/socket.io';
    return `${stripTrailingSlash(p)}/socket.io`;
  },

  get iceConfiguration(): RTCConfiguration {
    return {
      iceServers: readIceServers(),
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    };
  },
};

import { useEffect, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import type { Attachment } from '../models/message';
import { FilesService } from '../services/files_service';
import { fmtMinSec } from './time_format';
import { useColors } from '../theme';

const PLAYER_WIDTH = 200;
const BUTTON_SIZE = 36;
const BUTTON_GAP = 8;
/** Around the button, to make a 44 px touch target of it. */
const TARGET_RING = 4;
/** What the waveform gets of the player's fixed width beside the button. */
export const WAVEFORM_WIDTH = PLAYER_WIDTH - BUTTON_SIZE - BUTTON_GAP;
const WAVEFORM_HEIGHT = 24;

/**
 * The bar pattern of a voice message that carries no samples (the composer sends none):
 * 32 values between 0.4 and about 0.954.
 */
export function fallbackWaveform(): number[] {
  return Array.from({ length: 32 }, (_, i) => (((i * 37) % 13) * 0.6) / 13 + 0.4);
}

export interface WaveformBar {
  width: number;
  /** Space after this bar; none after the last. */
  gap: number;
  height: number;
  /** Drawn in the full colour (played) rather than faded. */
  full: boolean;
}

/** Geometry and colouring of the bars for the given samples, progress (0–1) and width. */
export function waveformBars(
  samples: readonly number[],
  progress: number,
  width: number,
): WaveformBar[] {
  const n = samples.length;
  if (n === 0) return [];
  const barWidth = Math.min(4, Math.max(2, width / (n * 1.5)));
  const played = Math.floor(progress * n);
  return samples.map((s, i) => ({
    width: barWidth,
    gap: i < n - 1 ? barWidth / 2 : 0,
    height: s * 18 + 4,
    full: i <= played,
  }));
}

/** Waveform progress: position over length, clamped; 0 while the length is unknown. */
export function voiceProgress(positionMs: number, lengthMs: number): number {
  if (lengthMs <= 0) return 0;
  return Math.min(1, Math.max(0, positionMs / lengthMs));
}

/**
 * The time label: the position while playing or once it has moved past 0, the length otherwise.
 */
export function voiceTimeLabel(playing: boolean, positionMs: number, lengthMs: number): string {
  return fmtMinSec(playing || positionMs > 0 ? positionMs : lengthMs);
}

export interface WaveformProps {
  samples: readonly number[];
  progress: number;
  color: string;
  width?: number;
}

function _Waveform({ samples, progress, color, width = WAVEFORM_WIDTH }: WaveformProps): ReactNode {
  const bars = waveformBars(samples, progress, width);
  return (
    <div
      data-testid="waveform"
      style={{
        width,
        height: WAVEFORM_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        // Many samples at the 2 px minimum can be wider than the space: cut them off.
        overflow: 'hidden',
      }}
    >
      {bars.map((b, i) => (
        <span
          key={i}
          data-testid="waveform-bar"
          data-full={b.full ? 'true' : 'false'}
          style={{
            flex: 'none',
            width: b.width,
            height: b.height,
            marginRight: b.gap,
            borderRadius: 2,
            background: color,
            opacity: b.full ? 1 : 0.35,
          }}
        />
      ))}
    </div>
  );
}

export interface VoiceMessagePlayerProps {
  attachment: Attachment;
  mine: boolean;
}

/** A voice message: play/pause button, waveform and time. Each bubble plays on its own. */
export function VoiceMessagePlayer({ attachment, mine }: VoiceMessagePlayerProps): ReactNode {
  const audioRef = useRef<HTMLAudioElement>(null);
  const mounted = useRef(true);
  const [positionMs, setPositionMs] = useState(0);
  const [lengthMs, setLengthMs] = useState(() => Math.round(attachment.duration ?? 0) * 1000);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);

  const c = useColors();
  const accent = mine ? c.mineText : c.otherAccent;
  const secondary = mine ? c.mineSecondary : c.otherSecondary;
  const samples =
    attachment.waveform && attachment.waveform.length > 0 ? attachment.waveform : FALLBACK;

  useEffect(() => {
    mounted.current = true;
    const audio = audioRef.current!;
    const onTime = () => setPositionMs(audio.currentTime * 1000);
    // Recordings without a duration header report Infinity until fully read: keep our length.
    const onLength = () => {
      if (Number.isFinite(audio.duration) && audio.duration > 0) setLengthMs(audio.duration * 1000);
    };
    const onEnded = () => {
      setPlaying(false);
      setPositionMs(0);
    };
    // Paused from outside (system media controls, another tab taking audio focus).
    const onPause = () => setPlaying(false);
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('durationchange', onLength);
    audio.addEventListener('loadedmetadata', onLength);
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('pause', onPause);
    return () => {
      mounted.current = false;
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('durationchange', onLength);
      audio.removeEventListener('loadedmetadata', onLength);
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('pause', onPause);
      // Release the player: stop and drop the media so the browser frees its buffers.
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    };
  }, []);

  const onTap = async () => {
    const audio = audioRef.current;
    if (!audio || loading) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
      return;
    }
    setLoading(true);
    try {
      const url = FilesService.instance.absoluteUrl(attachment.url);
      if (audio.src !== url) audio.src = url;
      await audio.play();
      if (mounted.current) setPlaying(true);
    } catch {
      // Playback that cannot start just leaves the play sign.
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <div
      data-testid="voice-player"
      style={{ width: PLAYER_WIDTH, display: 'flex', alignItems: 'center', gap: BUTTON_GAP }}
    >
      {/* The ended/pause state is driven by this element's own events. */}
      <audio ref={audioRef} preload="none" />
      <button
        type="button"
        aria-label={playing ? 'Пауза' : 'Воспроизвести'}
        data-testid="voice-button"
        onClick={() => void onTap()}
        style={{
          flex: 'none',
          // A 36 px disc in a 44 px target: the extra ring is transparent and takes no room.
          width: BUTTON_SIZE + 2 * TARGET_RING,
          height: BUTTON_SIZE + 2 * TARGET_RING,
          margin: -TARGET_RING,
          padding: TARGET_RING,
          boxSizing: 'border-box',
          backgroundClip: 'content-box',
          borderRadius: '50%',
          border: 'none',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: accent,
          // 20 % tint of the accent colour.
          background: mine
            ? 'rgba(255,255,255,0.2)'
            : `color-mix(in srgb, ${accent} 20%, transparent)`,
        }}
      >
        {loading ? (
          <CircularProgress aria-label="Загрузка…" size={16} thickness={5} sx={{ color: accent }} />
        ) : playing ? (
          <PauseRounded sx={{ fontSize: 24 }} />
        ) : (
          <PlayArrowRounded sx={{ fontSize: 24 }} />
        )}
      </button>
      <div style={{ minWidth: 0 }}>
        <_Waveform
          samples={samples}
          progress={voiceProgress(positionMs, lengthMs)}
          color={accent}
        />
        <div data-testid="voice-time" style={{ fontSize: 11, color: secondary, marginTop: 2 }}>
          {voiceTimeLabel(playing, positionMs, lengthMs)}
        </div>
      </div>
    </div>
  );
}

const FALLBACK = fallbackWaveform();

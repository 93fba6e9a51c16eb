/*
 * Checks the voice bubble in two layers: the pure functions that turn samples, position and length
 * into bars, progress and a label, then the rendered player at rest. The component cases never
 * press play, so position stays 0 and the label shows the length.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Attachment } from '../models/message';
import {
  VoiceMessagePlayer,
  WAVEFORM_WIDTH,
  fallbackWaveform,
  voiceProgress,
  voiceTimeLabel,
  waveformBars,
} from './voice_message_player';

describe('fallback waveform', () => {
  it('is the fixed 32-sample pattern between 0.4 and about 0.954', () => {
    const s = fallbackWaveform();
    expect(s).toHaveLength(32);
    expect(s[0]).toBeCloseTo(0.4);
    // (37 mod 13) = 11
    expect(s[1]).toBeCloseTo((11 * 0.6) / 13 + 0.4);
    // 37 and 13 share no factor, so 32 steps reach every remainder from 0 to 12, and both extremes
    // occur.
    expect(Math.min(...s)).toBeCloseTo(0.4);
    expect(Math.max(...s)).toBeCloseTo((12 * 0.6) / 13 + 0.4);
  });
});

describe('waveformBars', () => {
  // Bar width is width / (1.5 n), held within 2 to 4 px: 100 samples give 1.04, raised to 2, and 8
  // give 13, lowered to 4.
  it.each([
    // samples, width → bar width
    [32, 156, 156 / 48],
    [100, 156, 2],
    [8, 156, 4],
  ])('%i samples in %i px → %f px bars', (n, w, barWidth) => {
    const bars = waveformBars(new Array<number>(n).fill(0.5), 0, w);
    expect(bars).toHaveLength(n);
    expect(bars[0].width).toBeCloseTo(barWidth);
    expect(bars[0].gap).toBeCloseTo(barWidth / 2);
    expect(bars[n - 1].gap).toBe(0);
  });

  it('makes bars 4 to 22 px high', () => {
    expect(waveformBars([0, 0.5, 1], 0, 100).map((b) => b.height)).toEqual([4, 13, 22]);
  });

  // Bars up to and including index floor(progress * 32) are full, so 0.5 gives index 16 and 17
  // bars, and even progress 0 fills the first.
  it.each([
    // progress → number of full bars out of 32
    [0, 1],
    [0.5, 17],
    [31.5 / 32, 32],
    [1, 32],
  ])('progress %f → %i full bars', (progress, full) => {
    const bars = waveformBars(fallbackWaveform(), progress, 156);
    expect(bars.filter((b) => b.full)).toHaveLength(full);
    expect(bars[0].full).toBe(true);
  });

  it('draws nothing for no samples', () => {
    expect(waveformBars([], 0.5, 156)).toEqual([]);
  });
});

describe('voice time and progress', () => {
  // An unknown length of 0 must give 0 rather than a division by zero, and a position past the end
  // stops at 1.
  it.each([
    [0, 0, 0],
    [5000, 0, 0],
    [2500, 10000, 0.25],
    [12000, 10000, 1],
  ])('position %i ms of %i ms → %f', (pos, len, p) => {
    expect(voiceProgress(pos, len)).toBe(p);
  });

  // The length shows only when paused at 0. In the last case 3725 s is 62 min 5 s, and minutes
  // wrap at 60, leaving 02:05.
  it.each([
    // playing, position, length → label
    [false, 0, 65000, '01:05'],
    [true, 0, 65000, '00:00'],
    [false, 3000, 65000, '00:03'],
    [true, 3725000, 4000000, '02:05'],
  ])('playing=%s at %i of %i → %s', (playing, pos, len, label) => {
    expect(voiceTimeLabel(playing, pos, len)).toBe(label);
  });
});

describe('VoiceMessagePlayer', () => {
  // The duration is rounded to whole seconds before it becomes milliseconds, so 4.6 s is held as
  // 5000 ms.
  it('draws the 32-bar pattern and the rounded duration when the attachment has no samples', () => {
    render(
      <VoiceMessagePlayer
        attachment={new Attachment({ kind: 'voice', url: '/f/v.m4a', duration: 4.6 })}
        mine={false}
      />,
    );
    const bars = screen.getAllByTestId('waveform-bar');
    expect(bars).toHaveLength(32);
    expect(bars[0].dataset.full).toBe('true');
    expect(bars[1].dataset.full).toBe('false');
    expect(bars[1].style.opacity).toBe('0.35');
    expect(bars[0].style.background).toBe('rgb(0, 98, 204)');
    expect(parseFloat(bars[0].style.width)).toBeCloseTo(WAVEFORM_WIDTH / 48);
    expect(screen.getByTestId('voice-time').textContent).toBe('00:05');
    expect(screen.getByRole('button', { name: 'Воспроизвести' })).toBeTruthy();
    expect(document.querySelectorAll('audio')).toHaveLength(1);
  });

  // A hundred bars of 2 px with 1 px gaps need 299 px, more than the 156 available; all are still
  // in the DOM, and the container hides the overflow.
  it('uses the given samples, in white in one’s own bubble', () => {
    render(
      <VoiceMessagePlayer
        attachment={
          new Attachment({ kind: 'voice', url: '/f/v.m4a', waveform: new Array(100).fill(0.2) })
        }
        mine
      />,
    );
    const bars = screen.getAllByTestId('waveform-bar');
    expect(bars).toHaveLength(100);
    expect(bars[0].style.width).toBe('2px');
    expect(bars[0].style.background).toBe('rgb(255, 255, 255)');
    expect(screen.getByTestId('voice-time').textContent).toBe('00:00');
  });
});

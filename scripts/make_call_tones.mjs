// Writes the call tones into app/public/sounds/ as small WAV files (8 kHz, 8-bit mono PCM), so the
// app ships no foreign audio and no encoder is needed to rebuild them: `node scripts/make_call_tones.mjs`.
// Both tones loop in the app, so each file is exactly one period of its cadence.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/sounds');

/** One period as [seconds, frequencies in Hz (none = silence)] segments. */
function render(segments, volume) {
  const total = Math.round(segments.reduce((s, [sec]) => s + sec, 0) * RATE);
  const out = new Uint8Array(total).fill(128);
  let at = 0;
  for (const [sec, freqs] of segments) {
    const n = Math.round(sec * RATE);
    const fade = Math.min(80, n / 2); // 10 ms ramps: no clicks at the edges of a beep
    for (let i = 0; i < n && freqs.length > 0; i++) {
      const env = Math.min(1, i / fade, (n - 1 - i) / fade);
      let v = 0;
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * i) / RATE);
      out[at + i] = Math.round(128 + 127 * volume * env * (v / freqs.length));
    }
    at += n;
  }
  return out;
}

function wav(samples) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE, 28); // bytes per second
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, Buffer.from(samples)]);
}

// Ringback: the European 425 Hz tone, 1 s on, 4 s off, as a caller hears it while the phone rings.
const ringback = render(
  [
    [1, [425]],
    [4, []],
  ],
  0.6,
);
// Ringtone: two short chords of a rising pair, then a pause.
const beep = (a, b) => [0.18, [a, b]];
const ringtone = render(
  [
    beep(880, 1320),
    [0.07, []],
    beep(988, 1480),
    [0.07, []],
    beep(880, 1320),
    [0.07, []],
    beep(988, 1480),
    [1.4, []],
  ],
  0.8,
);

fs.mkdirSync(outDir, { recursive: true });
for (const [name, samples] of [
  ['ringback.wav', ringback],
  ['ringtone.wav', ringtone],
]) {
  fs.writeFileSync(path.join(outDir, name), wav(samples));
  console.log(`${name}: ${samples.length} samples`);
}

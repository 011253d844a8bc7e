// Writes the request alert tone, public/assets/sounds/request_alert.wav: a two-note rising chime
// synthesised here (sine partials under a fast attack and an exponential decay), then silence, so
// that looping it rings about once every 1.5 s. Run: npx tsx assets-src/request_alert_tone.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22_050;
const LENGTH_S = 1.5;
// B5 then E6, the second a little later and a little louder.
const NOTES = [
  { start: 0, freq: 987.77, gain: 0.55 },
  { start: 0.16, freq: 1318.51, gain: 0.65 },
];
// Relative strength of each partial (a bell-like, slightly inharmonic set).
const PARTIALS = [
  { ratio: 1, gain: 1 },
  { ratio: 2.01, gain: 0.35 },
  { ratio: 3.03, gain: 0.12 },
];
const ATTACK_S = 0.004;
const DECAY_S = 0.22;
const FADE_S = 0.4;

export function chimeSamples(): Float64Array {
  const samples = new Float64Array(Math.round(RATE * LENGTH_S));
  for (const note of NOTES) {
    const from = Math.round(note.start * RATE);
    for (let i = from; i < samples.length; i++) {
      const t = (i - from) / RATE;
      const envelope = Math.min(1, t / ATTACK_S) * Math.exp(-t / DECAY_S);
      if (t > ATTACK_S && envelope < 1e-4) break;
      let v = 0;
      for (const p of PARTIALS) v += p.gain * Math.sin(2 * Math.PI * note.freq * p.ratio * t);
      samples[i] += note.gain * envelope * v;
    }
  }
  // The tail fades to silence, so the loop restarts without a click.
  const fadeFrom = Math.round((LENGTH_S - FADE_S) * RATE);
  for (let i = fadeFrom; i < samples.length; i++) samples[i] *= (samples.length - i) / (samples.length - fadeFrom);
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] / peak) * 0.8;
  return samples;
}

/** 16-bit mono PCM in a RIFF/WAVE container. */
export function wavBytes(samples: Float64Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'sounds', 'request_alert.wav');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, wavBytes(chimeSamples()));
console.log(`wrote ${out}`);

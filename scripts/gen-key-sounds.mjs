// Synthesises the seven key sounds as short 16-bit PCM mono WAV files in assets/sounds/:
// three key-down clicks, three key-up clicks and a tick. Each is a few decaying partials with
// a burst of filtered noise at its start; the variants differ a little in pitch and colour, so
// a run of presses does not sound like one sample looped. The noise comes from a seeded
// generator, so every run writes the same bytes.
//
//   node scripts/gen-key-sounds.mjs [--check]
//
// With --check nothing is written: the run fails when a file in the tree differs.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(ROOT, 'assets', 'sounds');
const RATE = 44100;
const check = process.argv.includes('--check');

/** A small seeded generator of uniform numbers in [0, 1). */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One click: `partials` are [frequency Hz, amplitude, decay time ms]; the noise burst lasts
 * `noiseMs`, high-passed by a one-pole filter of coefficient `bright`.
 */
function click({ ms, partials, noise, noiseMs, bright, seed, peak }) {
  const n = Math.round((RATE * ms) / 1000);
  const next = random(seed);
  const out = new Float64Array(n);
  let lastNoise = 0;
  let lastOut = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let s = 0;
    for (const [f, a, decayMs] of partials) {
      s += a * Math.exp((-t * 1000) / decayMs) * Math.sin(2 * Math.PI * f * t);
    }
    const white = next() * 2 - 1;
    const high = bright * (lastOut + white - lastNoise);
    lastNoise = white;
    lastOut = high;
    s += noise * high * Math.exp((-t * 1000) / noiseMs);
    out[i] = s;
  }
  // A 0.3 ms rise and a 3 ms fall, so the file starts and ends at silence without a pop.
  const rise = Math.round(RATE * 0.0003);
  const fall = Math.round(RATE * 0.003);
  for (let i = 0; i < rise; i++) out[i] *= i / rise;
  for (let i = 0; i < fall; i++) out[n - 1 - i] *= i / fall;
  const max = out.reduce((m, x) => Math.max(m, Math.abs(x)), 0) || 1;
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round((out[i] / max) * peak * 32767);
  return pcm;
}

/** A RIFF/WAVE file of 16-bit mono PCM samples. */
function wav(pcm) {
  const data = pcm.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(RATE, 24);
  buf.writeUInt32LE(RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) buf.writeInt16LE(pcm[i], 44 + i * 2);
  return buf;
}

const down = (k) =>
  click({
    ms: 70,
    partials: [
      [170 + k * 14, 1, 18],
      [520 + k * 40, 0.45, 9],
      [2300 + k * 180, 0.3, 2.5],
    ],
    noise: 0.9,
    noiseMs: 3,
    bright: 0.9,
    seed: 11 + k,
    peak: 0.82,
  });

const up = (k) =>
  click({
    ms: 45,
    partials: [
      [300 + k * 22, 0.7, 10],
      [1100 + k * 70, 0.4, 5],
      [3400 + k * 200, 0.35, 1.8],
    ],
    noise: 0.6,
    noiseMs: 2,
    bright: 0.95,
    seed: 23 + k,
    peak: 0.6,
  });

const tick = () =>
  click({
    ms: 18,
    partials: [
      [4200, 0.8, 1.6],
      [1900, 0.4, 2.5],
    ],
    noise: 0.5,
    noiseMs: 1.2,
    bright: 0.97,
    seed: 41,
    peak: 0.5,
  });

const files = {
  'key-down-1.wav': down(0),
  'key-down-2.wav': down(1),
  'key-down-3.wav': down(2),
  'key-up-1.wav': up(0),
  'key-up-2.wav': up(1),
  'key-up-3.wav': up(2),
  'tick.wav': tick(),
};

fs.mkdirSync(OUT_DIR, { recursive: true });
let stale = false;
for (const [name, pcm] of Object.entries(files)) {
  const bytes = wav(pcm);
  const file = path.join(OUT_DIR, name);
  if (check) {
    if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) {
      console.error(`assets/sounds/${name} is out of date.`);
      stale = true;
    }
  } else {
    fs.writeFileSync(file, bytes);
  }
}
if (stale) {
  console.error('Run npm run gen:sounds.');
  process.exit(1);
}
console.log(`${check ? 'Checked' : 'Wrote'} ${Object.keys(files).length} sounds in assets/sounds.`);

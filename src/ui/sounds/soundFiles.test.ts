/*
 * Checks the sound files on disk, without playing them: each listed file must have the exact
 * header expected of 16-bit mono PCM at 44100 Hz, and its samples must be short, loud enough,
 * unclipped and quiet at both ends. A second test makes sure that the key sound variants are not
 * copies of one another.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SOUND_FILES } from '../../platform/audio';

const DIR = path.join(__dirname, '..', '..', '..', 'assets', 'sounds');

/** The fields of a canonical 44-byte WAV header, read without any WAV library. */
function header(bytes: Buffer) {
  // The offsets are fixed, so they hold only when a 16-byte format chunk is followed directly by
  // the data chunk. An extra chunk in between would make `data` read as something else and fail
  // the comparison.
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 12),
    fmt: bytes.toString('ascii', 12, 16),
    fmtSize: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bits: bytes.readUInt16LE(34),
    data: bytes.toString('ascii', 36, 40),
    dataSize: bytes.readUInt32LE(40),
  };
}

test.each(SOUND_FILES)('%s is a short 16-bit PCM click', (name) => {
  const bytes = fs.readFileSync(path.join(DIR, name));
  const h = header(bytes);
  // The sizes are tied to the file's real length: the RIFF size leaves out the first 8 bytes and
  // the data size the 44 header bytes. The byte rate is 44100 samples of 2 bytes, 88200.
  expect(h).toEqual({
    riff: 'RIFF',
    riffSize: bytes.length - 8,
    wave: 'WAVE',
    fmt: 'fmt ',
    fmtSize: 16,
    format: 1,
    channels: 1,
    rate: 44100,
    byteRate: 88200,
    blockAlign: 2,
    bits: 16,
    data: 'data',
    dataSize: bytes.length - 44,
  });
  // Each sample is read explicitly as little-endian, so the result depends on neither the
  // machine's byte order nor the buffer's alignment.
  const samples = new Int16Array(h.dataSize / 2).map((_, i) => bytes.readInt16LE(44 + i * 2));
  // With one channel, each sample is one moment in time: 4410 samples would be 100 ms.
  const ms = (samples.length / h.rate) * 1000;
  expect(ms).toBeGreaterThan(10);
  expect(ms).toBeLessThan(150);
  const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
  expect(peak).toBeGreaterThan(8000); // audible
  expect(peak).toBeLessThan(32767); // not clipped
  // It starts and ends at silence, so it does not pop.
  expect(Math.abs(samples[0]!)).toBeLessThan(64);
  expect(Math.abs(samples[samples.length - 1]!)).toBeLessThan(64);
});

test('the three variants of each key sound differ', () => {
  for (const kind of ['key-down', 'key-up']) {
    const variants = [1, 2, 3].map((n) =>
      fs.readFileSync(path.join(DIR, `${kind}-${n}.wav`)).toString('base64'),
    );
    // The contents are compared as base64 strings because a Set tells buffers apart by identity
    // and would count three even for equal files.
    expect(new Set(variants).size).toBe(3);
  }
});

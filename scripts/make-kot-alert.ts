/**
 * Writes public/kot-alert.wav: the kitchen bell, a short two-tone chime (16-bit mono, 22.05 kHz)
 * made of decaying sine partials, so no recorded sound is needed. Run with `npx tsx` when the
 * sound should change; the file is committed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22_050;
const SECONDS = 0.9;

function chime(): Int16Array {
  const samples = new Int16Array(Math.round(RATE * SECONDS));
  const notes = [
    { at: 0, freq: 1318.5 },
    { at: 0.18, freq: 1046.5 },
  ];
  for (let i = 0; i < samples.length; i += 1) {
    const time = i / RATE;
    let value = 0;
    for (const note of notes) {
      const t = time - note.at;
      if (t < 0) continue;
      const attack = Math.min(1, t / 0.004);
      const decay = Math.exp(-t * 6);
      value +=
        attack *
        decay *
        (Math.sin(2 * Math.PI * note.freq * t) + 0.35 * Math.sin(2 * Math.PI * note.freq * 2.76 * t));
    }
    samples[i] = Math.round(Math.max(-1, Math.min(1, value * 0.45)) * 32_767);
  }
  return samples;
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

writeFileSync(join(import.meta.dirname, '..', 'public', 'kot-alert.wav'), wav(chime()));

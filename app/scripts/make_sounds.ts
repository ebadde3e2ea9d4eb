/**
 * Synthesises the two shot sounds into `public/assets/sounds/`: `bang.wav` for a hit
 * and `splash.wav` for a miss. The noise is seeded, so every run writes the same bytes.
 *
 * Run: npx tsx app/scripts/make_sounds.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 22050;
const TAU = 2 * Math.PI;

/** Mulberry32: small, fast and the same on every machine. */
function seededNoise(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

type BiquadKind = "lowpass" | "highpass" | "bandpass";

/** A second-order filter whose corner may move from sample to sample. */
class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(private readonly kind: BiquadKind) {}

  step(input: number, frequency: number, q: number): number {
    const w = (TAU * Math.min(frequency, RATE * 0.45)) / RATE;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    let b0: number;
    let b1: number;
    let b2: number;
    if (this.kind === "lowpass") {
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
      b2 = b0;
    } else if (this.kind === "highpass") {
      b0 = (1 + cos) / 2;
      b1 = -(1 + cos);
      b2 = b0;
    } else {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
    }
    const a0 = 1 + alpha;
    const a1 = -2 * cos;
    const a2 = 1 - alpha;
    const out = (b0 * input + b1 * this.x1 + b2 * this.x2 - a1 * this.y1 - a2 * this.y2) / a0;
    this.x2 = this.x1;
    this.x1 = input;
    this.y2 = this.y1;
    this.y1 = out;
    return out;
  }
}

/** Rises from 0 to 1 over `attack` seconds, then falls by e every `decay` seconds. */
function envelope(t: number, attack: number, decay: number): number {
  if (t < 0) return 0;
  if (t < attack) return t / attack;
  return Math.exp(-(t - attack) / decay);
}

/** Scales to the given peak and fades both ends so that playback starts and stops without a click. */
function finish(
  samples: Float64Array,
  peak: number,
  fadeIn: number,
  fadeOut: number,
): Float64Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  const gain = max > 0 ? peak / max : 0;
  const inLength = Math.round(fadeIn * RATE);
  const outLength = Math.round(fadeOut * RATE);
  for (let i = 0; i < samples.length; i++) {
    let g = gain;
    if (i < inLength) g *= i / inLength;
    const fromEnd = samples.length - 1 - i;
    if (fromEnd < outLength) g *= 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / outLength);
    samples[i]! *= g;
  }
  return samples;
}

/** A cannon-like hit: a falling low thump under a burst of darkening noise and a long rumble. */
function bang(): Float64Array {
  const length = Math.round(0.5 * RATE);
  const out = new Float64Array(length);
  const noise = seededNoise(0x7a11);
  const burst = new Biquad("lowpass");
  const rumble = new Biquad("lowpass");
  const crack = new Biquad("highpass");
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const pitch = 42 + 78 * Math.exp(-t / 0.06);
    phase += (TAU * pitch) / RATE;
    const thump = Math.sin(phase) * envelope(t, 0.003, 0.11);
    const n = noise();
    const burstNoise =
      burst.step(n, 300 + 2600 * Math.exp(-t / 0.05), 0.8) * envelope(t, 0.002, 0.07);
    const rumbleNoise = rumble.step(n, 180, 0.9) * envelope(t, 0.02, 0.2);
    const crackNoise = crack.step(n, 2500, 0.7) * envelope(t, 0.0005, 0.012);
    const mix = 1.0 * thump + 0.9 * burstNoise + 2.2 * rumbleNoise + 0.35 * crackNoise;
    out[i] = Math.tanh(1.8 * mix);
  }
  return finish(out, 0.89, 0.001, 0.06);
}

/** A splash: band-passed noise that swells and dies away, with a few bubbles in its tail. */
function splash(): Float64Array {
  const length = Math.round(0.6 * RATE);
  const out = new Float64Array(length);
  const noise = seededNoise(0x5a1a);
  const hiss = new Biquad("bandpass");
  const body = new Biquad("lowpass");
  const bubbleTimes = [0.16, 0.21, 0.27, 0.33, 0.38, 0.46];
  const bubbleDepths = [700, 950, 620, 1100, 820, 760];
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const n = noise();
    const centre = 700 + 1900 * Math.exp(-t / 0.18);
    const swell = envelope(t, 0.05, 0.16);
    const hissNoise = hiss.step(n, centre, 1.1) * swell;
    const bodyNoise = body.step(n, 500, 0.8) * envelope(t, 0.03, 0.1);
    let bubbles = 0;
    for (let b = 0; b < bubbleTimes.length; b++) {
      const dt = t - bubbleTimes[b]!;
      if (dt < 0 || dt > 0.05) continue;
      // A bubble's pitch rises as it shrinks; the integral of that rising pitch is its phase.
      const f0 = bubbleDepths[b]!;
      const bubblePhase = TAU * (f0 * dt + 0.5 * (f0 * 6) * dt * dt);
      bubbles += Math.sin(bubblePhase) * envelope(dt, 0.002, 0.012) * (0.5 - 0.25 * (b % 2));
    }
    out[i] = 1.4 * hissNoise + 0.8 * bodyNoise + 0.18 * bubbles;
  }
  return finish(out, 0.89, 0.004, 0.08);
}

/** 16-bit PCM, mono. */
function wav(samples: Float64Array): Buffer {
  const data = samples.length * 2;
  const buffer = Buffer.alloc(44 + data);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + data, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(RATE, 24);
  buffer.writeUInt32LE(RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(data, 40);
  samples.forEach((s, i) => {
    buffer.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), 44 + i * 2);
  });
  return buffer;
}

const dir = join(dirname(fileURLToPath(import.meta.url)), "../public/assets/sounds");
mkdirSync(dir, { recursive: true });
for (const [name, samples] of [
  ["bang.wav", bang()],
  ["splash.wav", splash()],
] as const) {
  const file = join(dir, name);
  writeFileSync(file, wav(samples));
  console.log(`wrote ${file}`);
}

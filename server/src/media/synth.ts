/*
 * Renders a seed into 16-bit mono samples by adding notes and drums into one float buffer.
 * `describeMusic` draws the character of the piece, then `synthesize` draws progression, motif and
 * drum pattern and walks the bars, calling the `add…` helpers, which sum into the shared mix and
 * cut off at its end. A last pass fades, limits and converts the mix. The same seed gives the same
 * piece only while the random draws keep their order.
 */
import { seededRandom, type Random } from './random';

// A small deterministic music generator for the demo catalogue. Every seed
// picks its own key, scale, tempo, instrument and a two-bar motif, so two
// episodes are told apart by ear within a few seconds.

const TABLE_SIZE = 4096;
/**
 * The length must stay a power of two: readers wrap an index with `& (TABLE_SIZE - 1)`.
 */
const SINE = new Float32Array(TABLE_SIZE);
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

/**
 * Semitones above the root, ascending within one octave. `EpisodeMusic.scale` is an index here, so
 * reordering the rows changes existing seeds' music.
 */
const SCALES: readonly (readonly number[])[] = [
  [0, 2, 4, 7, 9], // major pentatonic
  [0, 3, 5, 7, 10], // minor pentatonic
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 6, 7, 9, 11], // lydian
  [0, 2, 3, 5, 7, 8, 11], // harmonic minor
  [0, 2, 4, 5, 7, 9, 11], // major
];

/**
 * `harmonics[i]` weighs the multiple i + 1 of the base frequency; `attack` and `decay` are
 * seconds, `decay` being the time to fall to 1/e.
 */
type Timbre = { harmonics: readonly number[]; attack: number; decay: number };

const TIMBRES: readonly Timbre[] = [
  { harmonics: [1], attack: 0.01, decay: 0.6 }, // flute-like
  { harmonics: [1, 0, 0.11, 0, 0.04], attack: 0.01, decay: 0.5 }, // soft triangle
  { harmonics: [1, 0.5, 0.33, 0.25], attack: 0.02, decay: 0.4 }, // reed
  { harmonics: [1, 0, 0, 0.4, 0, 0, 0.2], attack: 0.002, decay: 1.4 }, // bell
  { harmonics: [1, 0.3, 0, 0.15], attack: 0.005, decay: 0.25 }, // pluck
];

/**
 * Equal temperament around note 69 = 440 Hz: note 57 is twelve semitones lower, so 220 Hz.
 */
const midiToHz = (note: number): number => 440 * Math.pow(2, (note - 69) / 12);

export type EpisodeMusic = {
  bpm: number;
  rootNote: number;
  scale: number;
  timbre: number;
};

/**
 * Draws from its own `music:` stream, so changes to the note draws in `synthesize` leave these
 * values alone.
 */
export function describeMusic(seed: string): EpisodeMusic {
  const rnd = seededRandom(`music:${seed}`);
  return {
    bpm: rnd.int(72, 136),
    rootNote: rnd.int(52, 64),
    scale: rnd.int(0, SCALES.length - 1),
    timbre: rnd.int(0, TIMBRES.length - 1),
  };
}

function addTone(
  out: Float32Array,
  sampleRate: number,
  startSec: number,
  durSec: number,
  freq: number,
  amp: number,
  timbre: Timbre,
): void {
  const start = Math.max(0, Math.floor(startSec * sampleRate));
  const tail = timbre.decay * sampleRate;
  // The note rings past its duration for half the decay time: with decay 0.5 s, another 0.25 s,
  // unless the buffer ends first.
  const end = Math.min(out.length, Math.floor((startSec + durSec) * sampleRate + tail * 0.5));
  const attack = Math.max(1, timbre.attack * sampleRate);
  const held = durSec * sampleRate;
  if (end <= start) return;
  // One envelope per note, shared by its harmonics; the decay is a running product, not exp() per sample.
  const env = new Float32Array(end - start);
  const fall = Math.exp(-1 / tail);
  let decay = 1;
  for (let t = 0; t < env.length; t++) {
    // The decay starts from 1 once the attack ramp is over, so the two join without a jump.
    let e = t < attack ? t / attack : decay;
    if (t >= attack) decay *= fall;
    // This release ramp reaches zero just where the envelope ends, which avoids a click.
    if (t > held) e *= Math.max(0, 1 - (t - held) / (tail * 0.5));
    env[t] = e;
  }
  for (let h = 0; h < timbre.harmonics.length; h++) {
    const weight = timbre.harmonics[h] * amp;
    const f = freq * (h + 1);
    // Partials close to or above half the sample rate would alias into false low tones.
    if (weight === 0 || f > sampleRate / 2.2) continue;
    const step = (f * TABLE_SIZE) / sampleRate;
    let phase = 0;
    for (let t = 0; t < env.length; t++) {
      out[start + t] += weight * env[t] * SINE[phase & (TABLE_SIZE - 1)];
      phase += step;
      // One subtraction is enough, since the check above keeps `step` below half the table.
      if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    }
  }
}

function addKick(out: Float32Array, sampleRate: number, startSec: number, amp: number): void {
  const start = Math.floor(startSec * sampleRate);
  const len = Math.floor(0.18 * sampleRate);
  let phase = 0;
  for (let t = 0; t < len && start + t < out.length; t++) {
    // The pitch drops from 140 Hz towards 50 Hz; summing the phase step by step keeps the wave
    // continuous while it glides.
    const f = 50 + 90 * Math.exp(-t / (0.03 * sampleRate));
    phase += (f * TABLE_SIZE) / sampleRate;
    out[start + t] +=
      amp * Math.exp(-t / (0.06 * sampleRate)) * SINE[Math.floor(phase) & (TABLE_SIZE - 1)];
  }
}

function addHat(
  out: Float32Array,
  sampleRate: number,
  startSec: number,
  amp: number,
  rnd: Random,
): void {
  const start = Math.floor(startSec * sampleRate);
  const len = Math.floor(0.05 * sampleRate);
  let prev = 0;
  for (let t = 0; t < len && start + t < out.length; t++) {
    // Takes one draw per sample, so the number of draws depends on the sample rate. `synthesize`
    // therefore makes its melodic and pattern choices before any hat.
    const noise = rnd.next() * 2 - 1;
    // A first difference tilts the noise towards the treble, like a hi-hat.
    out[start + t] += amp * Math.exp(-t / (0.012 * sampleRate)) * (noise - prev) * 0.5;
    prev = noise;
  }
}

/** Mono 16-bit PCM of `seconds` of music for `seed`. */
export function synthesize(seed: string, seconds: number, sampleRate: number): Int16Array {
  const music = describeMusic(seed);
  const rnd = seededRandom(`notes:${seed}`);
  const scale = SCALES[music.scale];
  const lead = TIMBRES[music.timbre];
  const total = Math.max(1, Math.round(seconds * sampleRate));
  const mix = new Float32Array(total);
  const beat = 60 / music.bpm;
  const bar = beat * 4;

  const degreeToMidi = (degree: number, octave: number): number => {
    const n = scale.length;
    // Degrees may run below 0 or past the scale: in a five-note major pentatonic, -1 wraps to
    // index 4 one octave down, root - 12 + 9.
    const wrapped = ((degree % n) + n) % n;
    return music.rootNote + 12 * (octave + Math.floor(degree / n)) + scale[wrapped];
  };

  const progression = [0, rnd.int(2, 4), rnd.int(3, 5), rnd.int(1, 4)];
  const motif: (number | null)[] = [];
  let degree = rnd.int(0, scale.length - 1);
  for (let i = 0; i < 16; i++) {
    // A rest leaves `degree` where it was, so the walk resumes from the last note.
    if (rnd.next() < 0.22) {
      motif.push(null);
      continue;
    }
    degree += rnd.pick([-2, -1, -1, 1, 1, 2, 0, 3]);
    degree = Math.max(-2, Math.min(scale.length + 4, degree));
    motif.push(degree);
  }
  const kickPattern = rnd.pick([
    [0, 2],
    [0, 1.5, 2],
    [0, 2.5],
    [0, 1, 2, 3],
  ]);
  const hatEveryEighth = rnd.next() < 0.5;

  // Rounded up to cover a partial last bar; the helpers drop whatever falls beyond the buffer.
  const bars = Math.ceil(seconds / bar);
  for (let b = 0; b < bars; b++) {
    const t0 = b * bar;
    const chordRoot = progression[b % progression.length];
    // Pad: the chord held for the bar, quietly.
    for (const offset of [0, 2, 4]) {
      addTone(mix, sampleRate, t0, bar, midiToHz(degreeToMidi(chordRoot + offset, -1)), 0.05, {
        harmonics: [1, 0.2],
        attack: 0.3,
        decay: 2.5,
      });
    }
    // Bass on beats one and three.
    for (const at of [0, 2]) {
      addTone(
        mix,
        sampleRate,
        t0 + at * beat,
        beat * 1.6,
        midiToHz(degreeToMidi(chordRoot, -2)),
        0.22,
        {
          harmonics: [1, 0.35],
          attack: 0.01,
          decay: 0.5,
        },
      );
    }
    for (const at of kickPattern) addKick(mix, sampleRate, t0 + at * beat, 0.35);
    for (let e = 0; e < 8; e++) {
      if (hatEveryEighth || e % 2 === 1) addHat(mix, sampleRate, t0 + (e * beat) / 2, 0.12, rnd);
    }
    // Lead: the motif, transposed on the second half of every eight bars.
    const shift = Math.floor(b / 4) % 2 === 1 ? 2 : 0;
    for (let e = 0; e < 8; e++) {
      // Even bars play the first eight slots of the motif, odd bars the last eight.
      const d = motif[(b % 2) * 8 + e];
      if (d === null) continue;
      addTone(
        mix,
        sampleRate,
        t0 + (e * beat) / 2,
        beat / 2,
        midiToHz(degreeToMidi(d + shift, 0)),
        0.3,
        lead,
      );
    }
  }

  // One second at most, or a tenth of a shorter piece. Below ten samples it is 0, and neither
  // branch below then divides by it.
  const fade = Math.min(sampleRate, Math.floor(total / 10));
  const out = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    let gain = 1;
    if (i < fade) gain = i / fade;
    else if (i > total - fade) gain = (total - i) / fade;
    // `tanh` stays within ±1, so samples stay within ±26000 and cannot wrap in 16 bits however
    // many notes overlap.
    out[i] = Math.round(Math.tanh(mix[i] * 1.1) * gain * 26000);
  }
  return out;
}

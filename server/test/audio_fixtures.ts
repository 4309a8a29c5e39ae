import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MediaLibrary } from '../src/media/library';

/** A source of ffmpeg's lavfi device: what the fixture sounds like. */
export type Sound = { source: string; gainDb: number };

export const TONE: Sound = { source: 'sine=frequency=330:sample_rate=44100', gainDb: 0 };
/** Noise has peaks far above its loudness, as speech does. */
export const NOISE: Sound = { source: 'anoisesrc=color=pink:seed=7:sample_rate=48000', gainDb: 0 };

/**
 * Writes `seconds` of `sound` at `gainDb` to `dir/name`, encoded as ffmpeg picks for the name's
 * extension (WAV, MP3, M4A, FLAC, Opus...), with `channels` channels.
 */
export function makeAudio(
  dir: string,
  name: string,
  options: { sound?: Sound; gainDb?: number; seconds?: number; channels?: number } = {},
): string {
  const sound = options.sound ?? TONE;
  const file = path.join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${sound.source}:duration=${options.seconds ?? 6}`,
    '-af',
    `volume=${sound.gainDb + (options.gainDb ?? 0)}dB`,
    '-ac',
    String(options.channels ?? 1),
    file,
  ]);
  return file;
}

/** The first half of a file, as an interrupted copy leaves it. */
export function truncated(file: string, name: string): string {
  const data = fs.readFileSync(file);
  const out = path.join(path.dirname(file), name);
  fs.writeFileSync(out, data.subarray(0, Math.floor(data.length / 2)));
  return out;
}

export function makePicture(dir: string, name: string): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=teal:s=1600x900',
    '-frames:v',
    '1',
    file,
  ]);
  return file;
}

export interface Loudness {
  integrated: number;
  truePeak: number;
}

/** EBU R128 loudness of an MP3 stream as a player hears it, by ffmpeg's own analysis. */
export function loudnessOf(mp3: Buffer, dir: string): Loudness {
  const file = path.join(dir, `measured-${process.pid}-${Date.now()}.mp3`);
  fs.writeFileSync(file, mp3);
  try {
    const run = spawnSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-nostats',
        '-i',
        file,
        '-af',
        'loudnorm=print_format=json',
        '-f',
        'null',
        '-',
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`measuring failed: ${run.stderr}`);
    const report = run.stderr;
    const json = JSON.parse(report.slice(report.lastIndexOf('{'), report.lastIndexOf('}') + 1)) as {
      input_i: string;
      input_tp: string;
    };
    return { integrated: Number(json.input_i), truePeak: Number(json.input_tp) };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** A segment's audio: what follows its leading ID3 timestamp tag, which a player reads apart. */
function segmentAudio(segment: Buffer): Buffer {
  if (segment.toString('latin1', 0, 3) !== 'ID3') throw new Error('a segment without its tag');
  const size =
    ((segment[6]! & 0x7f) << 21) |
    ((segment[7]! & 0x7f) << 14) |
    ((segment[8]! & 0x7f) << 7) |
    (segment[9]! & 0x7f);
  return segment.subarray(10 + size);
}

/** A stored stream's audio, segment after segment, as a player hears it. */
export function streamBytes(mediaDir: string, audioKey: string): Buffer {
  const library = new MediaLibrary(mediaDir);
  const index = library.index(audioKey);
  if (!index) throw new Error(`no stream ${audioKey}`);
  return Buffer.concat(
    index.durations.map((_, i) =>
      segmentAudio(fs.readFileSync(path.join(library.audioDir(audioKey), `${i}.mp3`))),
    ),
  );
}

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AUDIO_FORMAT } from './audio';
import { fileArg, runTool, ToolMissingError } from './ffmpeg';
import { segmentMp3 } from './hls';
import type { MediaLibrary } from './library';

/** Bumped whenever the conversion changes, so a file ingested again gets the new rendering. */
export const INGEST_VERSION = 1;

/** EBU R128 target of every ingested stream. */
export const LOUDNESS = {
  integrated: -16,
  // Aimed below the ceiling: MP3 encoding lifts true peaks by a few tenths of a dB.
  truePeak: -2,
  ceiling: -1,
  range: 11,
} as const;

/** How far the encoded stream may miss the target before it is encoded again with the gain mended. */
const TOLERANCE_LU = 0.2;

/** Below this integrated loudness a file holds nothing worth hearing. */
const SILENT_LUFS = -60;

/** A file the pipeline refuses; the message names it and is meant for whoever handed it in. */
export class IngestRefused extends Error {}

export const ingestMessages = {
  unreadable: (name: string) => `「${name}」不是可讀取的音訊檔`,
  noAudio: (name: string) => `「${name}」裡沒有音訊`,
  damaged: (name: string) => `「${name}」已損壞或不完整，無法完整解碼`,
  empty: (name: string) => `「${name}」沒有可播放的內容`,
  silent: (name: string) => `「${name}」是無聲的音訊`,
  tooLong: (name: string, seconds: number, max: number) =>
    `「${name}」長 ${clock(seconds)}，超過上限 ${clock(max)}`,
  noFfmpeg: (name: string) => `無法處理「${name}」：伺服器未安裝 ffmpeg`,
  interrupted: (name: string) => `處理「${name}」時伺服器多次中斷，已停止重試`,
  failed: (name: string) => `處理「${name}」時發生錯誤`,
} as const;

/** h:mm:ss */
export function clock(seconds: number): string {
  const s = Math.round(seconds);
  const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${mm}:${ss}`;
}

export interface IngestTools {
  ffmpeg: string;
  ffprobe: string;
}

export interface IngestInput {
  /** The kept original, in our own folder under our own name. */
  original: string;
  /** The name it arrived under, for messages. */
  fileName: string;
  library: MediaLibrary;
  /** A folder of our own for the intermediate file. */
  workDir: string;
  tools: IngestTools;
  maxSeconds: number;
  signal?: AbortSignal;
  onProgress?: (progress: number) => void;
}

export interface IngestResult {
  audioKey: string;
  durationSeconds: number;
}

type Probe = { seconds: number | null; channels: number };

async function probe(input: IngestInput): Promise<Probe> {
  const run = await runTool(
    input.tools.ffprobe,
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type,channels',
      '-of',
      'json',
      fileArg(input.original),
    ],
    { signal: input.signal },
  );
  if (run.code !== 0) throw new IngestRefused(ingestMessages.unreadable(input.fileName));
  let parsed: {
    streams?: { codec_type?: string; channels?: number }[];
    format?: { duration?: string };
  };
  try {
    parsed = JSON.parse(run.stdout) as typeof parsed;
  } catch {
    throw new IngestRefused(ingestMessages.unreadable(input.fileName));
  }
  const audio = parsed.streams?.find((s) => s.codec_type === 'audio');
  if (!audio) throw new IngestRefused(ingestMessages.noAudio(input.fileName));
  const seconds = Number(parsed.format?.duration);
  return {
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : null,
    channels: Math.min(2, Math.max(1, audio.channels ?? 2)),
  };
}

/** What the first pass of loudnorm measured, as its JSON report gives it. */
interface Measured {
  input_i: string;
  input_tp: string;
  input_lra: string;
  input_thresh: string;
  target_offset: string;
}

/** The last JSON object in a run's log: loudnorm's report comes after everything else. */
function loudnessReport(stderr: string): Measured | null {
  const end = stderr.lastIndexOf('}');
  const start = stderr.lastIndexOf('{', end);
  if (start < 0 || end < 0) return null;
  try {
    const report = JSON.parse(stderr.slice(start, end + 1)) as Partial<Measured>;
    const keys = ['input_i', 'input_tp', 'input_lra', 'input_thresh', 'target_offset'] as const;
    return keys.every((k) => typeof report[k] === 'string') ? (report as Measured) : null;
  } catch {
    return null;
  }
}

/** Seconds of output so far, from a line of ffmpeg's progress report; null for other lines. */
function progressSeconds(line: string): number | null {
  const match = /^out_time_us=(\d+)$/.exec(line);
  return match ? Number(match[1]) / 1e6 : null;
}

/**
 * The stream's channels first, so what is measured is what is encoded: a downmix changes loudness
 * (a mono copy of a stereo recording measures 3 LU lower).
 */
const layout = (channels: number) =>
  `aformat=channel_layouts=${channels === 1 ? 'mono' : 'stereo'}`;

const loudnormTarget = (range: number) =>
  `loudnorm=I=${LOUDNESS.integrated}:TP=${LOUDNESS.truePeak}:LRA=${range}`;

/** Decodes the whole file once: how long it really is and how loud. */
async function measure(
  input: IngestInput,
  declared: number | null,
  channels: number,
): Promise<Measured & { seconds: number }> {
  let seconds = 0;
  const run = await runTool(
    input.tools.ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-v',
      'level+info',
      '-progress',
      'pipe:1',
      '-i',
      fileArg(input.original),
      '-map',
      '0:a:0',
      // Past the limit there is nothing more to learn.
      '-t',
      String(input.maxSeconds + 1),
      '-af',
      `${layout(channels)},${loudnormTarget(LOUDNESS.range)}:print_format=json`,
      '-f',
      'null',
      '-',
    ],
    {
      signal: input.signal,
      onLine: (line) => {
        const at = progressSeconds(line);
        if (at === null) return;
        seconds = at;
        if (declared) input.onProgress?.(0.02 + 0.48 * Math.min(1, at / declared));
      },
    },
  );
  const name = input.fileName;
  // A decoder that stumbled has left part of the file unheard.
  if (run.code !== 0 || /\[(error|fatal)\]/.test(run.stderr))
    throw new IngestRefused(ingestMessages.damaged(name));
  if (seconds > input.maxSeconds)
    throw new IngestRefused(ingestMessages.tooLong(name, seconds, input.maxSeconds));
  if (declared !== null && seconds < declared - Math.max(0.5, declared * 0.02))
    throw new IngestRefused(ingestMessages.damaged(name));
  if (seconds < 0.1) throw new IngestRefused(ingestMessages.empty(name));
  const report = loudnessReport(run.stderr);
  if (!report) throw new Error(`no loudness report for ${name}`);
  const loudness = Number(report.input_i);
  if (!Number.isFinite(loudness) || loudness < SILENT_LUFS)
    throw new IngestRefused(ingestMessages.silent(name));
  return { ...report, seconds };
}

async function fileHash(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Turns a publisher's file into the stream the app plays: loudness-normalised to -16 LUFS in two
 * passes (measured, then applied as one gain where the measurement allows), encoded as the demo's
 * MP3 and cut into the same HLS segments, stored by a key of the file's content.
 */
export async function ingestAudio(input: IngestInput): Promise<IngestResult> {
  const name = input.fileName;
  try {
    const found = await probe(input);
    if (found.seconds !== null && found.seconds > input.maxSeconds)
      throw new IngestRefused(ingestMessages.tooLong(name, found.seconds, input.maxSeconds));
    input.onProgress?.(0.02);
    const audioKey = createHash('sha256')
      .update(
        JSON.stringify({
          v: INGEST_VERSION,
          source: await fileHash(input.original),
          loudness: LOUDNESS,
          format: AUDIO_FORMAT,
        }),
      )
      .digest('hex')
      .slice(0, 32);
    const measured = await measure(input, found.seconds, found.channels);
    if (!input.library.hasAudio(audioKey)) await encode(input, audioKey, found.channels, measured);
    return { audioKey, durationSeconds: Math.round(measured.seconds * 1000) / 1000 };
  } catch (error) {
    if (error instanceof ToolMissingError) throw new IngestRefused(ingestMessages.noFfmpeg(name));
    throw error;
  }
}

/** Encodes the original into `out` with the measured gain applied, and `extraDb` more. */
async function encodeOnce(
  input: IngestInput,
  out: string,
  channels: number,
  measured: Measured & { seconds: number },
  extraDb: number,
  progress: [from: number, to: number],
): Promise<void> {
  // A wide range kept whole: a single gain needs the target range to hold the measured one.
  const range = Math.min(20, Math.max(LOUDNESS.range, Math.ceil(Number(measured.input_lra)) + 1));
  const applied = [
    loudnormTarget(range),
    `measured_I=${measured.input_i}`,
    `measured_TP=${measured.input_tp}`,
    `measured_LRA=${measured.input_lra}`,
    `measured_thresh=${measured.input_thresh}`,
    `offset=${measured.target_offset}`,
    'linear=true',
  ].join(':');
  const filters = [
    layout(channels),
    applied,
    ...(extraDb ? [`volume=${extraDb.toFixed(2)}dB`] : []),
  ];
  const run = await runTool(
    input.tools.ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-v',
      'error',
      '-y',
      '-progress',
      'pipe:1',
      '-i',
      fileArg(input.original),
      '-map',
      '0:a:0',
      '-af',
      filters.join(','),
      '-ar',
      String(AUDIO_FORMAT.sampleRate),
      '-c:a',
      'libmp3lame',
      '-b:a',
      `${AUDIO_FORMAT.kbps * channels}k`,
      // Bare frames: no tags or header frame that the segmenter would take for audio.
      '-map_metadata',
      '-1',
      '-id3v2_version',
      '0',
      '-write_id3v1',
      '0',
      '-write_xing',
      '0',
      '-f',
      'mp3',
      fileArg(out),
    ],
    {
      signal: input.signal,
      onLine: (line) => {
        const at = progressSeconds(line);
        const [from, to] = progress;
        if (at !== null)
          input.onProgress?.(from + (to - from) * Math.min(1, at / measured.seconds));
      },
    },
  );
  if (run.code !== 0)
    throw new Error(`encoding ${input.fileName} failed: ${run.stderr.slice(-500)}`);
}

/** Loudness of an encoded stream as a player decodes it. */
async function loudnessOf(
  input: IngestInput,
  file: string,
): Promise<{ integrated: number; truePeak: number }> {
  const run = await runTool(
    input.tools.ffmpeg,
    [
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-i',
      fileArg(file),
      '-af',
      'loudnorm=print_format=json',
      '-f',
      'null',
      '-',
    ],
    { signal: input.signal },
  );
  const report = run.code === 0 ? loudnessReport(run.stderr) : null;
  if (!report) throw new Error(`measuring the stream of ${input.fileName} failed`);
  return { integrated: Number(report.input_i), truePeak: Number(report.input_tp) };
}

/**
 * Encodes, measures the result and, when the encoder moved it off the target (MP3 at these rates
 * reads about half a unit low), encodes once more with that difference mended, unless doing so would
 * lift the peaks past the ceiling.
 */
async function encode(
  input: IngestInput,
  audioKey: string,
  channels: number,
  measured: Measured & { seconds: number },
): Promise<void> {
  fs.mkdirSync(input.workDir, { recursive: true });
  // Two jobs of one file may encode it at once: each into a file of its own.
  const out = path.join(input.workDir, `${audioKey}.${randomUUID()}.mp3`);
  try {
    await encodeOnce(input, out, channels, measured, 0, [0.5, 0.75]);
    const heard = await loudnessOf(input, out);
    input.onProgress?.(0.8);
    const miss = LOUDNESS.integrated - heard.integrated;
    if (Math.abs(miss) > TOLERANCE_LU && heard.truePeak + miss <= LOUDNESS.ceiling - TOLERANCE_LU)
      await encodeOnce(input, out, channels, measured, miss, [0.8, 0.98]);
    const mp3 = await fs.promises.readFile(out);
    input.library.writeAudio(
      audioKey,
      segmentMp3(mp3, AUDIO_FORMAT.sampleRate, AUDIO_FORMAT.segmentSeconds),
    );
  } finally {
    fs.rmSync(out, { force: true });
  }
}

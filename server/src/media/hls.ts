import { splitFrames } from './mp3';

// HLS packed audio: every segment is raw MP3 frames behind an ID3 tag whose
// PRIV frame carries the segment's 33-bit MPEG-2 timestamp (90 kHz clock),
// which is how players place packed-audio segments on the timeline.

export const TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';

export type Segment = { duration: number; data: Buffer };

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

export function timestampTag(pts90k: number): Buffer {
  const owner = Buffer.from(`${TIMESTAMP_OWNER}\0`, 'latin1');
  const pts = Buffer.alloc(8);
  // Only the low 33 bits are meaningful; the upper bits stay zero.
  const wrapped = pts90k % 2 ** 33;
  pts.writeUInt32BE(Math.floor(wrapped / 2 ** 32), 0);
  pts.writeUInt32BE(wrapped % 2 ** 32, 4);
  const body = Buffer.concat([owner, pts]);
  const frame = Buffer.concat([
    Buffer.from('PRIV', 'latin1'),
    syncsafe(body.length),
    Buffer.from([0, 0]),
    body,
  ]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(frame.length), frame]);
}

/** Cuts an MP3 stream at frame boundaries into segments of about `targetSeconds`. */
export function segmentMp3(mp3: Buffer, sampleRate: number, targetSeconds: number): Segment[] {
  const frames = splitFrames(mp3);
  const segments: Segment[] = [];
  let i = 0;
  let samplesBefore = 0;
  while (i < frames.length) {
    const first = i;
    let samples = 0;
    while (
      i < frames.length &&
      (samples === 0 || (samples + frames[i].samples) / sampleRate <= targetSeconds)
    ) {
      samples += frames[i].samples;
      i++;
    }
    const start = frames[first].offset;
    const end = frames[i - 1].offset + frames[i - 1].length;
    const pts = Math.round((samplesBefore * 90000) / sampleRate);
    segments.push({
      duration: samples / sampleRate,
      data: Buffer.concat([timestampTag(pts), mp3.subarray(start, end)]),
    });
    samplesBefore += samples;
  }
  return segments;
}

/** A VOD media playlist; `uri(i)` names segment i relative to the playlist. */
export function mediaPlaylist(
  durations: readonly number[],
  uri: (index: number) => string,
): string {
  const target = Math.max(1, Math.ceil(Math.max(0, ...durations)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  durations.forEach((d, i) => lines.push(`#EXTINF:${d.toFixed(3)},`, uri(i)));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

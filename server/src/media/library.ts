import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Segment } from './hls';

// Generated media is stored by content key, never by database id: a key names
// exactly one rendering, so any number of databases (one per test) can share
// one directory, and a key found on disk is complete by construction because
// it only ever appears through an atomic rename.

export type AudioIndex = { durations: number[] };

const SEGMENT_CACHE_BYTES = 96 * 1024 * 1024;

export class MediaLibrary {
  private readonly indexes = new Map<string, AudioIndex | null>();
  private readonly segments = new Map<string, Buffer>();
  private cachedBytes = 0;

  constructor(readonly dir: string) {}

  audioDir(key: string): string {
    return path.join(this.dir, 'audio', key);
  }

  imageFile(relative: string): string {
    return path.join(this.dir, 'image', relative);
  }

  hasAudio(key: string): boolean {
    return fs.existsSync(path.join(this.audioDir(key), 'index.json'));
  }

  has(imageRelative: string): boolean {
    return fs.existsSync(this.imageFile(imageRelative));
  }

  writeAudio(key: string, segments: Segment[]): void {
    const index: AudioIndex = { durations: segments.map((s) => s.duration) };
    publishDir(this.audioDir(key), (tmp) => {
      segments.forEach((s, i) => fs.writeFileSync(path.join(tmp, `${i}.mp3`), s.data));
      fs.writeFileSync(path.join(tmp, 'index.json'), JSON.stringify(index));
    });
  }

  writeImage(relative: string, png: Buffer): void {
    const file = this.imageFile(relative);
    if (fs.existsSync(file)) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, png);
    fs.renameSync(tmp, file);
  }

  /** The segment durations of a rendering, or null when it is not on disk. */
  index(key: string): AudioIndex | null {
    const cached = this.indexes.get(key);
    if (cached) return cached;
    try {
      const index = JSON.parse(
        fs.readFileSync(path.join(this.audioDir(key), 'index.json'), 'utf8'),
      ) as AudioIndex;
      this.indexes.set(key, index);
      return index;
    } catch {
      return null;
    }
  }

  /** Segment bytes, kept in a bounded in-memory cache: the same few segments are asked for by every listener. */
  async segment(key: string, n: number): Promise<Buffer | null> {
    const id = `${key}/${n}`;
    const hit = this.segments.get(id);
    if (hit) {
      this.segments.delete(id);
      this.segments.set(id, hit);
      return hit;
    }
    const index = this.index(key);
    if (!index || n >= index.durations.length) return null;
    const data = await fs.promises.readFile(path.join(this.audioDir(key), `${n}.mp3`));
    this.segments.set(id, data);
    this.cachedBytes += data.length;
    for (const [oldId, old] of this.segments) {
      if (this.cachedBytes <= SEGMENT_CACHE_BYTES) break;
      this.segments.delete(oldId);
      this.cachedBytes -= old.length;
    }
    return data;
  }
}

function publishDir(target: string, fill: (tmp: string) => void): void {
  if (fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  fs.mkdirSync(tmp);
  try {
    fill(tmp);
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { recursive: true, force: true });
    // Another process published the same key first; its copy is identical.
    if (fs.existsSync(path.join(target, 'index.json'))) return;
    throw error;
  }
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** A name that would lead out of its folder (or to the folder itself). */
export class OutsideFolderError extends Error {
  constructor(name: string) {
    super(`${JSON.stringify(name)} is not a file of the folder`);
  }
}

/**
 * The files of one folder, each named relative to it. Every name is resolved here, and one that
 * climbs out of the folder is refused before anything is read, written or removed, so no caller
 * needs a check of its own.
 */
export class FileFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Where the file of `name` lives; throws `OutsideFolderError` for a name outside the folder. */
  path(name: string): string {
    const file = path.resolve(this.root, name);
    if (!file.startsWith(this.root + path.sep) || name.includes('\0'))
      throw new OutsideFolderError(name);
    return file;
  }

  /**
   * Keeps `bytes` under `name`, folders and all. Written beside it and renamed into place, so a
   * reader (in this process or another) sees the whole file or none, and a write that fails
   * leaves nothing behind.
   */
  async put(name: string, bytes: Uint8Array): Promise<void> {
    const file = this.path(name);
    const dir = path.dirname(file);
    await fs.promises.mkdir(dir, { recursive: true });
    const temporary = path.join(
      dir,
      `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`,
    );
    try {
      await fs.promises.writeFile(temporary, bytes, { flag: 'wx' });
      await fs.promises.rename(temporary, file);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  }

  /** The bytes kept under `name`, or null when there are none (or the name is not of the folder). */
  async read(name: string): Promise<Buffer | null> {
    let file: string;
    try {
      file = this.path(name);
    } catch {
      return null;
    }
    try {
      return await fs.promises.readFile(file);
    } catch {
      return null;
    }
  }

  /** Removes the files of `names` that exist; refuses all of them when one is outside the folder. */
  async remove(names: readonly string[]): Promise<void> {
    const files = names.map((name) => this.path(name));
    await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The listeners' pictures and the studio's artwork, served under /uploads/. */
    uploadFiles: FileFolder;
    /** Episode audio as the studio sends it, in parts, until it is handed to the ingest. */
    studioUploadFiles: FileFolder;
  }
}

function madeFolder(root: string): FileFolder {
  fs.mkdirSync(root, { recursive: true });
  return new FileFolder(root);
}

/**
 * Decorates the instance with the data folder's upload folders, made as the server starts;
 * 'skip-override' keeps the decoration out of a context of its own, so every route sees it.
 */
export const uploadFilesPlugin: FastifyPluginAsync = Object.assign(
  async (app: FastifyInstance) => {
    app.decorate('uploadFiles', madeFolder(path.join(app.config.dataDir, 'uploads')));
    app.decorate('studioUploadFiles', madeFolder(path.join(app.config.dataDir, 'studio_uploads')));
  },
  { [Symbol.for('skip-override')]: true },
);

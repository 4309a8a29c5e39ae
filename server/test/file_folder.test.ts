/*
 * Runs FileFolder against a real temporary directory and checks which names it accepts, what a
 * write leaves on disk and how a removal treats its list. Before each test a fresh base directory
 * gets the folder, a neighbouring one and two marker files outside the folder; afterwards the
 * whole base is deleted. The tests read the markers back and compare exact listings of the folder,
 * so a stray write or a leftover temporary file shows up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileFolder, OutsideFolderError } from '../src/storage/file_folder';

let base: string;
let folder: FileFolder;
// A neighbour whose name starts like the folder's: a bare prefix check would take it for inside.
let neighbour: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'file-folder-'));
  fs.mkdirSync(path.join(base, 'uploads'));
  neighbour = path.join(base, 'uploads-other');
  fs.mkdirSync(neighbour);
  fs.writeFileSync(path.join(neighbour, 'kept.png'), 'neighbour');
  fs.writeFileSync(path.join(base, 'kept.png'), 'parent');
  folder = new FileFolder(path.join(base, 'uploads'));
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Directories are listed as well as files. Separators become "/" and the names are sorted, so the
 * expected lists hold on each platform and in whatever order the directory is read.
 */
const filesUnder = (dir: string) =>
  (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((name) => name.split(path.sep).join('/'))
    .sort();

describe('a name outside the folder', () => {
  // The third name enters a subfolder first: uploads/studio/../../kept.png comes out as kept.png
  // in the base. "." names the folder itself, and a NUL byte cannot be part of a file path.
  const outside = [
    '../kept.png',
    '../uploads-other/kept.png',
    'studio/../../kept.png',
    path.join(os.tmpdir(), 'kept.png'),
    '',
    '.',
    'a\0.png',
  ];

  it.each(outside)('%j is refused for writing and removing, and reads as nothing', async (name) => {
    await expect(folder.put(name, Buffer.from('x'))).rejects.toBeInstanceOf(OutsideFolderError);
    await expect(folder.remove([name])).rejects.toBeInstanceOf(OutsideFolderError);
    expect(() => folder.path(name)).toThrow(OutsideFolderError);
    expect(await folder.read(name)).toBeNull();
    expect(fs.readFileSync(path.join(base, 'kept.png'), 'utf8')).toBe('parent');
    expect(fs.readFileSync(path.join(neighbour, 'kept.png'), 'utf8')).toBe('neighbour');
    expect(filesUnder(folder.root)).toEqual([]);
  });

  it('refuses the whole removal, so no file of the list is removed', async () => {
    await folder.put('mine.png', Buffer.from('mine'));
    // The good name comes first, so a removal that checked each name just before deleting it would
    // already have lost mine.png. All names have to be checked before the first deletion.
    await expect(folder.remove(['mine.png', '../kept.png'])).rejects.toBeInstanceOf(
      OutsideFolderError,
    );
    expect(await folder.read('mine.png')).toEqual(Buffer.from('mine'));
  });
});

describe('writing', () => {
  it('keeps the bytes under nested folders and replaces an older file whole', async () => {
    await folder.put('studio/cover/a.png', Buffer.from('first'));
    await folder.put('studio/cover/a.png', Buffer.from('second'));
    expect(await folder.read('studio/cover/a.png')).toEqual(Buffer.from('second'));
    expect(filesUnder(folder.root)).toEqual(['studio', 'studio/cover', 'studio/cover/a.png']);
  });

  it('leaves no half file behind when the write fails', async () => {
    // A folder where the file would go: the bytes are written, the move into place fails.
    fs.mkdirSync(path.join(folder.root, 'taken.png', 'inner'), { recursive: true });
    await expect(folder.put('taken.png', Buffer.alloc(64 * 1024, 1))).rejects.toThrow();
    expect(filesUnder(folder.root)).toEqual(['taken.png', 'taken.png/inner']);
  });

  it('removes what is there and passes over what is not', async () => {
    await folder.put('a.png', Buffer.from('a'));
    await folder.put('b.png', Buffer.from('b'));
    await folder.remove(['a.png', 'missing.png']);
    expect(filesUnder(folder.root)).toEqual(['b.png']);
  });
});

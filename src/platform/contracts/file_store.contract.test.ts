/*
 * Runs one set of file-store expectations against a memory store and a Node store, so that code
 * written against `FileStore` can swap one for the other. Each table entry's `make` sets up one
 * storage place and returns an opener; calling the opener again gives a new store object over the
 * same data, which is how a restart is played. The Node stores live in numbered subfolders of one
 * temporary root, removed after the last test. Symbolic links are tested apart, on the Node store
 * alone, because the test has to create the link on disk itself.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileStoreError, type FileStore } from '../../core/platform/file_store';
import { MemoryFileStore } from '../memory/memory_file_store';
import { NodeFileStore } from '../node/node_file_store';

const root = mkdtempSync(join(tmpdir(), 'vorla-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by the link test and the Node factory, and raised before use, so no two stores in this
 * run get the same folder and files of one test can't show up in another's listing.
 */
let counter = 0;

describe('FileStore links (node)', () => {
  it('names a symbolic link "link" and lists nothing behind it', async () => {
    const dir = join(root, `links${++counter}`);
    const files = new NodeFileStore(dir);
    await files.writeBytes('temporary', 'real/x.bin', new Uint8Array([1]));
    // The link points at a folder that holds a file. A listing that followed it would also report
    // `alias/x.bin`, so the single expected path proves that links are not entered.
    symlinkSync(join(dir, 'temporary', 'real'), join(dir, 'temporary', 'alias'));
    expect(await files.entryType('temporary', 'alias')).toBe('link');
    expect((await files.list('temporary')).map((f) => f.path)).toEqual(['real/x.bin']);
  });
});

const implementations: Array<{ name: string; make: () => () => FileStore }> = [
  {
    name: 'memory',
    // The data belongs to the first store and is handed to each later one. Creating a plain new
    // store in the opener would start empty and break the restart test.
    make: () => {
      const first = new MemoryFileStore();
      return () => new MemoryFileStore(first.data);
    },
  },
  {
    name: 'node',
    make: () => {
      const dir = join(root, `r${++counter}`);
      return () => new NodeFileStore(dir);
    },
  },
];

describe.each(implementations)('FileStore contract ($name)', ({ make }) => {
  it('tells files, folders and nothing apart without following links', async () => {
    const files = make()();
    await files.writeBytes('temporary', 'a/b/c.bin', new Uint8Array([1]));
    expect(await files.entryType('temporary', 'a/b/c.bin')).toBe('file');
    expect(await files.entryType('temporary', 'a/b')).toBe('directory');
    expect(await files.entryType('temporary', 'a/none')).toBeNull();
  });

  it('writes, reads, lists and deletes per directory, across a restart', async () => {
    const open = make();
    const files = open();
    await files.writeText('documents', 'logs/crash_1.json', '{"a":1}');
    await files.writeBytes('cache', 'img/x.bin', new Uint8Array([0, 1, 2]));
    await files.writeText('documents', 'logs/crash_2.json', 'two');
    // A second store over the same place: what it reads must come from the storage, not from state
    // kept in the first object.
    const again = open();
    expect(await again.readText('documents', 'logs/crash_1.json')).toBe('{"a":1}');
    expect(await again.readBytes('cache', 'img/x.bin')).toEqual(new Uint8Array([0, 1, 2]));
    // The same path was written under `cache`, so null here shows that the named directories are
    // separate spaces.
    expect(await again.readBytes('temporary', 'img/x.bin')).toBeNull();
    // Paths come back relative to the directory, prefix included. The sizes count the stored
    // bytes: `{"a":1}` is seven ASCII characters and `two` is three.
    expect((await again.list('documents', 'logs/')).map((f) => [f.path, f.size])).toEqual([
      ['logs/crash_1.json', 7],
      ['logs/crash_2.json', 3],
    ]);
    await again.delete('documents', 'logs/crash_1.json');
    expect(await again.exists('documents', 'logs/crash_1.json')).toBe(false);
    await again.clearDirectory('cache');
    expect(await again.list('cache')).toEqual([]);
    expect(await again.exists('documents', 'logs/crash_2.json')).toBe(true);
  });

  it('overwrites in place and reports size', async () => {
    const files = make()();
    await files.writeText('temporary', 'a.txt', 'long text here');
    await files.writeText('temporary', 'a.txt', 'short');
    expect(await files.readText('temporary', 'a.txt')).toBe('short');
    expect((await files.stat('temporary', 'a.txt'))?.size).toBe(5);
    expect(await files.stat('temporary', 'nope.txt')).toBeNull();
  });

  it('appends, reads back in chunks and moves over an existing file', async () => {
    const files = make()();
    await files.appendBytes('temporary', 'dl/x.part', new Uint8Array([1, 2, 3]));
    await files.appendBytes('temporary', 'dl/x.part', new Uint8Array([4, 5]));
    const chunks: number[][] = [];
    // Chunks are cut by the asked size, not by how the bytes were appended: 3 + 2 bytes read by
    // twos give 2, 2 and 1, and the middle chunk spans both appends.
    for await (const chunk of files.readChunks('temporary', 'dl/x.part', 2))
      chunks.push([...chunk]);
    expect(chunks).toEqual([[1, 2], [3, 4], [5]]);
    await files.writeBytes('temporary', 'dl/x.apk', new Uint8Array([9]));
    await files.move('temporary', 'dl/x.part', 'dl/x.apk');
    expect(await files.readBytes('temporary', 'dl/x.apk')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.exists('temporary', 'dl/x.part')).toBe(false);
    // A missing file yields no chunk and doesn't throw, so the array keeps the three chunks
    // collected above.
    for await (const chunk of files.readChunks('temporary', 'missing')) chunks.push([...chunk]);
    expect(chunks).toHaveLength(3);
  });

  it('gives a playable URL of a file with its media type, none for a missing one', async () => {
    const files = make()();
    await files.writeBytes('temporary', 'm/clip.mp4', new Uint8Array([1, 2, 3]));
    const playable = await files.playableUrl('temporary', 'm/clip.mp4');
    const blob = await (await fetch(playable!.url)).blob();
    expect(blob.type).toBe('video/mp4');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    playable!.revoke();
    // Revoking twice must be harmless, so a caller may release the URL from more than one clean-up
    // path.
    playable!.revoke();
    expect(await files.playableUrl('temporary', 'm/none.mp4')).toBeNull();
  });

  it('refuses paths that climb out of the directory', async () => {
    const files = make()();
    // Besides real climbs and an absolute path, the list holds the empty path, an empty segment
    // and a `.` segment. `a/../../b` starts inside the directory and leaves it only at the second
    // `..`, so looking at the first segment is not enough.
    for (const path of ['../x', '/etc/passwd', 'a/../../b', '', 'a//b', './a']) {
      await expect(files.writeText('documents', path, 'x')).rejects.toBeInstanceOf(FileStoreError);
    }
  });
});

/*
 * Runs the Documents save against a fake filesystem plug-in whose files map holds base64 text
 * under a directory and path. Each test builds its own plug-in, bends its permission or write
 * behaviour where needed, then checks both the promise and the files left behind.
 */
import { describe, expect, it } from 'vitest';
import { SavePermissionDeniedError } from '../../core/platform/save_file_dialog';
import { FakeFilesystemPlugin } from '../contracts/fake_filesystem_plugin';
import { capacitorSaveFileDialog } from './capacitor_save_file_dialog';

const BYTES = new Uint8Array([1, 2, 3, 250]);
/**
 * The same base64 text the save hands to writeFile, built separately here. Each byte becomes one
 * character from 0 to 255, which btoa accepts, so 1, 2, 3, 250 gives "AQID+g==".
 */
const stored = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('capacitorSaveFileDialog', () => {
  it('writes into Documents/Vorla after asking for the permission, never over an existing file', async () => {
    const plugin = new FakeFilesystemPlugin();
    const save = capacitorSaveFileDialog(plugin);
    expect(await save(BYTES, 'report.pdf')).toBe('file:///DOCUMENTS/Vorla/report.pdf');
    expect(plugin.publicStorage).toBe('granted');
    // The first name is taken, so the search moves to n = 1 and puts the number before the
    // extension.
    expect(await save(new Uint8Array([9]), 'report.pdf')).toBe(
      'file:///DOCUMENTS/Vorla/report (1).pdf',
    );
    expect(plugin.files.get('DOCUMENTS/Vorla/report.pdf')).toBe(stored(BYTES));
  });

  it.each([
    ['../../data/app/secret.db', 'DOCUMENTS/Vorla/_.._data_app_secret.db'],
    ['..', 'DOCUMENTS/Vorla/file'],
    ['a\u0000b\\c.txt', 'DOCUMENTS/Vorla/a_b_c.txt'],
    [`${'x'.repeat(300)}.png`, `DOCUMENTS/Vorla/${'x'.repeat(116)}.png`],
  ])('a peer name %j stays one plain name in the folder', async (name, key) => {
    const plugin = new FakeFilesystemPlugin();
    await capacitorSaveFileDialog(plugin)(BYTES, name);
    expect([...plugin.files.keys()]).toEqual([key]);
  });

  it('a refused permission fails with its own error and writes nothing', async () => {
    const plugin = new FakeFilesystemPlugin();
    plugin.grant = 'denied';
    await expect(capacitorSaveFileDialog(plugin)(BYTES, 'a.txt')).rejects.toBeInstanceOf(
      SavePermissionDeniedError,
    );
    // The permission is settled before a path is chosen, so a refusal leaves nothing to tidy up.
    expect(plugin.files.size).toBe(0);
  });

  it.each<[string, (plugin: FakeFilesystemPlugin) => void, Uint8Array?]>([
    ['fails', (plugin) => plugin.failingDirectories.add('DOCUMENTS')],
    [
      'leaves no file',
      (plugin) => (plugin.writeFile = async (o) => ({ uri: `file:///${o.path}` })),
    ],
    [
      'leaves part of the file',
      (plugin) => {
        const write = plugin.writeFile.bind(plugin);
        // Two of the four bytes are stored while the write still resolves; only the size read back
        // by stat, 2 against 4, shows the loss.
        plugin.writeFile = (o) => write({ ...o, data: stored(BYTES.subarray(0, 2)) });
      },
    ],
    [
      'leaves a folder of that name',
      (plugin) => {
        const write = plugin.writeFile.bind(plugin);
        // The write lands one level deeper, so stat on the requested path finds a folder.
        plugin.writeFile = (o) => write({ ...o, path: `${o.path}/inner` });
      },
      // An empty file: the size alone would pass.
      new Uint8Array(0),
    ],
  ])('a write that %s is not reported as a save', async (_n, fault, bytes = BYTES) => {
    const plugin = new FakeFilesystemPlugin();
    fault(plugin);
    await expect(capacitorSaveFileDialog(plugin)(bytes, 'a.txt')).rejects.toThrow();
  });
});

/*
 * Runs the licence code against the repository's own lock file and installed packages, with no
 * fixtures, so the tests need the dependencies installed. The plugin is tested by calling its
 * bundle hook directly, without a build.
 */
import { describe, expect, it } from 'vitest';
import { LICENSES_PATH, licensesPlugin, licensesText, shippedPackages } from './licenses_text';

const ROOT = new URL('../../', import.meta.url).pathname;

describe('the licences text of the build', () => {
  it('lists the installed runtime packages with their licence text, not the dev-only ones', () => {
    const names = shippedPackages(ROOT).map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['react', 'react-dom', '@noble/hashes']));
    expect(names).not.toContain('vitest');
    expect(names).not.toContain('vite');
    const text = licensesText(ROOT);
    expect(text).toMatch(/\nreact \d+\.\d+\.\d+\nLicense: MIT\n\nMIT License\n/);
  });

  it('is emitted as licenses.txt by the build plugin', () => {
    const emitted: { fileName: string; source: string }[] = [];
    const plugin = licensesPlugin(ROOT);
    const generate = plugin.generateBundle as unknown as (this: unknown) => void;
    // The hook reaches the bundler through `this`, so `call` hands it an object with just the one
    // method it uses.
    generate.call({ emitFile: (file: { fileName: string; source: string }) => emitted.push(file) });
    expect(LICENSES_PATH).toBe('/licenses.txt');
    expect(emitted.map((e) => e.fileName)).toEqual(['licenses.txt']);
    expect(emitted[0]!.source).toContain('\nreact ');
  });
});

/*
 * Reads the project's package-lock.json and fails when the installed Capacitor packages or the
 * plug-ins around them do not fit one major version. It works on the lock file's entries alone,
 * keyed by install path, so nested copies are seen too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  readonly version?: string;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly peerDependencies?: Readonly<Record<string, string>>;
}

const lock = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../../package-lock.json'), 'utf8'),
) as { packages: Readonly<Record<string, LockedPackage>> };

/** Capacitor's own packages: the bridge, the native platforms and the command-line tool. */
const CAPACITOR = /(^|\/)node_modules\/@capacitor\/(core|android|ios|cli)$/;
const MAJOR = '9';

/**
 * '9.1.2' gives '9'; a missing version gives an empty string, which the first test then reports as
 * a mismatch.
 */
const major = (version: string | undefined): string => version?.split('.')[0] ?? '';

describe('one Capacitor major across the app', () => {
  it('every installed copy of Capacitor itself is of the app`s major, and only one bridge', () => {
    const copies = Object.entries(lock.packages)
      .filter(([path]) => CAPACITOR.test(path))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${major(entry.version)}`);
    expect(copies.filter((c) => !c.endsWith(`@${MAJOR}`))).toEqual([]);
    const bridges = Object.keys(lock.packages).filter((p) =>
      p.endsWith('node_modules/@capacitor/core'),
    );
    // Comparing paths also catches a second copy of the same major nested under a plug-in.
    expect(bridges).toEqual(['node_modules/@capacitor/core']);
  });

  it('every plug-in that names the bridge accepts the app`s major', () => {
    const refusing = Object.entries(lock.packages).filter(([path, entry]) => {
      if (CAPACITOR.test(path)) return false;
      // Packages without this peer dependency are not judged. '^8.0.0' counts as refusing, while
      // '>=8.0.0' passes.
      const wanted = entry.peerDependencies?.['@capacitor/core'];
      // A range open upwards (">=8") or of the app's major ("^9") accepts it.
      return wanted !== undefined && !/^(>=\s*\d|\^9|9)/.test(wanted);
    });
    expect(refusing.map(([path]) => path)).toEqual([]);
  });
});

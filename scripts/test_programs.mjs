// The programs the tests start, each with the Debian package that provides it.
// `npm test` checks them before anything runs (test_preflight.mjs), CI installs
// the missing ones (.ci/run), and the browser tests find Chromium here.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

/** @type {readonly import('./test_programs.d.mts').TestProgram[]} */
export const TEST_PROGRAMS = [
  {
    program: 'chromium',
    debianPackage: 'chromium',
    usedBy: 'the browser tests (or set CHROMIUM_PATH to its full path)',
  },
  {
    program: 'litecoind',
    debianPackage: 'litecoind',
    usedBy: 'the Bitcoin signer tests, against a regtest node on loopback',
  },
  {
    program: 'ffprobe',
    debianPackage: 'ffmpeg',
    usedBy: 'the voice note journey, to read the recorded file',
  },
  {
    program: 'openssl',
    debianPackage: 'openssl',
    usedBy: 'the loopback certificates and the update signature tests',
  },
  {
    program: 'ps',
    debianPackage: 'procps',
    usedBy: 'the local start test, to find processes left behind',
  },
  {
    program: 'dmesg',
    debianPackage: 'util-linux',
    usedBy: 'the test runner, to print why a dead test worker was stopped',
  },
];

/** The full path of an executable `name` on PATH, or null. */
export function findOnPath(name, env = process.env) {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

/** The system's Chromium: CHROMIUM_PATH, else the first known name on PATH. Never downloaded. */
export function findChromium(env = process.env) {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
    } catch {
      throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    }
    return configured;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found !== null) return found;
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** The programs this machine lacks, in table order. */
export function missingTestPrograms(env = process.env) {
  return TEST_PROGRAMS.filter(({ program }) => {
    if (program !== 'chromium') return findOnPath(program, env) === null;
    try {
      findChromium(env);
      return false;
    } catch {
      return true;
    }
  });
}

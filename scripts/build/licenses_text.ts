import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the About screen's "Open Source Licenses" row opens the text. */
export const LICENSES_PATH = '/licenses.txt';

/** At most this many bytes of one package's licence file are copied. */
const MAX_LICENSE_FILE_BYTES = 64 * 1024;

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

interface LockEntry {
  readonly version?: string;
  readonly license?: string;
  readonly dev?: boolean;
  readonly devOptional?: boolean;
}

/** One installed package the app ships: its name, version, declared licence and licence files. */
export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly texts: readonly string[];
}

function packageNameOf(lockPath: string): string {
  const at = lockPath.lastIndexOf('node_modules/');
  return lockPath.slice(at + 'node_modules/'.length);
}

function licenseTexts(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => LICENSE_FILE.test(n));
  } catch {
    return [];
  }
  return names.sort().map((n) => {
    const bytes = readFileSync(join(dir, n));
    return bytes.subarray(0, MAX_LICENSE_FILE_BYTES).toString('utf8').trim();
  });
}

/**
 * The packages of the lock file the app's runtime dependencies pull in (not
 * the dev-only ones) that are installed under `root`, sorted by name.
 */
export function shippedPackages(root: string): ShippedPackage[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, LockEntry>;
  };
  const out: ShippedPackage[] = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.dev === true || entry.devOptional === true) continue;
    const dir = join(root, path);
    // Optional packages of other platforms are listed but not installed.
    if (!existsSync(join(dir, 'package.json'))) continue;
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      name?: string;
      version?: string;
      license?: unknown;
    };
    const declared =
      entry.license ?? (typeof manifest.license === 'string' ? manifest.license : 'UNKNOWN');
    out.push({
      name: manifest.name ?? packageNameOf(path),
      version: manifest.version ?? entry.version ?? '',
      license: declared,
      texts: licenseTexts(dir),
    });
  }
  out.sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
  return out;
}

/** The text served at {@link LICENSES_PATH}: every shipped package's licence, one after another. */
export function licensesText(root: string, appName = 'Vorla'): string {
  const packages = shippedPackages(root);
  const rule = '='.repeat(72);
  const parts = [
    `${appName} includes the following open source packages (${packages.length}).`,
    '',
  ];
  for (const p of packages) {
    parts.push(rule, `${p.name} ${p.version}`, `License: ${p.license}`, '');
    if (p.texts.length === 0)
      parts.push('(No licence file in the package; see its declared licence.)', '');
    for (const text of p.texts) parts.push(text, '');
  }
  return `${parts.join('\n').trimEnd()}\n`;
}

/**
 * Writes `licenses.txt` into the build from the installed packages' licences,
 * and serves the same text on the dev server.
 */
export function licensesPlugin(root: string): Plugin {
  let text: string | null = null;
  const once = (): string => (text ??= licensesText(root));
  return {
    name: 'vorla-licenses',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== LICENSES_PATH) return next();
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        response.end(once());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LICENSES_PATH.slice(1), source: once() });
    },
  };
}

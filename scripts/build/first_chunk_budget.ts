import { readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * What the app page's first chunk (its entry script and the modules it
 * preloads), gzipped, may weigh. Every start fetches and evaluates it before
 * its first screen, so the build fails past it rather than letting it creep.
 */
export const FIRST_CHUNK_BUDGET_KIB = 180;

/** The scripts a built page loads before anything runs: its module entries and preloads. */
export function pageScriptFiles(html: string): string[] {
  return [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g),
  ].map((m) => m[1]!.replace(/^\//, ''));
}

/** The gzipped size of those scripts, read from a built folder. */
export function firstChunkBytes(dist: string): number {
  const files = pageScriptFiles(readFileSync(join(dist, 'index.html'), 'utf8'));
  if (files.length === 0) throw new Error(`no entry script in ${dist}/index.html`);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
}

/** The line a build prints, and the error it fails with past the budget. */
export function firstChunkVerdict(bytes: number, budgetKib: number = FIRST_CHUNK_BUDGET_KIB) {
  const kib = (bytes / 1024).toFixed(1);
  const within = bytes <= budgetKib * 1024;
  return {
    within,
    line: `first chunk: ${kib} KiB gzipped (budget ${budgetKib} KiB: ${within ? 'within' : 'over'})`,
  };
}

function samePath(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  return real(a) === real(b);
}

/**
 * Fails the app page's production build when its first chunk passes the
 * budget. Pages built from another root (the test probes, the bench's bare
 * page) are not the app's and are not weighed.
 */
export function firstChunkBudget(appRoot: string, budgetKib = FIRST_CHUNK_BUDGET_KIB): Plugin {
  let weighed = false;
  let report: (line: string) => void = () => undefined;
  return {
    name: 'vorla-first-chunk-budget',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      // Real paths, since Vite resolves a root reached through a symbolic link.
      weighed = samePath(config.root, appRoot) && !config.build.ssr;
      report = (line) => config.logger.info(line);
    },
    // After the page's HTML is final, so its script and preload list is the one shipped.
    writeBundle(_options, bundle) {
      if (!weighed) return;
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const files = pageScriptFiles(String(page.source));
      if (files.length === 0) this.error('index.html: no entry script to weigh');
      let bytes = 0;
      for (const file of files) {
        const output = bundle[file];
        if (output?.type !== 'chunk') this.error(`index.html loads ${file}, which the build lacks`);
        bytes += gzipSync(output.code).length;
      }
      const verdict = firstChunkVerdict(bytes, budgetKib);
      if (!verdict.within) this.error(verdict.line);
      report(verdict.line);
    },
  };
}

/*
 * Runs real Vite builds of a tiny throwaway page to check that the budget plugin fails or passes
 * them by the weight of the entry alone. The page is written once at load time, and the builds
 * share one output folder, emptied each time. The last test needs no build and checks only how
 * script paths are read from HTML.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { firstChunkBudget, firstChunkBytes, pageScriptFiles } from './first_chunk_budget';

// Inside the repository, so the page's bare imports resolve from its node_modules.
const root = mkdtempSync(join(process.cwd(), 'node_modules', '.cache-first-chunk-'));
writeFileSync(
  join(root, 'index.html'),
  '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
);
// The dynamic import puts late.js in a chunk of its own, outside what the page loads first.
writeFileSync(join(root, 'main.js'), "import('./late.js');\ndocument.title = 'page';\n");
// Incompressible, so the figure would pass the budget if the lazily loaded module counted.
writeFileSync(
  join(root, 'late.js'),
  `export const words = ${JSON.stringify(randomBytes(8192).toString('base64'))};\n`,
);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Vite always builds the same root; pageRoot changes only which root the plugin believes is the
 * app's.
 */
function buildPage(budgetKib: number, pageRoot = root): Promise<unknown> {
  return build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [firstChunkBudget(pageRoot, budgetKib)],
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
  });
}

describe('the first chunk budget', () => {
  it('fails the build past the budget and passes it within, weighing only the entry', async () => {
    // 0.01 KiB is about 10 bytes, less than gzip's own header and trailer, so any entry exceeds
    // it.
    await expect(buildPage(0.01)).rejects.toThrow(
      /first chunk: [\d.]+ KiB gzipped \(budget 0.01 KiB: over\)/,
    );
    await buildPage(4);
    // The lazily loaded module (some 6 KiB gzipped) is not in the figure.
    const bytes = firstChunkBytes(join(root, 'dist'));
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThan(4 * 1024);
  });

  it('weighs no page built from another root', async () => {
    // The same tiny budget fails the build above, so finishing here shows the plugin skipped the
    // page.
    await buildPage(0.01, join(root, 'elsewhere'));
  });

  it('reads the module entries and preloads a page loads first', () => {
    const html =
      '<script type="module" crossorigin src="/assets/index-a.js"></script>' +
      '<link rel="modulepreload" crossorigin href="/assets/dep-b.js">' +
      '<script src="/plain.js"></script><link rel="stylesheet" href="/assets/index.css">';
    expect(pageScriptFiles(html)).toEqual(['assets/index-a.js', 'assets/dep-b.js']);
  });
});

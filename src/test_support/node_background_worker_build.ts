import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const built = new Map<string, Promise<string>>();

/**
 * A TypeScript entry (a path from the project root) as one JavaScript file
 * Node runs by itself, built once per process. It lands under node_modules so
 * its package imports resolve there.
 */
export function nodeScriptBuild(entry: string, name: string): Promise<string> {
  let script = built.get(entry);
  if (!script) {
    script = (async () => {
      const root = process.cwd();
      const outDir = join(root, 'node_modules', '.cache', `vorla-${name}`, String(process.pid));
      process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
      await build({
        root,
        configFile: false,
        logLevel: 'error',
        define: { 'import.meta.env.VITE_VORLA_APP_VERSION': JSON.stringify('0.0.0-test') },
        build: {
          ssr: join(root, entry),
          outDir,
          emptyOutDir: true,
          minify: false,
          sourcemap: false,
          rollupOptions: { output: { format: 'es', entryFileNames: `${name}.mjs` } },
        },
      });
      const file = join(outDir, `${name}.mjs`);
      if (!existsSync(file)) throw new Error(`Script build wrote no ${file}`);
      return file;
    })();
    built.set(entry, script);
  }
  return script;
}

/** The Node worker-thread entry as one JavaScript file, built once per process. */
export function nodeBackgroundWorkerScript(): Promise<string> {
  return nodeScriptBuild('src/app/node_background_worker.ts', 'node_background_worker');
}

import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

let built: Promise<string> | null = null;

/**
 * The Node worker-thread entry as one JavaScript file, built once per
 * process. It lands under node_modules so its package imports resolve there.
 */
export function nodeBackgroundWorkerScript(): Promise<string> {
  built ??= (async () => {
    const root = process.cwd();
    const outDir = join(root, 'node_modules', '.cache', 'vorla-node-worker', String(process.pid));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      define: { 'import.meta.env.VITE_VORLA_APP_VERSION': JSON.stringify('0.0.0-test') },
      build: {
        ssr: join(root, 'src/app/node_background_worker.ts'),
        outDir,
        emptyOutDir: true,
        minify: false,
        sourcemap: false,
        rollupOptions: { output: { format: 'es', entryFileNames: 'node_background_worker.mjs' } },
      },
    });
    const script = join(outDir, 'node_background_worker.mjs');
    if (!existsSync(script)) throw new Error(`Worker build wrote no ${script}`);
    return script;
  })();
  return built;
}

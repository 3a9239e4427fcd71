// Node runs no TypeScript by itself: the starter is loaded through Vite's module runner.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const { module } = await runnerImport(fileURLToPath(new URL('./local_start.ts', import.meta.url)));
process.exit(await module.main(process.argv.slice(2)));

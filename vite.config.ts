import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

// The app must stay cross-origin embeddable for DApp frames, so no COOP/COEP
// headers: the SQLite worker uses the opfs-sahpool VFS, which needs neither.
export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.VITE_VORLA_APP_VERSION': JSON.stringify(version),
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    strictPort: true,
  },
});

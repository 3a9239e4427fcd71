import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { LOCAL_STACK_SCRIPT_PATH } from './src/core/config/local_profile.ts';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

/**
 * A build with the local profile loads the running stack's settings before
 * the app (the stack's ports differ when tests start it on free ports).
 */
function localStackSettings(): Plugin {
  let local = false;
  return {
    name: 'vorla-local-stack-script',
    configResolved(config) {
      local = config.env['VITE_VORLA_ENV'] === 'local';
    },
    transformIndexHtml() {
      return local
        ? [{ tag: 'script', attrs: { src: LOCAL_STACK_SCRIPT_PATH }, injectTo: 'head-prepend' }]
        : [];
    },
  };
}

// The app must stay cross-origin embeddable for DApp frames, so no COOP/COEP
// headers: the SQLite worker uses the opfs-sahpool VFS, which needs neither.
export default defineConfig({
  plugins: [react(), localStackSettings()],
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

import { execFileSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { defineConfig, searchForWorkspaceRoot, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { LOCAL_STACK_SCRIPT_PATH } from './src/core/config/local_profile.ts';
import { licensesPlugin } from './scripts/build/licenses_text.ts';
import { firstChunkBudget } from './scripts/build/first_chunk_budget.ts';
import { startChunks } from './scripts/build/start_chunk.ts';
import {
  appContentSecurityPolicy,
  DEV_SERVER_CONTENT_SECURITY_POLICY,
} from './src/core/config/content_security_policy.ts';

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
// Read as an env variable (not only a define) so the dev server's import.meta.env carries it too:
// the app reads the env object, which a define of one of its members does not reach.
process.env['VITE_VORLA_APP_VERSION'] ??= version;
// About Us shows the checkout's revision; a build outside a git checkout shows none.
process.env['VITE_VORLA_GIT_REVISION'] ??= checkoutRevision(import.meta.dirname);

/** The short revision of the checkout at `dir`, or '' outside one (or without git). */
function checkoutRevision(dir: string): string {
  try {
    const out = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /^[0-9a-f]{7,40}$/.test(out.trim()) ? out.trim().slice(0, 7) : '';
  } catch {
    return '';
  }
}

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
        ? [
            {
              tag: 'script',
              attrs: { src: LOCAL_STACK_SCRIPT_PATH, defer: true },
              injectTo: 'head-prepend',
            },
          ]
        : [];
    },
  };
}

/**
 * Writes the page's Content-Security-Policy as its first head element: the
 * strict policy in builds of the app page, the frame rule alone on the dev
 * server (whose React refresh runs inline script). Test probe pages, built
 * from another root, get none.
 */
function contentSecurityPolicy(): Plugin {
  let policy: string | null = null;
  let appPage = '';
  return {
    name: 'vorla-content-security-policy',
    configResolved(config) {
      appPage = resolve(import.meta.dirname, 'index.html');
      if (config.command === 'serve') policy = DEV_SERVER_CONTENT_SECURITY_POLICY;
      else policy = appContentSecurityPolicy({ local: config.env['VITE_VORLA_ENV'] === 'local' });
    },
    transformIndexHtml(_html, ctx) {
      if (policy === null || resolve(ctx.filename) !== appPage) return [];
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

// The entry's graph in one chunk, and what each start loads after it in one more chunk
// each instead of a dozen (see start_chunk.ts): every web start loads the host and the
// migrations' code, a start on the home the home's code too.
const startPlan = startChunks(import.meta.dirname, 'src/main.tsx', 'index', [
  {
    name: 'start_shared',
    starts: ['src/platform/web/web_host.ts', 'src/core/migration/native_migration_suite.ts'],
  },
  { name: 'home_shared', starts: ['src/app/home_tab.tsx'] },
]);

// The app must stay cross-origin embeddable for DApp frames, so no COOP/COEP
// headers: the SQLite worker uses the opfs-sahpool VFS, which needs neither.
export default defineConfig({
  plugins: [
    react(),
    localStackSettings(),
    contentSecurityPolicy(),
    licensesPlugin(import.meta.dirname),
    firstChunkBudget(import.meta.dirname),
    startPlan.plugin,
  ],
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: startPlan.codeSplittingGroups,
        },
      },
    },
    sourcemap: true,
    modulePreload: {
      // No import carries a list of its scripts: each chunk's own imports fetch them, level by
      // level, from files local to the device. Every listed file was a link element put in
      // on the main thread (about 0.15 ms each), and the start's own lists (the platform's
      // chunks, the migrations', the home's) put 15 to 35 of them into the entry's
      // evaluation, in front of every later step; without them the three starts came
      // sooner. Only style sheets are listed, as a chunk's styles are inserted with it. The
      // page itself lists what its entry imports (the bundler's small runtime): the HTML
      // parser's links cost no script, and the entry needs it before it runs.
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css')),
    },
  },
  server: {
    host: '127.0.0.1',
    strictPort: true,
    // Vite serves files by their real paths: a checkout whose node_modules is a
    // link to another folder still serves the packages' own files (the SQLite
    // WebAssembly) from there.
    fs: {
      allow: [
        searchForWorkspaceRoot(import.meta.dirname),
        realpathSync(resolve(import.meta.dirname, 'node_modules')),
      ],
    },
  },
});

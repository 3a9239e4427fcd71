/*
 * Starts a Vite dev server from the project's own configuration, transforms the settings module
 * and looks for the version and revision in the resulting code. It needs the project root as
 * working directory and a git checkout with at least one commit, since it reads package.json and
 * HEAD itself for the expected values.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'vite';
import { expect, it } from 'vitest';

it('the dev server and the build give the app its version from package.json and its revision from the checkout', async () => {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const revision = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { encoding: 'utf8' });
  // Middleware mode with hot reload and the web socket off opens no port, and with dependency
  // discovery off the server does not scan or pre-bundle packages for this single transform.
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = await server.transformRequest('/src/core/config/build_env.ts');
    // A null transform result becomes an empty string, so the expectations below fail with a
    // readable message.
    const code = module?.code ?? '';
    // The settings module reads the env object whole, and that object carries the version.
    expect(code).toContain('return import.meta.env ?? {}');
    expect(code).toContain(`"VITE_VORLA_APP_VERSION": ${JSON.stringify(version)}`);
    // Git ends its output with a line break, which trim removes before the comparison.
    // JSON.stringify adds the quotes that the serialized env object carries.
    expect(code).toContain(`"VITE_VORLA_GIT_REVISION": ${JSON.stringify(revision.trim())}`);
  } finally {
    // Runs also when an expectation fails; an open server could keep the test process from ending.
    await server.close();
  }
});

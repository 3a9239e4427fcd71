import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ROOT = process.cwd();
const run = promisify(execFile);

/**
 * `vite <args>` in its own process, without the runner's NODE_ENV. Inside the
 * test runner NODE_ENV is "test", and Vite takes NODE_ENV over the build's
 * mode: a build in the runner's own process bundles React's development
 * build, several times slower than the production one a user runs, and every
 * figure read on it measures React's checks instead of our code.
 */
export async function viteBuild(
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<void> {
  const { NODE_ENV: _runner, ...rest } = process.env;
  const { stderr } = await run(join(ROOT, 'node_modules', '.bin', 'vite'), args, {
    cwd: ROOT,
    env: { ...rest, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (stderr !== '') process.stderr.write(stderr);
}

/**
 * The folder of the browser-test pages, built as `vite build -c
 * vite.probe.config.ts` builds it when `page` is not there yet. A folder built
 * earlier is used as it is: delete it after a change to measure the new code.
 */
export async function probeSite(page: string): Promise<string> {
  const site = join(ROOT, 'dist-probe');
  if (!existsSync(join(site, page))) {
    await viteBuild([
      'build',
      '--config',
      join(ROOT, 'vite.probe.config.ts'),
      '--logLevel',
      'warn',
    ]);
  }
  return site;
}

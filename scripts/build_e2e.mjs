// The browser tests' three builds (the app, the probe pages, the app with the
// local profile) write separate folders, so they run at once; each build's
// output is printed whole when it ends, and any failure fails the lot.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

// The package.json scripts of the three builds, so each command has one home.
const builds = ['build', 'build:probe', 'build:local'];

function build(name) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['run', '--silent', name], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(String(error))));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n== npm run ${name} (${seconds} s, exit ${code})\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(code === 0);
    });
  });
}

const results = await Promise.all(builds.map(build));
if (results.some((ok) => !ok)) process.exitCode = 1;

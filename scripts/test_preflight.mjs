// Runs first in `npm test`: names every program the tests need and this machine
// lacks, with the command that installs it, instead of a failure deep in a test.
import { pathToFileURL } from 'node:url';
import { missingTestPrograms } from './test_programs.mjs';

export function run(err = (line) => console.error(line)) {
  const missing = missingTestPrograms();
  if (missing.length === 0) return 0;
  err('npm test: these programs are missing:');
  for (const p of missing) err(`  ${p.program} (Debian package ${p.debianPackage}): ${p.usedBy}`);
  const browser = process.env['CHROMIUM_PATH'];
  if (browser && missing.some((p) => p.program === 'chromium')) {
    err(`  CHROMIUM_PATH is set to ${browser}, which is not an executable file`);
  }
  const packages = [...new Set(missing.map((p) => p.debianPackage))].join(' ');
  err(`Install them (as root): apt-get update && apt-get install -y ${packages}`);
  return 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = run();
}

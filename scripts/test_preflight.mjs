// Runs first in `npm test`: names every program the tests need and this machine
// lacks, with the command that installs it, instead of a failure deep in a test.
// `--packages` prints only the missing Debian packages, one a line, for CI.
import { pathToFileURL } from 'node:url';
import { missingTestPrograms } from './test_programs.mjs';

export function run(argv, out = (line) => console.log(line), err = (line) => console.error(line)) {
  const missing = missingTestPrograms();
  if (argv.includes('--packages')) {
    for (const pkg of new Set(missing.map((p) => p.debianPackage))) out(pkg);
    return 0;
  }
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
  process.exitCode = run(process.argv.slice(2));
}

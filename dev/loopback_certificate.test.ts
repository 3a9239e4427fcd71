/*
 * Runs the certificate cache against real files and real openssl output in temporary folders. One
 * test follows a pair from creation to reuse; the table then spoils a kept pair in different ways
 * and expects a replacement. Each spoiler returns the time to use as now, so a case can alter the
 * files, the clock or both.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CACHED_CERTIFICATE_DAYS, cachedLoopbackCertificate } from './loopback_certificate';

const DAY_MS = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // to delete.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function cacheDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-cert-cache-'));
  dirs.push(dir);
  // These two levels do not exist yet, so the cache has to create its folder recursively.
  return join(dir, 'nested', 'cache');
}

describe('cachedLoopbackCertificate', () => {
  it('makes a 30-day pair once, keeps the key private and reuses it on the next start', () => {
    const dir = cacheDir();
    const first = cachedLoopbackCertificate(dir);
    expect(first.reused).toBe(false);
    const x509 = new X509Certificate(first.cert);
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    const days = (Date.parse(x509.validTo) - Date.parse(x509.validFrom)) / DAY_MS;
    expect(Math.round(days)).toBe(CACHED_CERTIFICATE_DAYS);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);

    const again = cachedLoopbackCertificate(dir);
    expect(again.reused).toBe(true);
    expect(again.cert.equals(first.cert)).toBe(true);
    expect(again.key.equals(first.key)).toBe(true);
  });

  // A 30-day pair seen 29.5 days on has half a day left, less than the one-day renewal margin, so
  // it is replaced although still valid.
  it.each([
    ['expired', (_dir: string) => new Date(Date.now() + 31 * DAY_MS)],
    ['in its last day', (_dir: string) => new Date(Date.now() + 29.5 * DAY_MS)],
    [
      'with an unreadable certificate',
      (dir: string) => {
        writeFileSync(join(dir, 'cert.pem'), 'not a certificate');
        return new Date();
      },
    ],
    [
      'with a key of another pair',
      (dir: string) => {
        // This key is well formed on its own; only the check of key against certificate can reject
        // it.
        const other = cachedLoopbackCertificate(cacheDir());
        writeFileSync(join(dir, 'key.pem'), other.key);
        return new Date();
      },
    ],
    [
      'with its key file gone',
      (dir: string) => {
        rmSync(join(dir, 'key.pem'));
        return new Date();
      },
    ],
  ])('makes a new pair when the kept one is %s', (_, spoil) => {
    const dir = cacheDir();
    const first = cachedLoopbackCertificate(dir);
    const now = spoil(dir);
    const next = cachedLoopbackCertificate(dir, { now });
    expect(next.reused).toBe(false);
    expect(next.cert.equals(first.cert)).toBe(false);
    // Without `now` the real clock applies, and the replacement was made under that clock, so it
    // must be reusable.
    expect(cachedLoopbackCertificate(dir).reused).toBe(true);
    expect(statSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
  });
});

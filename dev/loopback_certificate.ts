import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** How long the local stack's kept certificate is valid. */
export const CACHED_CERTIFICATE_DAYS = 30;
/** A kept certificate this close to its end is made anew, so no run ends with it. */
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

function writeCertificate(dir: string, days: number): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      String(days),
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  chmodSync(join(dir, 'key.pem'), 0o600);
}

/**
 * A throw-away self-signed certificate for 127.0.0.1, written into `dir` by
 * openssl, for loopback https servers of tests and the local stand-ins.
 */
export function loopbackCertificate(dir: string): { key: Buffer; cert: Buffer } {
  writeCertificate(dir, 1);
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

/** The pair kept in `dir` when it is readable, for 127.0.0.1, matching and valid past `now`. */
function keptCertificate(dir: string, now: Date): { key: Buffer; cert: Buffer } | null {
  try {
    const key = readFileSync(join(dir, 'key.pem'));
    const cert = readFileSync(join(dir, 'cert.pem'));
    const x509 = new X509Certificate(cert);
    const usable =
      x509.checkIP('127.0.0.1') !== undefined &&
      x509.checkPrivateKey(createPrivateKey(key)) &&
      Date.parse(x509.validFrom) <= now.getTime() &&
      Date.parse(x509.validTo) - RENEW_BEFORE_MS > now.getTime();
    return usable ? { key, cert } : null;
  } catch {
    return null;
  }
}

/**
 * The loopback certificate kept in `dir`, so a browser that accepted it once
 * keeps trusting the local stack across restarts; made anew (valid for
 * `days`) when missing, unreadable, for another host or near its end. The
 * key file is readable by its owner only.
 */
export function cachedLoopbackCertificate(
  dir: string,
  options: { readonly now?: Date; readonly days?: number } = {},
): { key: Buffer; cert: Buffer; reused: boolean } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const kept = keptCertificate(dir, options.now ?? new Date());
  if (kept !== null) {
    chmodSync(join(dir, 'key.pem'), 0o600);
    return { ...kept, reused: true };
  }
  // Made in a private folder and moved in: the key is never open to others on the way.
  const fresh = mkdtempSync(join(dir, 'new-'));
  try {
    writeCertificate(fresh, options.days ?? CACHED_CERTIFICATE_DAYS);
    renameSync(join(fresh, 'key.pem'), join(dir, 'key.pem'));
    renameSync(join(fresh, 'cert.pem'), join(dir, 'cert.pem'));
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  return {
    key: readFileSync(join(dir, 'key.pem')),
    cert: readFileSync(join(dir, 'cert.pem')),
    reused: false,
  };
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlossomServer } from './blossom/blossom_server';
import { cachedLoopbackCertificate, loopbackCertificate } from './loopback_certificate';

/** The Blossom server on https, its certificate kept in `certificateCache` when given. */
export async function startBlossom(
  port: number,
  certificateCache: string | undefined,
): Promise<{ server: BlossomServer; certificate: Buffer }> {
  if (certificateCache === undefined) return BlossomServer.startWithLoopbackTls({ port });
  const { key, cert } = cachedLoopbackCertificate(certificateCache);
  const server = await BlossomServer.start({ port, tls: { key, cert } });
  return { server, certificate: cert };
}

/** The DApp origins' certificate: the kept one under `npm start`, else a throw-away one. */
export function dappsCertificate(certificateCache: string | undefined): {
  key: Buffer;
  cert: Buffer;
} {
  if (certificateCache !== undefined) return cachedLoopbackCertificate(certificateCache);
  const dir = mkdtempSync(join(tmpdir(), 'vorla-dapps-tls-'));
  try {
    return loopbackCertificate(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

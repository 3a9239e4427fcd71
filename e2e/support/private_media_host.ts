/*
 * Serves in-memory files over loopback HTTPS and builds encrypted chat attachments for tests to
 * fetch from there. Calling privateMedia encrypts the bytes it is given, puts the ciphertext on
 * the host and returns a descriptor text carrying the URL, key and nonce, so the host holds only
 * ciphertext for it. A PNG generator supplies image bytes without a fixture file. The caller owns
 * the server and closes it.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { loopbackCertificate } from '../../dev/loopback_certificate';
import { encodeBase64Text } from '../../src/features/chat/models/attachment_rules';
import {
  PRIVATE_MEDIA_PREFIX,
  privateMediaAad,
  type PrivateMediaKind,
  type PrivateMediaMeta,
} from '../../src/features/chat/models/private_media_attachment';

export interface FileHost {
  readonly url: string;
  readonly server: Server;
  put(path: string, body: Uint8Array, type: string): void;
  /**
   * Paths asked for, in order, including those answered 404; CORS preflights are left out.
   */
  readonly gets: string[];
}

/** Files by path on loopback TLS, with CORS, as a file host would serve them. */
export async function fileHost(): Promise<FileHost> {
  const files = new Map<string, { body: Uint8Array; type: string }>();
  const gets: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vorla-hostile-'));
  const tls = loopbackCertificate(dir);
  // The folder can go before the server starts, because the TLS options are already in hand.
  rmSync(dir, { recursive: true, force: true });
  const server = createServer(tls, (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    const file = files.get(request.url ?? '');
    gets.push(request.url ?? '');
    if (!file) return void response.writeHead(404).end();
    response
      .writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length })
      .end(Buffer.from(file.body));
  });
  // Port 0 lets the system pick a free port, so address() is read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    put: (path, body, type) => files.set(path, { body, type }),
    gets,
  };
}

/**
 * CRC-32 remainders per byte value, low bit first. For n = 128, seven shifts bring c to 1 and the
 * eighth step gives 0xedb88320. The final shift by zero turns the signed XOR result unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers type and data, so an empty IEND still
 * takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A real RGB PNG of stripes, `width` × `height`. */
export function stripesPng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row opens with a filter byte, 0 for unfiltered, making a row 1 + 3 × width bytes.
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(x % 16 < 8 ? 220 : 20, (y * 4) % 256, 120);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A private-media descriptor of `plain`, its ciphertext put on the host at `path`. */
export function privateMedia(
  host: FileHost,
  path: string,
  plain: Uint8Array,
  kind: PrivateMediaKind = 'image',
  mime = 'image/png',
  name = 'image.png',
  duration: number | null = null,
): string {
  const meta: PrivateMediaMeta = { kind, name, mime, size: plain.length, duration };
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // Binds the metadata to the ciphertext: decryption fails unless the reader rebuilds the same AAD
  // from the descriptor's fields.
  cipher.setAAD(privateMediaAad(meta));
  // The 16-byte tag goes last, so a 100-byte plaintext is stored as 116 bytes while the
  // descriptor's size stays 100.
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  host.put(path, sealed, 'application/octet-stream');
  return (
    PRIVATE_MEDIA_PREFIX +
    encodeBase64Text(
      JSON.stringify({
        v: 1,
        kind: meta.kind,
        url: host.url + path,
        name: meta.name,
        mime: meta.mime,
        size: meta.size,
        ...(duration === null ? {} : { duration }),
        key: key.toString('base64'),
        nonce: nonce.toString('base64'),
      }),
    )
  );
}

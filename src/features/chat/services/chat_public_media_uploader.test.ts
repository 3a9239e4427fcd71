import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Nip96Server } from '../../../../dev/nip96/nip96_server';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { ChatPublicMediaUploader, PUBLIC_MEDIA_MAX_BYTES } from './chat_public_media_uploader';

let server: Nip96Server;
beforeAll(async () => {
  server = await Nip96Server.start();
});
afterAll(() => server.close());

const identity = NostrIdentity.fromPrivateKeyHex('42'.repeat(32));
const uploader = () =>
  new ChatPublicMediaUploader(new FetchHttpClient(), new FakeClock(Date.now()));

describe('ChatPublicMediaUploader on a loopback NIP-96 server', () => {
  it('uploads with a NIP-98 authorisation the server checks, and returns the file URL', async () => {
    const bytes = Uint8Array.from({ length: 3_000 }, (_, i) => i & 255);
    const url = await uploader().upload(
      bytes,
      'image/png',
      server.uploadUrl,
      'pic.png',
      identity,
      true,
    );
    const [stored] = server.uploads;
    expect(url).toBe(`${server.url}/${stored!.sha256}`);
    expect(stored).toMatchObject({
      filename: 'pic.png',
      contentType: 'image/png',
      uploader: identity.pubkey,
      fields: { size: '3000', content_type: 'image/png', no_transform: 'true' },
    });
    expect(new Uint8Array(server.files.get(stored!.sha256)!)).toEqual(bytes);
    expect(server.refusals).toEqual([]);
  });

  it.each([
    ['no bytes', 0, () => server.uploadUrl],
    ['too many bytes', PUBLIC_MEDIA_MAX_BYTES + 1, () => server.uploadUrl],
    ['user information', 1, () => server.uploadUrl.replace('http://', 'http://me@')],
    ['a fragment', 1, () => `${server.uploadUrl}#x`],
    ['another scheme', 1, () => server.uploadUrl.replace('http://', 'ftp://')],
  ])('refuses %s without a request', async (_label, size, endpoint) => {
    const before = server.uploads.length + server.refusals.length;
    expect(
      await uploader().upload(new Uint8Array(size), null, endpoint(), 'f', identity, false),
    ).toBeNull();
    expect(server.uploads.length + server.refusals.length).toBe(before);
  });

  it('gives nothing once closed', async () => {
    const u = uploader();
    u.close();
    expect(
      await u.upload(new Uint8Array(5), null, server.uploadUrl, 'f', identity, false),
    ).toBeNull();
  });
});

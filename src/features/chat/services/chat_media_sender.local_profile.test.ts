/*
 * Sends an image in a direct chat under the local profile and follows it to the recipient. A dev
 * relay and a TLS Blossom server run on loopback, and the app modules are loaded only after the
 * environment and the stack's settings are in place. The recipient's key then opens the gift wrap,
 * the descriptor inside gives the blob's URL, and the fetched bytes are compared with the upload.
 * A recording HTTP client shows which origins the device asked for.
 */
import { createHash } from 'node:crypto';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, expect, it, vi } from 'vitest';
import { BlossomServer } from '../../../../dev/blossom/blossom_server';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import {
  LOCAL_STACK_GLOBAL,
  LOCAL_STACK_PORTS,
  localProfileEnv,
} from '../../../core/config/local_profile';
import { HttpError, type HttpClient, type HttpRequest } from '../../../core/platform/http_client';
import { trustingHttpClient } from '../../../test_support/trusting_http_client';

const START = Date.UTC(2026, 5, 1);
const KEY_A = '11'.repeat(32);

/**
 * Run from the front. Servers are pushed and the app's parts unshifted, so the service is disposed
 * first, then its relay client, and the servers they use go last.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  vi.unstubAllEnvs();
  // The settings and the modules that read them outlive a test unless removed, and would leak into
  // the next one.
  delete (globalThis as Record<string, unknown>)[LOCAL_STACK_GLOBAL];
  vi.resetModules();
});

/** Records every URL the app asks for; one off this machine fails unsent. */
function recording(inner: HttpClient, urls: string[]): HttpClient {
  // The URL is noted before the host check, so a refused request still appears in the list.
  return {
    send(request: HttpRequest) {
      urls.push(request.url);
      if (new URL(request.url).hostname !== '127.0.0.1') {
        return Promise.reject(new HttpError('off the machine', 'network', 0));
      }
      return inner.send(request);
    },
  };
}

it('on the local profile, private media go to the stack’s Blossom server and nowhere else', async () => {
  const relay = await startDevRelay();
  closers.push(() => relay.close());
  // The stack's server as the stack starts it: https on a throw-away loopback certificate.
  let nowMs = () => START;
  // The closure reads nowMs at call time. It answers START until the fake clock exists, and
  // follows that clock from then on.
  const { server: blossom, certificate } = await BlossomServer.startWithLoopbackTls({
    nowSeconds: () => Math.floor(nowMs() / 1000),
  });
  closers.push(() => blossom.close());
  const trusting = trustingHttpClient(certificate);
  closers.push(() => trusting.close());

  // A local build reading the running stack's settings, as the page script hands them over.
  vi.stubEnv('VITE_VORLA_ENV', 'local');
  (globalThis as Record<string, unknown>)[LOCAL_STACK_GLOBAL] = localProfileEnv({
    ...LOCAL_STACK_PORTS,
    relay: Number(new URL(relay.url).port),
    blossom: Number(new URL(blossom.url).port),
  });
  // Modules evaluated earlier may hold other settings. Dropping them makes the dynamic imports
  // below evaluate afresh against the values just set.
  vi.resetModules();
  const { FakeClock } = await import('../../../platform/memory/fake_clock');
  const { NostrIdentity } = await import('../../../core/models/nostr_identity');
  const support = await import('../../../test_support/chat_service_test_support');
  const { OwedAnswers } = await import('../../../test_support/owed_answers');
  const { loopbackNostrService } = await import('../../../test_support/loopback_nostr_service');

  const clock = new FakeClock(START);
  nowMs = () => clock.nowMs();
  // The clock moves only while the relay and the media server owe the app nothing.
  const owed = OwedAnswers.of(clock);
  const drive = <T>(promise: Promise<T>): Promise<T> => owed.drive(promise);
  const bobSecret = generateSecretKey();
  const bob = getPublicKey(bobSecret);
  // Kind 10050 lists the relays where Bob takes direct messages. It is seeded before the send and
  // dated a minute back, so it does not lie in the future for the app's clock.
  relay.seed([
    finalizeEvent(
      { kind: 10050, created_at: START / 1000 - 60, tags: [['relay', relay.url]], content: '' },
      bobSecret,
    ),
  ]);
  const device = new support.ChatDevice(clock);
  const asked: string[] = [];
  // Requests pass the owed-answer tracking first, then the recorder, then the client that accepts
  // the loopback certificate.
  device.http = owed.http(recording(trusting.http, asked));
  // The build's own rule decides, as in the app.
  device.mediaLoopbackHttp = undefined;
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.unshift(() => nostr.dispose());
  device.relayClient = nostr;
  device.wallet.currentWallet = device.wallet.add(support.testAccount('a', KEY_A), KEY_A);
  await drive(nostr.initialize(NostrIdentity.publicOnly(support.chatKeyOf(KEY_A))));
  const service = device.service();
  closers.unshift(() => service.dispose());
  await drive(service.initialize());
  expect(await drive(service.unlockWithPassword(support.PASSWORD))).toBe(true);
  await drive(service.deferredUnlockWork);
  const conversation = service.startDMConversation('Bob', bob, { isAccepted: true }).id;

  // A repeatable byte pattern: 3, 10, 17 and so on, wrapping at 256, so index 36 gives 255 and
  // index 37 gives 6.
  const image = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7 + 3) & 255);
  await drive(service.sendDMImage(image, conversation, 'p.png', bob));

  expect(blossom.uploads).toHaveLength(1);
  // Kind 1059 is a gift wrap; its p tag names the recipient, so wraps addressed to others are left
  // out.
  const wraps = relay.events.filter(
    (e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === bob),
  );
  expect(wraps).toHaveLength(1);
  const rumor = nip59.unwrapEvent(wraps[0]!, bobSecret);
  const prefix = 'vrx:private-media:v1:';
  expect(rumor.content.startsWith(prefix)).toBe(true);
  // After the prefix comes base64url-encoded JSON.
  const descriptor = JSON.parse(
    Buffer.from(rumor.content.slice(prefix.length), 'base64url').toString(),
  ) as { url: string };
  // The peer fetches the blob from this machine, over https, and gets what was stored.
  expect(new URL(descriptor.url).origin).toBe(blossom.url);
  const fetched = await trusting.http.send({ url: descriptor.url });
  expect(fetched.status).toBe(200);
  expect(createHash('sha256').update(fetched.body).digest('hex')).toBe(blossom.uploads[0]!.sha256);
  // Without this, the next check would pass on an empty list.
  expect(asked.length).toBeGreaterThan(0);
  // An origin includes scheme and port, so this is stricter than the recorder's host check:
  // another loopback port would fail.
  expect(asked.filter((url) => new URL(url).origin !== blossom.url)).toEqual([]);
});

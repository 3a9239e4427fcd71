/*
 * Drives a full chat service against a loopback relay and Blossom server and checks private media
 * sends from both ends. world() starts the servers and an unlocked device, and bobOpens() plays
 * the recipient by unwrapping relay events and decrypting the blobs they point to. The cases
 * compare that with the message, the outbox entry and the temporary files on the sending side.
 * Time is a FakeClock, so service work that may wait on it is awaited through drive(). Restart
 * cases flush history, dispose the service, close the repository and then call open() again on the
 * same World.
 */
import { ChatVoiceLocalCache } from './chat_voice_local_cache';
import { createDecipheriv } from 'node:crypto';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { BlossomServer } from '../../../../dev/blossom/blossom_server';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { OwedAnswers, drive } from '../../../test_support/owed_answers';
import { CHAT_FILE_TOO_LARGE, PRIVATE_BLOB_SERVER_KEY } from './chat_media_sender';
import { PrivateMediaCache } from './private_media_cache';
import { loadOutboxEntry, saveOutbox } from './chat_outbox_store';
import type { ChatService } from './chat_service';
import type { ChatOutboxEntry } from './chat_outbox_entry';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';

/**
 * A whole number of seconds, so START / 1000 - 60 below is a valid integer created_at.
 */
const START = Date.UTC(2026, 5, 1);
const KEY_A = '11'.repeat(32);
const A = chatKeyOf(KEY_A);
/**
 * The origin that descriptors carry. It differs from the loopback address, so bobOpens can check
 * the origin and then fetch the same path from the running server.
 */
const PUBLIC_BLOBS = 'https://blobs.vorla.test';

/**
 * Cleanup in running order: servers are pushed to the end, services are put in front, so a service
 * is disposed before the relay and blob server it talks to.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close these
  // resources a second time.
  for (const close of closers.splice(0)) await close();
});

interface World {
  relay: DevRelay;
  blossom: BlossomServer;
  device: ChatDevice;
  bob: { secret: Uint8Array; pubkey: string };
  service: ChatService;
  conversationId: string;
}

/**
 * Starts a new service on the world's device and stores it in world.service, so the same call
 * serves the first start and a restart. A restart has to dispose the old service and close the
 * repository first.
 */
async function open(world: Omit<World, 'service' | 'conversationId'> & Partial<World>) {
  const s = world.device.service();
  closers.unshift(() => s.dispose());
  world.service = s;
  await drive(world.device.clock, s.initialize());
  expect(await drive(world.device.clock, s.unlockWithPassword(PASSWORD))).toBe(true);
  await drive(world.device.clock, s.deferredUnlockWork);
}

async function world(options: { cache?: boolean } = {}): Promise<World> {
  const relay = await startDevRelay();
  closers.push(() => relay.close());
  const clock = new FakeClock(START);
  // The clock moves only while the loopback peers owe the client nothing.
  const owed = OwedAnswers.of(clock);
  const blossom = await BlossomServer.start({
    publicBaseUrl: PUBLIC_BLOBS,
    // The server reads the client's fake clock in whole seconds, so both sides agree on the time
    // however long the test really takes.
    nowSeconds: () => Math.floor(clock.nowMs() / 1000),
  });
  closers.push(() => blossom.close());
  const secret = generateSecretKey();
  const bob = { secret, pubkey: getPublicKey(secret) };
  // Kind 10050 is the NIP-17 list of relays where a user takes direct messages. Without it the
  // sender would find no inbox for Bob. It is dated 60 seconds before START, so it does not lie in
  // the future.
  const inbox: Event = finalizeEvent(
    { kind: 10050, created_at: START / 1000 - 60, tags: [['relay', relay.url]], content: '' },
    secret,
  );
  relay.seed([inbox]);
  const device = new ChatDevice(clock);
  device.http = owed.http(device.http);
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.push(() => nostr.dispose());
  device.relayClient = nostr;
  device.wallet.currentWallet = device.wallet.add(testAccount('a', KEY_A), KEY_A);
  await drive(clock, nostr.initialize(NostrIdentity.publicOnly(A)));
  if (options.cache) {
    device.privateMediaCache = new PrivateMediaCache({
      files: device.files,
      http: owed.http(new FetchHttpClient()),
      runner: device.fixture.runner,
      clock,
    });
  }
  // The cast covers two fields that are still unset: open() fills service, and conversationId
  // follows once the service can create the conversation.
  const w = { relay, blossom, device, bob } as World;
  await open(w);
  // Set after the unlock, which is early enough because the sender reads this preference at the
  // moment of each upload.
  await device.preferences.setString(PRIVATE_BLOB_SERVER_KEY, blossom.url);
  w.conversationId = w.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true }).id;
  return w;
}

/** What Bob does with a message: unwrap, read the descriptor, fetch the blob by hash, decrypt. */
async function bobOpens(
  w: World,
): Promise<{ rumorId: string; bytes: Uint8Array; descriptor: Record<string, unknown> }[]> {
  // Kind 1059 is a gift wrap. The p tag selects those addressed to Bob, so a wrap meant for
  // another key is not opened with his secret.
  const wraps = w.relay.events.filter(
    (e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === w.bob.pubkey),
  );
  const out = [];
  for (const wrap of wraps) {
    const rumor = nip59.unwrapEvent(wrap, w.bob.secret);
    const prefix = 'vrx:private-media:v1:';
    expect(rumor.content.startsWith(prefix)).toBe(true);
    const d = JSON.parse(
      Buffer.from(rumor.content.slice(prefix.length), 'base64url').toString(),
    ) as Record<string, unknown>;
    const url = new URL(String(d.url));
    expect(url.origin).toBe(PUBLIC_BLOBS);
    // The public origin is not reachable in a test, so only the path of the URL, which names the
    // blob, is used against the loopback server.
    const response = await fetch(`${w.blossom.url}${url.pathname}`);
    const blob = new Uint8Array(await response.arrayBuffer());
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(String(d.key), 'base64url'),
      Buffer.from(String(d.nonce), 'base64url'),
    );
    // The additional data ties kind, name, mime, size and duration to the ciphertext: if one of
    // them differed from what the sender used, final() would throw. A null duration leaves the
    // text ending in a bare "|".
    decipher.setAAD(
      Buffer.from(
        `vorla.private-media.v1|${String(d.kind)}|${String(d.name)}|${String(d.mime)}|${String(d.size)}|${d.duration === null ? '' : String(d.duration)}`,
      ),
    );
    // The last 16 bytes of the blob are the GCM tag and the rest is ciphertext, so a 70,000-byte
    // payload travels as 70,016 bytes.
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    const plain = Buffer.concat([
      decipher.update(blob.subarray(0, blob.length - 16)),
      decipher.final(),
    ]);
    out.push({ rumorId: rumor.id, bytes: new Uint8Array(plain), descriptor: d });
  }
  return out;
}

/**
 * Repeatable content that differs by seed: seed 3 starts 3, 34, 65. The pattern repeats after 256
 * bytes.
 */
const bytes = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

/** Whether `body` holds any 32-byte run of `plain`. */
function holdsRun(body: Uint8Array, plain: Uint8Array): boolean {
  // Collects each 32-byte window of the body, then looks up the windows of the plaintext, so a
  // leak is found at whatever offset it sits. latin1 maps one byte to one character, so different
  // windows stay different strings. Input shorter than 32 bytes gives false.
  const runs = new Set<string>();
  for (let i = 0; i + 32 <= body.length; i++) {
    runs.add(Buffer.from(body.subarray(i, i + 32)).toString('latin1'));
  }
  for (let i = 0; i + 32 <= plain.length; i++) {
    if (runs.has(Buffer.from(plain.subarray(i, i + 32)).toString('latin1'))) return true;
  }
  return false;
}

describe('private media to one peer', () => {
  it('with the private media cache: no body the server got holds plaintext; the staged video goes', async () => {
    const w = await world({ cache: true });
    const s = w.service;
    const cache = w.device.privateMediaCache!;
    // The original method stays bound to the cache and does the real work; the wrapper only
    // records the paths, to prove that staging took place before the file was removed.
    const stage = cache.stageOutgoingVideo.bind(cache);
    const stagedPaths: string[] = [];
    cache.stageOutgoingVideo = async (bytes, name) => {
      const path = await stage(bytes, name);
      if (path !== null) stagedPaths.push(path);
      return path;
    };
    const clock = w.device.clock;
    const image = Uint8Array.from({ length: 40_000 }, (_, i) => (i * i + 7) & 255);
    const voice = Uint8Array.from({ length: 30_000 }, (_, i) => (i * 13 + (i >> 8)) & 255);
    const video = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 17 + (i >> 5)) & 255);
    await drive(clock, s.sendDMImage(image, w.conversationId, 'p.png', w.bob.pubkey));
    await drive(clock, s.sendDMVoice(voice, w.conversationId, 3_000, 'v.m4a', null, w.bob.pubkey));
    await drive(clock, s.sendDMVideo(video, w.conversationId, 'c.mp4', w.bob.pubkey));
    const opened = await bobOpens(w);
    // sort() without a comparator compares as text, which matches numeric order here because the
    // three lengths have five digits.
    expect(opened.map((o) => o.bytes.length).sort()).toEqual([30_000, 40_000, 50_000]);
    expect(w.blossom.received.length).toBeGreaterThanOrEqual(3);
    for (const body of w.blossom.received) {
      for (const plain of [image, voice, video]) expect(holdsRun(body, plain)).toBe(false);
    }
    // The send has finished, so the staged copy must have been released. The recorded path then
    // shows that the list is empty because of a release and not because nothing was staged.
    const left = (await w.device.files.list('temporary')).map((f) => f.path);
    expect(left.filter((p) => p.includes('/out_'))).toEqual([]);
    expect(stagedPaths).toHaveLength(1);
    expect(stagedPaths[0]).toMatch(
      /^\/vorla_private_media\/out_[0-9a-f]{64}_[0-9a-f]{64}_.*\.mp4$/,
    );
  });

  it.each([
    ['image', 'photo.png', 'image/png'],
    ['voice', 'note.m4a', 'audio/mp4'],
    ['video', 'clip.webm', 'video/webm'],
    ['file', 'report.pdf', 'application/pdf'],
  ] as const)(
    'a %s reaches the peer, which fetches and decrypts the same bytes',
    async (kind, name, mime) => {
      const w = await world();
      const s = w.service;
      const payload = bytes(70_000, name.length);
      const clock = w.device.clock;
      // Gives the voice cache the device's file store, so the checks at the end see both the files
      // and the map entries a voice note creates.
      ChatVoiceLocalCache.configure(w.device.files);
      if (kind === 'image')
        await drive(clock, s.sendDMImage(payload, w.conversationId, name, w.bob.pubkey));
      if (kind === 'video')
        await drive(clock, s.sendDMVideo(payload, w.conversationId, name, w.bob.pubkey));
      if (kind === 'voice')
        await drive(
          clock,
          s.sendDMVoice(payload, w.conversationId, 4_200, name, null, w.bob.pubkey),
        );
      if (kind === 'file') {
        expect(
          await drive(clock, s.sendDMFile(payload, w.conversationId, name, mime, w.bob.pubkey)),
        ).toBe(true);
      }
      const [opened] = await bobOpens(w);
      expect(opened?.bytes).toEqual(payload);
      expect(opened?.descriptor.mime).toBe(mime);
      const [m] = s.messagesFor(w.conversationId);
      // Bob derives the rumor id from what he unwrapped, so equality means both sides hold the
      // same id for this message.
      expect(m?.nostrEventId).toBe(opened?.rumorId);
      expect(m?.localImageBytes).toBeNull();
      expect(s.needsMessageRetry(m!.id)).toBe(false);
      expect(await loadOutboxEntry(w.device.repository!, A, m!.id)).toBeNull();
      // Voice notes and staged videos leave no plain copy behind, nor a map entry to one.
      expect(await w.device.files.list('temporary')).toEqual([]);
      expect(ChatVoiceLocalCache.size).toBe(0);
      ChatVoiceLocalCache.configure(null);
    },
  );

  it('after a restart a retry uploads the stored ciphertext again, once for a double tap', async () => {
    const w = await world();
    // The upload still succeeds and only publishing is refused, so the failed message already has
    // one blob on the server.
    w.relay.script.ok = () => ({ accepted: false, message: 'blocked: not now' });
    const payload = bytes(5_000, 3);
    await drive(
      w.device.clock,
      w.service.sendDMImage(payload, w.conversationId, 'a.jpg', w.bob.pubkey),
    );
    const [m] = w.service.messagesFor(w.conversationId);
    expect(m?.uploadFailed).toBe(true);
    expect(await loadOutboxEntry(w.device.repository!, A, m!.id)).not.toBeNull();
    w.relay.script = {};

    // Writes the failed state to the repository before the service goes, since the reopened
    // service knows only what was stored.
    await drive(w.device.clock, w.service.flushPendingHistory());
    w.service.dispose();
    await w.device.repository!.close();
    await open(w);
    await drive(w.device.clock, w.service.store.ensureConversationMessages(w.conversationId));
    // Two taps: one restore and one upload, the second tap joins the first.
    const first = w.service.retryQueuedMessage(w.conversationId, m!.id);
    const second = w.service.retryQueuedMessage(w.conversationId, m!.id);
    expect(second).toBe(first);
    expect(await drive(w.device.clock, first)).toBe(true);
    // One upload before the restart and one after it, despite two taps. The equal hashes show that
    // the stored ciphertext was sent again, because encrypting anew under a fresh key would give
    // another hash.
    expect(w.blossom.uploads).toHaveLength(2);
    expect(w.blossom.uploads[1]!.sha256).toBe(w.blossom.uploads[0]!.sha256);
    const [opened] = await bobOpens(w);
    expect(opened?.bytes).toEqual(payload);
    expect(await loadOutboxEntry(w.device.repository!, A, m!.id)).toBeNull();
  });

  const prefix = 'vrx:private-media:v1:';
  it.each<[string, (entry: ChatOutboxEntry) => ChatOutboxEntry]>([
    [
      'a ciphertext that no longer opens under its key',
      (entry) => {
        // Works on a copy and flips one bit at index 100, enough for the GCM tag check to reject
        // the ciphertext.
        const altered = entry.bytes!.slice();
        altered[100] = altered[100]! ^ 1;
        return entry.copyWith({ bytes: altered });
      },
    ],
    [
      'a descriptor that no longer restores',
      (entry) => {
        const d = JSON.parse(
          Buffer.from(entry.privateMediaDescriptor!.slice(prefix.length), 'base64url').toString(),
        ) as Record<string, unknown>;
        d.url = `${PUBLIC_BLOBS}/elsewhere`;
        const text = prefix + Buffer.from(JSON.stringify(d)).toString('base64url');
        return entry.copyWith({ privateMediaDescriptor: text });
      },
    ],
  ])('%s is never uploaded, and the retry fails quietly every time', async (_, mutate) => {
    const w = await world();
    // The first send must fail at the upload, so that its entry stays in the outbox for the test
    // to alter.
    w.blossom.failWith = 507;
    await drive(
      w.device.clock,
      w.service.sendDMImage(bytes(3_000, 5), w.conversationId, 'a.png', w.bob.pubkey),
    );
    const [m] = w.service.messagesFor(w.conversationId);
    const repo = w.device.repository!;
    const stored = (await loadOutboxEntry(repo, A, m!.id))!;
    const conversation = w.service.conversationById(w.conversationId);
    await drive(w.device.clock, saveOutbox(repo, A, mutate(stored), conversation));
    await drive(w.device.clock, w.service.flushPendingHistory());
    w.service.dispose();
    await repo.close();
    await open(w);
    await drive(w.device.clock, w.service.store.ensureConversationMessages(w.conversationId));
    // The server accepts uploads again, so the zero uploads counted below come from the retry
    // stopping by itself.
    w.blossom.failWith = null;
    // The second round shows that the first failure left no half-restored payload behind that a
    // later tap would send.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(
        await drive(w.device.clock, w.service.retryQueuedMessage(w.conversationId, m!.id)),
      ).toBe(false);
      expect(w.service.messagesFor(w.conversationId)[0]!.uploadFailed).toBe(true);
    }
    expect(w.blossom.uploads).toHaveLength(0);
    expect(w.relay.events.filter((e) => e.kind === 1059)).toEqual([]);
    expect(await loadOutboxEntry(w.device.repository!, A, m!.id)).not.toBeNull();
  });

  it.each([
    [0, true],
    [10_485_761, true],
  ])('a file of %i bytes is refused before anything is appended', async (size) => {
    const w = await world();
    // Not wrapped in drive(): the size check comes before the first await, so the rejection does
    // not depend on the clock. The sizes lie just outside the range, 0 below 1 and 10,485,761
    // above 10,485,760.
    await expect(
      w.service.sendDMFile(
        new Uint8Array(size),
        w.conversationId,
        'x.bin',
        'application/octet-stream',
        w.bob.pubkey,
      ),
    ).rejects.toThrow(CHAT_FILE_TOO_LARGE);
    expect(w.service.messagesFor(w.conversationId)).toEqual([]);
  });

  it('a refused upload leaves the message failed with its stored entry and no published event', async () => {
    const w = await world();
    w.blossom.failWith = 507;
    await drive(
      w.device.clock,
      w.service.sendDMImage(bytes(100, 1), w.conversationId, 'a.png', w.bob.pubkey),
    );
    const [m] = w.service.messagesFor(w.conversationId);
    expect(m?.uploadFailed).toBe(true);
    expect(w.service.needsMessageRetry(m!.id)).toBe(true);
    expect(w.relay.events.filter((e) => e.kind === 1059)).toEqual([]);
    // The optional chaining matters: a missing entry would give undefined and fail toBeNull, so
    // this also proves that the entry exists.
    expect((await loadOutboxEntry(w.device.repository!, A, m!.id))?.uploadedMediaUrl).toBeNull();
  });

  it('deleting the conversation of a voice note whose upload failed leaves no plain copy of it', async () => {
    const w = await world();
    const files = w.device.files;
    ChatVoiceLocalCache.configure(files);
    // Pushed last, so the shared voice cache is reset after the service and the servers are
    // closed.
    closers.push(() => ChatVoiceLocalCache.configure(null));
    w.blossom.failWith = 507;
    const voice = bytes(20_000, 7);
    await drive(
      w.device.clock,
      w.service.sendDMVoice(voice, w.conversationId, 2_000, 'n.m4a', null, w.bob.pubkey),
    );
    const [m] = w.service.messagesFor(w.conversationId);
    expect(m?.uploadFailed).toBe(true);
    // Kept for the retry: the note's own plain file.
    expect(await files.list('temporary')).not.toEqual([]);

    await drive(w.device.clock, w.service.list.deleteConversation(w.conversationId));
    // Polled because discarding a pending upload starts the file deletion without waiting for it.
    await expect.poll(() => files.list('temporary')).toEqual([]);
    expect(ChatVoiceLocalCache.size).toBe(0);
    expect(w.service.needsMessageRetry(m!.id)).toBe(false);
  });
});

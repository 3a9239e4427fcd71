/*
 * Runs the chat service end to end against an in-process relay and upload server, and checks what
 * media sent to a relay group leaves on the three sides: the chat's own messages, the relay's
 * events and the server's uploads. world() builds a fresh setup for a test and registers its
 * teardown in a shared list that afterEach empties. Time is a fake clock, so calls that wait on
 * the network go through drive() or until(), which take that clock. Tests cause failures through
 * `relay.script.ok` and `files.fault`, then lift them and retry.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { Nip96Server } from '../../../../dev/nip96/nip96_server';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { OwedAnswers } from '../../../test_support/owed_answers';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { HostedFileAttachment } from '../utils/relay_attachment';
import { liveChat } from './chat_live_sync';
import { CHAT_FILE_TOO_LARGE } from './chat_media_sender';
import { drive, until } from './chat_relay_groups_test_support';
import type { ChatService } from './chat_service';
import { FILE_SERVER_KEY } from './chat_service';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so one test's teardown is not repeated after the
  // next. Reverse order stops the app before the upload server and the relay it talks to are
  // closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * restart() puts a new service into `chat`, so a test that restarts must read `w.chat` afterwards;
 * a `chat` taken out earlier is the disposed one.
 */
interface World {
  readonly clock: FakeClock;
  readonly relay: DevRelay;
  readonly files: Nip96Server;
  chat: ChatService;
  readonly key: string;
  readonly group: ChatConversation;
  /** Stops the app and starts it again over the same device's files. */
  restart(): Promise<void>;
}

/** Our app, unlocked, the creator of an open group on the dev relay, uploading to the dev NIP-96 server. */
async function world(): Promise<World> {
  const clock = new FakeClock(Date.now());
  const relay = await startDevRelay({
    nip29Secret: generateSecretKey(),
    // The relay reads the app's fake clock, so both sides agree on the current time however far a
    // test advances it.
    nowMs: () => clock.nowMs(),
  });
  cleanups.push(() => relay.close());
  const files = await Nip96Server.start(0, { publicBaseUrl: 'https://files.vorla.test' });
  cleanups.push(() => files.close());
  const privateKey = bytesToHex(generateSecretKey());
  const key = chatKeyOf(privateKey);
  // Created outside open(), so the wallet, the preferences and the stored data carry over a
  // restart, while the relay client and the chat service are built anew.
  const device = new ChatDevice(clock);
  // The clock moves only while the relay and the upload server owe the app nothing.
  device.http = OwedAnswers.of(clock).http(device.http);
  device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  const open = async (): Promise<{ chat: ChatService; stop: () => Promise<void> }> => {
    const nostr = loopbackNostrService(clock, [relay.url], {
      groupRelayKey: () => Promise.resolve(relay.groups!.pubkey),
    });
    device.relayClient = nostr;
    device.groupRelay = nostr;
    void nostr.initialize(NostrIdentity.publicOnly(key));
    const chat = device.service(liveChat(nostr));
    // stop() can be called twice for one service, by restart() and later by afterEach; the flag
    // turns the second call into a no-op.
    let stopped = false;
    const stop = async (): Promise<void> => {
      if (stopped) return;
      stopped = true;
      // Pending history is written out before dispose, because the service opened after a restart
      // has just the device's stored data to go by.
      await drive(clock, chat.flushPendingHistory());
      chat.dispose();
      nostr.dispose();
    };
    // Registered before the awaits below, so a setup that fails halfway is still torn down.
    cleanups.push(stop);
    if (!device.preferences.loaded) await device.preferences.load();
    await drive(clock, chat.initialize());
    expect(await drive(clock, chat.unlockWithPassword(PASSWORD))).toBe(true);
    // The unlock resolves apart from its deferred work, so that is awaited as well before a test
    // starts sending.
    await drive(clock, chat.deferredUnlockWork);
    await device.preferences.setString(FILE_SERVER_KEY, files.uploadUrl);
    return { chat, stop };
  };
  let running = await open();
  const group = await drive(
    clock,
    running.chat.createGroup('club', 0, GroupMode.relayOpen, relay.url, 'Club'),
  );
  expect(group).not.toBeNull();
  const w: World = {
    clock,
    relay,
    files,
    chat: running.chat,
    key,
    group: group!,
    restart: async () => {
      // The old service is fully stopped before the new one opens, so two services do not work on
      // the same device at once.
      await running.stop();
      running = await open();
      w.chat = running.chat;
    },
  };
  return w;
}

/**
 * Filtering by our own key keeps events signed by the relay or by others out of the counts.
 */
function kind9(w: World) {
  return w.relay.events.filter((e) => e.pubkey === w.key && e.kind === 9);
}

/**
 * Looks the message up anew on each call. A finished send replaces the message with a changed
 * copy, so an object kept from before still shows the old state.
 */
function last(w: World) {
  return w.chat.messagesFor(w.group.id).at(-1)!;
}

/**
 * Shared by several tests. The sender works on a copy of its input and wipes that copy, so this
 * array keeps its bytes for the later comparisons.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

describe('media to a relay group', () => {
  it('image, video, voice and file: uploaded once each, published as kind 9 the server can serve', async () => {
    const w = await world();
    const { chat, group, relay, clock } = w;
    const url = relay.url;
    await drive(clock, chat.sendGroupImage(png, 'club', group.id, 'cat.png', url));
    const image = last(w);
    expect(image.type).toBe('image');
    expect(image.uploadFailed).toBe(false);
    // The local preview bytes are dropped once the message is out; from then on the image is shown
    // from its URL.
    expect(image.localImageBytes).toBeNull();
    const imageUrl = image.content;
    expect(imageUrl.startsWith('https://files.vorla.test/')).toBe(true);
    expect(image.mediaUrl).toBe(imageUrl);

    const video = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
    await drive(clock, chat.sendGroupVideo(video, 'club', group.id, 'clip.mp4', url));
    expect(
      ChatMediaHelper.extractVideoUrl(last(w).content)?.startsWith('https://files.vorla.test/'),
    ).toBe(true);

    const voice = Uint8Array.from([9, 8, 7, 6, 5]);
    await drive(clock, chat.sendGroupVoice(voice, 'club', group.id, 4_200, 'note.m4a', url, null));
    expect(last(w).type).toBe('audio');
    // The duration travels inside the message content, so the 4,200 ms given to the send must be
    // readable from there.
    expect(ChatMediaHelper.embeddedDurationMs(last(w).content)).toBe(4_200);
    expect(
      ChatMediaHelper.extractVoiceUrl(last(w).content)?.startsWith('https://files.vorla.test/'),
    ).toBe(true);

    const doc = new TextEncoder().encode('minutes of the meeting');
    expect(
      await drive(
        clock,
        chat.sendGroupFile(doc, 'club', group.id, 'minutes.txt', url, 'text/plain'),
      ),
    ).toBe(true);
    const hosted = HostedFileAttachment.tryDecode(last(w).content);
    expect(hosted?.name).toBe('minutes.txt');
    expect(hosted?.size).toBe(doc.length);
    // The hash describes the plain bytes. It has to be taken before the job is wiped, or it would
    // be the hash of zeros.
    expect(hosted?.sha256).toBe(bytesToHex(sha256(doc)));

    await until(clock, () => kind9(w).length === 4);
    const events = kind9(w);
    // slice(-4) picks the four media messages and ignores whatever the conversation held before
    // them.
    expect(events.map((e) => e.content)).toEqual(
      chat
        .messagesFor(group.id)
        .slice(-4)
        .map((m) => m.content),
    );
    // The group id comes first in the tags. For the `previous` check below, the file event at
    // index 3 must list events 2, 1 and 0, newest first, by the first eight characters of their
    // ids.
    for (const e of events) expect(e.tags[0]).toEqual(['h', 'club']);
    // The later ones point back at the earlier ones.
    expect(events[3]!.tags.filter((t) => t[0] === 'previous')).toEqual(
      [events[2]!, events[1]!, events[0]!].map((e) => ['previous', e.id.slice(0, 8)]),
    );
    expect(w.files.uploads.map((u) => u.filename)).toEqual([
      'cat.png',
      'clip.mp4',
      'note.m4a',
      'minutes.txt',
    ]);
    // What the server stores is the bytes as sent.
    expect([...w.files.files.values()].map((b) => b.length)).toEqual([
      png.length,
      video.length,
      voice.length,
      doc.length,
    ]);
    expect(chat.outbox.outboxSummaries.size).toBe(0);
  });

  it('a relay refusal marks it failed; the retry publishes the uploaded URL without uploading again', async () => {
    const w = await world();
    const { chat, group, relay, clock } = w;
    // Refuses kind 9 alone. Returning null leaves an event to the relay's normal handling, so the
    // rest of the group traffic goes on.
    relay.script.ok = (event) =>
      event.kind === 9 ? { accepted: false, message: 'error: try later' } : null;
    await drive(clock, chat.sendGroupImage(png, 'club', group.id, 'cat.png', relay.url));
    const failed = last(w);
    expect(failed.uploadFailed).toBe(true);
    expect(chat.needsMessageRetry(failed.id)).toBe(true);
    // The upload comes before the publish, so the refused message has already used its one upload.
    expect(w.files.uploads).toHaveLength(1);

    relay.script.ok = () => null;
    expect(await drive(clock, chat.retryQueuedMessage(group.id, failed.id))).toBe(true);
    // Still one: the job stayed in memory with its URL, so the retry went straight to publishing.
    expect(w.files.uploads).toHaveLength(1);
    await until(clock, () => kind9(w).length === 1);
    expect(kind9(w)[0]!.content).toBe(last(w).content);
    expect(last(w).uploadFailed).toBe(false);
  });

  it('after a restart the stored image is uploaded again, since the server may have lost it', async () => {
    const w = await world();
    const { group, relay, clock } = w;
    relay.script.ok = (event) =>
      event.kind === 9 ? { accepted: false, message: 'error: try later' } : null;
    await drive(clock, w.chat.sendGroupImage(png, 'club', group.id, 'cat.png', relay.url));
    const failed = last(w);
    expect(failed.uploadFailed).toBe(true);
    expect(w.files.uploads).toHaveLength(1);

    // The media server loses the file while the app is stopped.
    w.files.files.clear();
    relay.script.ok = () => null;
    await w.restart();
    // Delivery looks the message up in the store and stops quietly when it is not there, so the
    // restarted app must load the conversation before the retry.
    await drive(clock, w.chat.store.ensureConversationMessages(group.id));
    expect(await drive(clock, w.chat.retryQueuedMessage(group.id, failed.id))).toBe(true);
    // One upload before the restart and one after it, because a job rebuilt from the outbox starts
    // without a URL.
    expect(w.files.uploads).toHaveLength(2);
    await until(clock, () => kind9(w).length === 1);
    const sent = last(w);
    // The retry finishes the same message; it does not append a second one.
    expect(sent.id).toBe(failed.id);
    expect(sent.uploadFailed).toBe(false);
    expect(kind9(w)[0]!.content).toBe(sent.content);
    // What the members are sent is served again.
    expect([...w.files.files.values()]).toEqual([Buffer.from(png)]);
  });

  it('a failed upload publishes nothing and keeps the retry', async () => {
    const w = await world();
    const { chat, group, relay, clock } = w;
    // A server error reaches the sender as a null URL. The message is marked failed before any
    // event is made.
    w.files.fault = { status: 500 };
    await drive(clock, chat.sendGroupVideo(png, 'club', group.id, 'clip.mp4', relay.url));
    expect(last(w).uploadFailed).toBe(true);
    w.files.fault = null;
    expect(await drive(clock, chat.retryQueuedMessage(group.id, last(w).id))).toBe(true);
    await until(clock, () => kind9(w).length === 1);
    expect(ChatMediaHelper.extractVideoUrl(kind9(w)[0]!.content)).not.toBeNull();
  });

  it('blocked sends (not a member, no group, a file out of range) upload and append nothing', async () => {
    const w = await world();
    const { chat, group, relay, clock } = w;
    const before = chat.messagesFor(group.id).length;
    // 'elsewhere' does not match the group id of this conversation, so the send ends at its first
    // check and needs no clock.
    await chat.sendGroupImage(png, 'elsewhere', group.id, 'cat.png', relay.url);
    // One byte too many: 10 MiB is 10 × 1,048,576 = 10,485,760 bytes. The size is checked first,
    // so the promise rejects and no message appears.
    await expect(
      chat.sendGroupFile(
        new Uint8Array(10_485_761),
        'club',
        group.id,
        'big.bin',
        relay.url,
        'application/octet-stream',
      ),
    ).rejects.toThrow(CHAT_FILE_TOO_LARGE);
    // An empty file is refused with the same error as one that is too large.
    await expect(
      chat.sendGroupFile(
        new Uint8Array(0),
        'club',
        group.id,
        'empty.bin',
        relay.url,
        'application/octet-stream',
      ),
    ).rejects.toThrow(CHAT_FILE_TOO_LARGE);
    // The relay still lists us, and its member list may arrive again while a
    // send is driven: each blocked send starts right after we are unmarked.
    const notMember = (): void => {
      chat.groups!.membership.confirmed.delete('club');
      expect(chat.relayGroupSendBlockReason(group)).not.toBeNull();
    };
    notMember();
    await drive(clock, chat.sendGroupImage(png, 'club', group.id, 'cat.png', relay.url));
    notMember();
    // A blocked file send reports false, while the image send above resolves with no value whether
    // or not it went out.
    expect(
      await drive(
        clock,
        chat.sendGroupFile(png, 'club', group.id, 'a.bin', relay.url, 'application/octet-stream'),
      ),
    ).toBe(false);
    expect(chat.messagesFor(group.id)).toHaveLength(before);
    expect(w.files.uploads).toEqual([]);
  });
});

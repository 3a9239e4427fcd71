/*
 * Checks how the service reads its three preference keys and writes them back, using an in-memory
 * backend, and how a claim listener stops. Most persistence tests seed raw text, load the
 * preference mirror, initialize the service, then save or dispose and compare the backend's text
 * exactly. Exact comparison also covers key order and number digits. The services are built
 * without the automatic first read, so each test decides when reading happens.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import {
  RED_PACKETS_KEY,
  RED_PACKET_PAYOUT_STATE_KEY,
  RED_PACKET_PENDING_KEY,
  RedPacketClaimListener,
  RedPacketService,
} from './red_packet_service';
import { RedPacket } from '../models/red_packet';

/**
 * The amounts have more digits than a double can hold, and "lucky_v2" and "somethingNew" are
 * outside the listed names, so any rounding or narrowing shows up. Keys must stay in the order
 * toJson writes them, as the text is compared whole.
 */
const packetText =
  '[{"id":"rp1","senderPubkey":"aa","senderAddress":"0xabc","chain":"NERVE",' +
  '"tokenAddress":"0xToken","nerveAssetChainId":9,"nerveAssetId":160,"tokenSymbol":"USDT",' +
  '"tokenDecimals":18,"totalAmount":12345678901234567890.5,"count":2,"message":"hi",' +
  '"distribution":"lucky_v2","slotAmounts":[0.1,12345678901234567890.4],' +
  '"claims":[{"claimerPubkey":"bb","claimerAddress":"0xdef","amount":0.1,"claimedAt":1700000000000,"txHash":"0xtx1"}],' +
  '"status":"somethingNew","createdAt":1700000000000,"expiresAt":1700086400000,' +
  '"nostrEventId":"ev1","txHash":"0xfund","conversationId":"c1","audience":"group",' +
  '"intendedGroupId":"g1"}]';
const pendingText =
  '{"rp1":[{"redPacketId":"rp1","claimerPubkey":"cc","claimerAddress":"0x1","receivedAt":1700000000001}]}';
/**
 * The map key joins the packet id and the claimer's key with a colon.
 */
const payoutText =
  '{"rp1:bb":{"redPacketId":"rp1","claimerPubkey":"bb","claimerAddress":"0xdef","slotIndex":0,' +
  '"amount":12345678901234567890.5,"phase":"submitted","txHash":"0xtx1","updatedAt":1700000000002}}';

async function fixture(values: Record<string, string>): Promise<{
  backend: MemoryPreferenceBackend;
  prefs: MirroredPreferenceStore;
  service: RedPacketService;
}> {
  const backend = new MemoryPreferenceBackend();
  // Seeding comes before prefs.load(), so that the mirror already holds the values when the
  // service reads them.
  for (const [k, v] of Object.entries(values)) backend.values.set(k, v);
  const prefs = new MirroredPreferenceStore(backend);
  await prefs.load();
  const service = new RedPacketService(() => prefs, false);
  return { backend, prefs, service };
}

/**
 * dispose() returns before its writes are done; a zero timer lets the queued promise work run
 * before the assertions.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('RedPacketService persistence', () => {
  it('reads the three keys and writes them back unchanged on dispose', async () => {
    const stored = {
      [RED_PACKETS_KEY]: packetText,
      [RED_PACKET_PENDING_KEY]: pendingText,
      [RED_PACKET_PAYOUT_STATE_KEY]: payoutText,
    };
    const { backend, service } = await fixture(stored);
    await service.initialize();
    expect(service.packets).toHaveLength(1);
    const packet = service.packets[0] as RedPacket;
    expect(packet.totalAmount).toBe('12345678901234567890.5');
    expect(packet.status).toBe('somethingNew');
    expect(service.payoutState('rp1:bb')?.phase).toBe('submitted');
    // Emptying the backend proves that the text compared below was written by dispose and is not
    // the seed.
    backend.values.clear();
    service.dispose();
    await settle();
    expect(Object.fromEntries(backend.values)).toEqual(stored);
  });

  it('writes empty collections for absent keys', async () => {
    const { backend, service } = await fixture({});
    await service.initialize();
    service.dispose();
    await settle();
    // Empty collections are stored as text; the keys are not left absent.
    expect(backend.values.get(RED_PACKETS_KEY)).toBe('[]');
    expect(backend.values.get(RED_PACKET_PENDING_KEY)).toBe('{}');
    expect(backend.values.get(RED_PACKET_PAYOUT_STATE_KEY)).toBe('{}');
  });

  // The cases fail at different stages: text that does not parse, an object where a list is
  // expected, and a quoted amount that the record reader refuses. The replace must keep matching
  // packetText, or the last case would test an undamaged key.
  it.each([
    ['broken JSON', '[{"id":'],
    ['wrong shape', '{"rp1":1}'],
    [
      'a bad amount',
      packetText.replace('"totalAmount":12345678901234567890.5', '"totalAmount":"x"'),
    ],
  ])('leaves a damaged packets key untouched (%s)', async (_label, damaged) => {
    const { backend, service } = await fixture({
      [RED_PACKETS_KEY]: damaged,
      [RED_PACKET_PAYOUT_STATE_KEY]: payoutText,
    });
    await service.initialize();
    expect(service.packets).toHaveLength(0);
    service.dispose();
    await settle();
    expect(backend.values.get(RED_PACKETS_KEY)).toBe(damaged);
    // One unreadable key does not stop the others from being read and saved.
    expect(backend.values.get(RED_PACKET_PAYOUT_STATE_KEY)).toBe(payoutText);
  });

  it('a start whose read failed reads the keys when asked again, and saves over them', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.values.set(RED_PACKETS_KEY, packetText);
    backend.values.set(RED_PACKET_PAYOUT_STATE_KEY, payoutText);
    // Bound before the property is replaced, so the stub can still reach the real method.
    const loadAll = backend.loadAll.bind(backend);
    let fails = 1;
    // The first call sees 1 and rejects; the next sees 0 and goes through to the real load.
    backend.loadAll = () => (fails-- > 0 ? Promise.reject(new Error('io')) : loadAll());
    const prefs = new MirroredPreferenceStore(backend);
    const service = new RedPacketService(() => prefs, false);
    await expect(service.initialize()).rejects.toThrow('io');
    // After the failed read the key still counts as unread, so this save must be refused instead
    // of storing an empty map over the payouts.
    await expect(service.savePayoutStates()).rejects.toThrow(
      'Failed to persist payout idempotency state',
    );
    // A failed read clears the remembered promise, which lets this call start a new one.
    await service.initialize();
    expect(service.packets).toHaveLength(1);
    expect(service.payoutState('rp1:bb')?.phase).toBe('submitted');
    await service.savePayoutStates();
    expect(backend.values.get(RED_PACKET_PAYOUT_STATE_KEY)).toBe(payoutText);
  });

  it('writes nothing when disposed before the stored keys were read', async () => {
    const { backend, service } = await fixture({ [RED_PACKETS_KEY]: packetText });
    // Without initialize() the three keys are unread, so each save that dispose starts is refused.
    service.dispose();
    await settle();
    expect(backend.values.get(RED_PACKETS_KEY)).toBe(packetText);
    expect(backend.values.has(RED_PACKET_PENDING_KEY)).toBe(false);
  });

  it('raises on a refused payout write, logs the other two', async () => {
    const { backend, service } = await fixture({});
    await service.initialize();
    backend.failNextWrite = new Error('disk full');
    await expect(service.savePayoutStates()).rejects.toThrow(
      'Failed to persist payout idempotency state',
    );
    // Armed again so that the packets save meets a failure of its own; savePackets logs it and
    // still resolves.
    backend.failNextWrite = new Error('disk full');
    await expect(service.savePackets()).resolves.toBeUndefined();
  });

  // The boolean tells whether initialize() runs: false leaves the key unread, true makes it
  // unreadable.
  it.each<[string, Record<string, string>, boolean]>([
    ['before the stored keys were read', { [RED_PACKET_PAYOUT_STATE_KEY]: payoutText }, false],
    ['over a payout key it cannot read', { [RED_PACKET_PAYOUT_STATE_KEY]: '{"rp1:bb":' }, true],
  ])('a payout save %s fails loudly and writes nothing', async (_name, stored, read) => {
    const { backend, service } = await fixture(stored);
    if (read) await service.initialize();
    await expect(service.savePayoutStates()).rejects.toThrow(
      'Failed to persist payout idempotency state',
    );
    expect(backend.values.get(RED_PACKET_PAYOUT_STATE_KEY)).toBe(
      stored[RED_PACKET_PAYOUT_STATE_KEY],
    );
  });

  it('a payout entry it cannot read is written back with the next save', async () => {
    // The phase is a number, so this entry cannot become a payout state. Replacing the final two
    // braces places it after rp1:bb inside the same map.
    const odd = '"rp2:cc":{"phase":7}';
    const { backend, service } = await fixture({
      [RED_PACKET_PAYOUT_STATE_KEY]: payoutText.replace(/}}$/, `},${odd}}`),
    });
    await service.initialize();
    expect(service.payoutState('rp1:bb')?.phase).toBe('submitted');
    // The service does not expose the entry, yet the save below must still write it.
    expect(service.payoutState('rp2:cc')).toBeNull();
    backend.values.clear();
    await service.savePayoutStates();
    expect(backend.values.get(RED_PACKET_PAYOUT_STATE_KEY)).toBe(
      payoutText.replace(/}}$/, `},${odd}}`),
    );
  });

  it('stored form omits unset intended targets and keeps funding fields', () => {
    // Plain JSON.parse gives ordinary numbers, which the readers accept too; the large amounts are
    // rounded here, so none is checked.
    const packet = RedPacket.fromJson(
      JSON.parse(packetText.replace(',"intendedGroupId":"g1"', ''))[0],
    );
    const json = packet.toJson();
    expect('intendedGroupId' in json).toBe(false);
    expect('intendedRecipientPubkey' in json).toBe(false);
    expect(json['tokenAddress']).toBe('0xToken');
    expect(json['nerveAssetId']).toBe(160);
    expect(json['txHash']).toBe('0xfund');
  });
});

describe('RedPacketClaimListener', () => {
  it('stops once; later stops do nothing', () => {
    const calls: string[] = [];
    const listener = new RedPacketClaimListener(
      { unsubscribe: (id) => calls.push(`unsub:${id}`) },
      { cancel: () => calls.push('cancel') },
      'sub1',
    );
    listener.stop();
    listener.stop();
    new RedPacketClaimListener({ unsubscribe: () => calls.push('never') }).stop();
    // The subscription is cancelled before the relay is told, and the listener without a
    // subscription id never calls unsubscribe.
    expect(calls).toEqual(['cancel', 'unsub:sub1']);
  });
});

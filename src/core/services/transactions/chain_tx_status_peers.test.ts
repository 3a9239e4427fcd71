import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../../../dev/backend/backend_test_server';
import { FchApipPeer } from '../../../../dev/utxo/fch_apip_peer';
import { FchBchNativeSigner } from '../../crypto/fch_bch/fch_bch_native_signer';
import { VrAddressUtils } from '../../crypto/vr_address_utils';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  ADDRESS_A,
  ADDRESS_B,
  API_BASE,
  fund,
  startRig,
  type StubRig,
} from '../../../test_support/tbc_test_chain';
import { FchTxStatus, TbcTxStatus } from './chain_tx_status';

// Sends the local stack's FCH indexer and TBC API never took: they fail an
// hour after their broadcast, as the other UTXO chains' sends do.

const HOUR = 3_600_000;
const LOST = 'ab'.repeat(32);
const clock = new FakeClock();
const at = (agoMs: number) => new Date(clock.nowMs() - agoMs);
const times = (entries: Record<string, number>) =>
  new Map(Object.entries(entries).map(([hash, ago]) => [hash.toLowerCase(), at(ago)]));

describe('FCH sends against the APIP stand-in', () => {
  let peer: FchApipPeer;
  let known: string;
  const poller = () => new FchTxStatus({ http: new FetchHttpClient(), clock });

  beforeAll(async () => {
    peer = await FchApipPeer.start();
    const fid = VrAddressUtils.fchAddressFromPrivateKey('11'.repeat(32));
    known = peer.ledger.fund(FchBchNativeSigner.lockingScriptForAddress(fid, 'fch'), 5_000n).txid;
  });
  afterAll(() => peer.server.stop());

  it.each<[string, number | undefined, 'failed' | undefined]>([
    ['past the hour', HOUR + 1_000, 'failed'],
    ['within the hour', HOUR - 1_000, undefined],
    ['without a broadcast time', undefined, undefined],
  ])('an id the indexer does not know, %s', async (_, ago, verdict) => {
    const sent = ago === undefined ? {} : { [LOST]: ago, [known]: ago };
    const map = await poller().queryStatusMap(peer.base, [known, LOST.toUpperCase()], {
      broadcastTimeByHash: times(sent),
    });
    expect(map.get(known)).toBe('confirmed');
    expect(map.get(LOST)).toBe(verdict);
  });

  it('asks at most the ids the indexer looks up per request', async () => {
    // The stand-in, like the indexer, looks up the first 100 ids of a request only.
    const lost = Array.from({ length: 150 }, (_, i) => i.toString(16).padStart(64, 'c'));
    const ids = [...lost, known];
    const map = await poller().queryStatusMap(peer.base, ids, {
      broadcastTimeByHash: times(Object.fromEntries(ids.map((id) => [id, 2 * HOUR]))),
    });
    expect(map.get(known)).toBe('confirmed');
    expect(lost.filter((id) => map.get(id) === 'failed')).toHaveLength(150);
  });

  it('reads an entry of null as an id the indexer does not know', async () => {
    peer.server.enqueue('sn2/v1/txByIds', reply.json({ code: 0, data: { [LOST]: null } }));
    const map = await poller().queryStatusMap(peer.base, [LOST], {
      broadcastTimeByHash: times({ [LOST]: 2 * HOUR }),
    });
    expect(map.get(LOST)).toBe('failed');
  });

  it('stays pending when the indexer does not answer with its data', async () => {
    peer.server.enqueue('sn2/v1/txByIds', reply.json({ code: 1020 }), reply.status(500, 'busy'));
    for (let i = 0; i < 2; i++) {
      const map = await poller().queryStatusMap(peer.base, [LOST], {
        broadcastTimeByHash: times({ [LOST]: 2 * HOUR }),
      });
      expect(map).toEqual(new Map());
    }
  });
});

describe('TBC sends against the API stand-in', () => {
  let rig: StubRig;
  let known: string;
  const poller = () => new TbcTxStatus({ http: rig.http, clock });

  beforeAll(async () => {
    rig = await startRig();
    known = fund(rig.stub, ADDRESS_A, [1_000n]);
  });
  afterAll(() => rig.stub.server.stop());

  it.each<[string, number | undefined, 'failed' | undefined]>([
    ['past the hour', HOUR + 1_000, 'failed'],
    ['within the hour', HOUR - 1_000, undefined],
    ['without a broadcast time', undefined, undefined],
  ])('a hash the whole history does not list, %s', async (_, ago, verdict) => {
    const sent = ago === undefined ? {} : { [LOST]: ago, [known]: ago };
    const map = await poller().queryStatusMap(ADDRESS_A, [API_BASE], '', [known, LOST], {
      broadcastTimeByHash: times(sent),
    });
    expect(map.get(known)).toBe('confirmed');
    expect(map.get(LOST)).toBe(verdict);
  });

  it('keeps a hash pending that an unreadable history page may hold', async () => {
    // No history at all for B: its first page fails, so nothing was read whole.
    rig.stub.server.enqueue(
      `history/address/${ADDRESS_B}/start/0/end/50`,
      reply.status(500, 'busy'),
    );
    const map = await poller().queryStatusMap(ADDRESS_B, [API_BASE], '', [LOST], {
      broadcastTimeByHash: times({ [LOST]: 2 * HOUR }),
    });
    expect(map).toEqual(new Map());
  });
});

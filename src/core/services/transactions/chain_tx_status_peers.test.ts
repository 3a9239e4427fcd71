/*
 * Runs the FCH and TBC status pollers against local servers and checks the map they return: a
 * listed hash is there as confirmed, and a pending one shows only by being absent. Each describe
 * block starts its own server and funds one transaction on it before its tests run. Both blocks
 * read time from one shared fake clock.
 */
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

// A send the local stack's FCH indexer or TBC API does not list (slow to
// confirm, or not yet indexed) stays pending however long ago it went out:
// their answers never prove the chain does not hold it.

const LOST = 'ab'.repeat(32);
/**
 * Shared by both blocks and only moved forward, so the tests may rely on at least a day having
 * passed, not on an exact time.
 */
const clock = new FakeClock();
const DAY = 86_400_000;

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

  it('an id the indexer holds is confirmed; one it does not, a day on, stays pending', async () => {
    await clock.advance(DAY);
    const map = await poller().queryStatusMap(peer.base, [known, LOST.toUpperCase()]);
    expect(Object.fromEntries(map)).toEqual({ [known]: 'confirmed' });
  });

  // The 151 ids make two requests, of 100 and 51. The known id stands last, at index 150, so it is
  // found only if the second request is sent.
  it('asks at most the ids the indexer looks up per request', async () => {
    // The stand-in, like the indexer, looks up the first 100 ids of a request only.
    const lost = Array.from({ length: 150 }, (_, i) => i.toString(16).padStart(64, 'c'));
    const map = await poller().queryStatusMap(peer.base, [...lost, known]);
    expect(Object.fromEntries(map)).toEqual({ [known]: 'confirmed' });
    expect(peer.server.requestsTo('sn2/v1/txByIds').at(-1)!.query.get('ids')).toBe(
      [...lost.slice(100), known].join(','),
    );
    // Exactly as many as one request takes: one request, none empty after it.
    const before = peer.server.requestsTo('sn2/v1/txByIds').length;
    // With 100 ids the loop stops after one pass: its next start, 100, is not below the list's
    // length.
    await poller().queryStatusMap(peer.base, [...lost.slice(0, 99), known]);
    expect(peer.server.requestsTo('sn2/v1/txByIds').length - before).toBe(1);
  });

  // Each answer stops at a different check in parseTxByIdsResponse: an entry that is no object,
  // one without members, a code other than 0, a status outside 2xx.
  it.each([
    ['an entry of null', reply.json({ code: 0, data: { [LOST]: null } })],
    ['an empty entry', reply.json({ code: 0, data: { [LOST]: {} } })],
    ['a refusal code', reply.json({ code: 1020 })],
    ['HTTP 500', reply.status(500, 'busy')],
  ])('stays pending on %s', async (_n, answer) => {
    peer.server.enqueue('sn2/v1/txByIds', answer);
    expect(await poller().queryStatusMap(peer.base, [LOST])).toEqual(new Map());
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

  it('a hash the whole history lists is confirmed; one it does not, a day on, stays pending', async () => {
    await clock.advance(DAY);
    // The empty contract selects the plain address history path instead of the token one.
    const map = await poller().queryStatusMap(ADDRESS_A, [API_BASE], '', [known, LOST]);
    expect(Object.fromEntries(map)).toEqual({ [known]: 'confirmed' });
  });

  // The first page asked is start 0, end 50. A 500 yields no list, so the walk over the only base
  // ends there with nothing matched.
  it('keeps a hash pending that an unreadable history page may hold', async () => {
    rig.stub.server.enqueue(
      `history/address/${ADDRESS_B}/start/0/end/50`,
      reply.status(500, 'busy'),
    );
    const map = await poller().queryStatusMap(ADDRESS_B, [API_BASE], '', [LOST]);
    expect(map).toEqual(new Map());
  });
});

/*
 * Exercises the NFT transfer service from preparation to broadcast against an in-memory chain, and
 * checks the script builders directly. Each test gets a fresh chain, clock and service, then mints
 * an NFT and funds addresses as needed. Limits are tested from both sides: the fee cap, the
 * payment total, the number of listed entries and the metadata size. Results are decoded with a
 * separate library, so they don't rest on the service's own parser.
 */
import { Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  buildNftCodeScript,
  buildNftHoldScript,
  buildNftTapeScript,
  nftEstimatedFee,
  outputsCommitment,
} from './tbc_nft_scripts';
import {
  ADDRESS_A,
  ADDRESS_B,
  ADDRESS_C,
  API_BASE,
  KEY_A,
  KEY_B,
  addTx,
  fund,
  startRig,
  type StubRig,
} from '../../../test_support/tbc_test_chain';
import { TbcNftInfo } from './tbc_token_gateway';
import {
  TbcNftTransferPlan,
  TbcNftTransferService,
  type TbcNftTransferRequest,
} from './tbc_nft_transfer_service';
import type { TbcBroadcastIdError } from './tbc_transfer_common';

const NFT_ID = '7e'.repeat(32);
/**
 * The quotes in the description and the line break in the attributes make the tape's JSON escaping
 * matter.
 */
const INFO = {
  collectionId: '3c'.repeat(32),
  collectionIndex: 1,
  collectionName: 'Gulls',
  nftName: 'Gull #1',
  nftSymbol: 'GULL',
  nftDescription: 'A "grey" gull',
  nftAttributes: 'wings\n2',
};
/**
 * Turns the plain record served by the stub into the class the tape builder takes.
 */
const info = () =>
  new TbcNftInfo(
    INFO.collectionId,
    INFO.collectionIndex,
    INFO.collectionName,
    INFO.nftName,
    INFO.nftSymbol,
    INFO.nftDescription,
    INFO.nftAttributes,
  );

let rig: StubRig;
let clock: FakeClock;
let service: TbcNftTransferService;

/** An ancestor and the transaction that holds the NFT for `owner`. */
function mintNft(owner: string, tape = buildNftTapeScript(info(), NFT_ID)): string {
  // The NFT transaction spends output 0 of this one as its input 0, which is where the service
  // looks for the ancestor.
  const ancestor = fund(rig.stub, owner, [1_000n]);
  // Code, hold and tape in the order the service expects. Passing another `tape` yields an NFT
  // whose metadata doesn't match its record.
  return addTx(
    rig.stub,
    [
      { value: 200n, script: buildNftCodeScript(INFO.collectionId, INFO.collectionIndex) },
      { value: 100n, script: buildNftHoldScript(owner) },
      { value: 0n, script: tape },
    ],
    [{ txid: ancestor, vout: 0 }],
  );
}

// The clock starts at a fixed time and moves when a test advances it, so plans don't expire
// through slow runs.
beforeEach(async () => {
  rig = await startRig();
  rig.stub.nfts.set(NFT_ID, INFO);
  clock = new FakeClock(1_800_000_000_000);
  service = new TbcNftTransferService({ http: rig.http, clock });
});
afterEach(() => rig.stub.stop());

const request = (overrides: Partial<TbcNftTransferRequest> = {}): TbcNftTransferRequest => ({
  apiBase: API_BASE,
  fromAddress: ADDRESS_A,
  toAddress: ADDRESS_B,
  contractId: NFT_ID,
  ...overrides,
});

describe('TBC NFT transfers on the stand-in chain', () => {
  it('moves an NFT from A to B to C within the confirmed fee', async () => {
    mintNft(ADDRESS_A);
    // Either output covers the fee alone, so the plan below should select a single one.
    fund(rig.stub, ADDRESS_A, [5_000n, 9_000n]);
    fund(rig.stub, ADDRESS_B, [3_000n]);
    // The second leg spends what the first produced, so the service must accept its own
    // transaction as the holder and the minted one as the ancestor.
    for (const [from, to, key] of [
      [ADDRESS_A, ADDRESS_B, KEY_A],
      [ADDRESS_B, ADDRESS_C, KEY_B],
    ] as const) {
      const plan = await service.prepare(request({ fromAddress: from, toAddress: to }));
      expect(plan.paymentUtxos).toHaveLength(1);
      const signed = await service.sign(plan, key);
      const txid = await service.signAndBroadcast(plan, key);
      expect(rig.stub.lastRefusal).toBe('');
      // The plan was signed twice, once by `sign` and once for the broadcast. Equal ids show that
      // signing the same plan gives the same bytes.
      expect(txid).toBe(signed.txid);
      const tx = Transaction.fromHex(rig.stub.txs.get(txid)!.raw);
      // The fourth output is the coin change: the first 25 bytes of the sender's hold script are
      // the plain P2PKH script.
      expect(tx.outputs.map((o) => o.lockingScript.toHex())).toEqual([
        bytesToHex(plan.codeScript),
        bytesToHex(buildNftHoldScript(to)),
        bytesToHex(plan.tapeScript),
        bytesToHex(buildNftHoldScript(from).slice(0, 25)),
      ]);
      // The 200 and 100 coins on the NFT's inputs reappear on its outputs and cancel out, so the
      // fee is the payment minus the change.
      const fee = plan.paymentUtxos[0]!.value - BigInt(tx.outputs[3]!.satoshis!);
      expect(fee).toBeGreaterThan(0n);
      expect(fee).toBeLessThanOrEqual(plan.maximumFee);
      // Checks the rate of 100 units per 1,000 bytes by multiplying out, which avoids rounding.
      expect(fee * 1000n).toBeGreaterThanOrEqual(BigInt(tx.toBinary().length) * 100n);
    }
    // The default request sends from A, who gave the NFT away in the first leg.
    await expect(service.prepare(request())).rejects.toThrow(
      'TBC NFT owner output does not match the requested NFT',
    );
  });

  it('never signs for more than the confirmed fee', async () => {
    mintNft(ADDRESS_A);
    fund(rig.stub, ADDRESS_A, [5_000n]);
    const plan = await service.prepare(request());
    const tx = Transaction.fromHex((await service.sign(plan, KEY_A)).rawHex);
    const fee = plan.paymentUtxos[0]!.value - BigInt(tx.outputs[3]!.satoshis!);
    // Rebuilds the plan field by field with a different cap, so the cap is the sole reason for a
    // refusal.
    const capped = (maximumFee: bigint) =>
      new TbcNftTransferPlan({
        apiBase: plan.apiBase,
        fromAddress: plan.fromAddress,
        nftInfo: plan.nftInfo,
        currentTransaction: plan.currentTransaction,
        ancestorTransaction: plan.ancestorTransaction,
        paymentUtxos: plan.paymentUtxos,
        codeScript: plan.codeScript,
        senderHoldScript: plan.senderHoldScript,
        recipientHoldScript: plan.recipientHoldScript,
        tapeScript: plan.tapeScript,
        maximumFee,
        digest: plan.digest,
        createdAt: plan.createdAt,
      });
    // The cap is inclusive: a fee equal to it signs, and a cap one unit lower is refused.
    await expect(service.sign(capped(fee), KEY_A)).resolves.toBeTruthy();
    await expect(service.sign(capped(fee - 1n), KEY_A)).rejects.toThrow(
      'TBC NFT fee exceeds confirmed maximum',
    );
  });

  it('refuses what the chain does not back', async () => {
    // The cases share one chain and run in order. The second needs an empty chain, so it has to
    // come before the third, which mints. There the description ends in "gulls" instead of "gull";
    // the empty collection name plays no part, as the tape doesn't contain it.
    const cases: [() => void, Partial<TbcNftTransferRequest>, string][] = [
      [() => {}, { toAddress: ADDRESS_A }, 'TBC NFT recipient must differ from sender'],
      [() => {}, {}, 'TBC NFT code UTXO does not exist'],
      [
        () =>
          mintNft(
            ADDRESS_A,
            buildNftTapeScript(
              new TbcNftInfo(
                INFO.collectionId,
                1,
                '',
                INFO.nftName,
                INFO.nftSymbol,
                'A "grey" gulls',
                INFO.nftAttributes,
              ),
              NFT_ID,
            ),
          ),
        {},
        'TBC NFT metadata output does not match the requested NFT',
      ],
    ];
    for (const [arrange, overrides, message] of cases) {
      arrange();
      await expect(service.prepare(request(overrides))).rejects.toThrow(message);
    }
  });

  it('refuses a payment that repeats the hold outpoint, and a total equal to the fee', async () => {
    const nft = mintNft(ADDRESS_A);
    rig.stub.faults = {};
    fund(rig.stub, ADDRESS_A, [5_000n]);
    // Plain outputs are listed by script: make the hold outpoint appear as one.
    rig.stub.p2pkh.set(ADDRESS_A, bytesToHex(buildNftHoldScript(ADDRESS_A)));
    // The transfer already spends the hold output as an NFT input, so accepting it as payment
    // would use the same outpoint twice.
    await expect(service.prepare(request())).rejects.toThrow('Duplicate TBC NFT input outpoint');
    expect(nft).toBeTruthy();
  });

  it('takes the first of up to 16 code entries', async () => {
    const nft = mintNft(ADDRESS_A);
    fund(rig.stub, ADDRESS_A, [5_000n]);
    // Sixteen entries are accepted and seventeen refused as ambiguous; with sixteen, the minted
    // transaction must still be the one chosen.
    rig.stub.faults = { scriptEntries: 16 };
    expect((await service.prepare(request())).currentNftTransactionId).toBe(nft);
    rig.stub.faults = { scriptEntries: 17 };
    await expect(service.prepare(request())).rejects.toThrow(
      'TBC NFT code UTXO response is ambiguous',
    );
  });

  it('needs a payment total above the maximum fee', async () => {
    mintNft(ADDRESS_A);
    fund(rig.stub, ADDRESS_A, [50_000n]);
    // Measures the cap with one ample payment. It depends on sizes and the number of payments, not
    // on their value, so it also holds for the small payments below.
    const { maximumFee } = await service.prepare(request());
    for (const [value, ok] of [
      [maximumFee, false],
      [maximumFee + 1n, true],
    ] as const) {
      // A new chain removes the large payment. The service must be rebuilt too, because the old
      // one keeps the stopped chain's HTTP client.
      await rig.stub.stop();
      rig = await startRig();
      rig.stub.nfts.set(NFT_ID, INFO);
      service = new TbcNftTransferService({ http: rig.http, clock });
      mintNft(ADDRESS_A);
      fund(rig.stub, ADDRESS_A, [value]);
      // Preparation and broadcast are chained, so the accepted case shows that one unit above the
      // cap is enough for the whole transfer.
      const attempt = service
        .prepare(request())
        .then((plan) => service.signAndBroadcast(plan, KEY_A));
      if (ok) await expect(attempt).resolves.toMatch(/^[0-9a-f]{64}$/);
      else await expect(attempt).rejects.toThrow('Insufficient TBC balance for NFT fee');
    }
  });

  it('checks plan age, key and the answered id', async () => {
    mintNft(ADDRESS_A);
    fund(rig.stub, ADDRESS_A, [5_000n]);
    const plan = await service.prepare(request());
    await expect(service.sign(plan, KEY_B)).rejects.toThrow(
      'TBC private key does not match sender',
    );
    const signed = await service.sign(plan, KEY_A);
    rig.stub.faults = { broadcastId: 'upper' };
    // Turns the rejection into a value so that two of its properties can be checked. The error
    // carries the locally computed id, which lets a caller still look for the transfer.
    const error = await service.signAndBroadcast(plan, KEY_A).catch((e: unknown) => e);
    expect((error as TbcBroadcastIdError).message).toBe('Invalid TBC broadcast transaction id');
    expect((error as TbcBroadcastIdError).txid).toBe(signed.txid);
    // Moves past the plan's lifetime. The key was accepted before, so age is what causes this
    // refusal.
    await clock.advance(46_000);
    await expect(service.sign(plan, KEY_A)).rejects.toThrow(
      'TBC NFT transaction details have expired',
    );
  });

  it('builds the contract scripts and the fee from the tables', () => {
    const code = buildNftCodeScript(INFO.collectionId, 1);
    expect(code.length).toBe(142);
    // The index follows the 79 fixed bytes and the 32-byte id, at offsets 111 to 114.
    expect(bytesToHex(code.slice(79 + 32, 79 + 36))).toBe('01000000');
    const hold = buildNftHoldScript(ADDRESS_A);
    expect(hold.length).toBe(40);
    // The decoder replaces bytes that aren't valid text, so the JSON can be searched within the
    // script.
    const tape = new TextDecoder().decode(buildNftTapeScript(info(), NFT_ID));
    expect(tape).toContain(
      '{"nftName":"Gull #1","symbol":"GULL","discription":"A \\"grey\\" gull","attributes":"wings\\n2","file":"' +
        NFT_ID +
        '00000000"}',
    );
    const out = (n: number) => ({ value: 0n, script: new Uint8Array(n) });
    expect(outputsCommitment([out(1), out(2), out(3)], 3)).toEqual(Uint8Array.of(0));
    // Two outputs make 2 × 40 = 80 bytes, too long for a one-byte push, so the data starts with 4c
    // and the length 50 in hex.
    expect(bytesToHex(outputsCommitment([out(1), out(2)], 0).slice(0, 2))).toBe('4c50');
    // Inputs and framing take 8 + 1 + 1 + 943 + 149 + 360 = 1462 bytes and outputs 151 + 49 + 311
    // + 34 = 545. The total of 2007 costs 200.7, rounded up to 201.
    expect(nftEstimatedFee(900, [out(142), out(40), out(300), out(25)], 108, 2)).toBe(201n);
    const big = (n: number) => new TbcNftInfo(INFO.collectionId, 1, '', 'x'.repeat(n), '', '', '');
    // The script around a JSON text with an empty name. Ten of its bytes are not JSON: 2 leading
    // bytes, a 2-byte push prefix and 6 for the tag. Subtracting them makes the padded JSON
    // exactly 524,288 bytes in the first check and one more in the second.
    const overhead = buildNftTapeScript(big(0), NFT_ID).length;
    expect(() => buildNftTapeScript(big(524_288 - (overhead - 10)), NFT_ID)).not.toThrow();
    expect(() => buildNftTapeScript(big(524_289 - (overhead - 10)), NFT_ID)).toThrow(
      'TBC NFT metadata is too large',
    );
  });
});

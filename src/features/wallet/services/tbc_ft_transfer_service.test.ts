/*
 * Runs the transfer service against a stub chain, from the request through the plan and the signed
 * bytes to the broadcast id. Results are judged by decoding the raw transactions that the stub
 * accepted or the service signed. The rig, clock and service are shared variables, rebuilt before
 * each test, and some tests restart the chain midway. Faults set on the stub make it give wrong,
 * oversized or late answers, which shows what the service refuses and what it reports as still
 * pending.
 */
import { P2PKH, Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hexToBytes } from '../../../core/crypto/crypto_bytes';
import { reply } from '../../../../dev/backend/backend_test_server';
import { readBroadcastAnswer } from '../../../core/network/broadcast_answer';
import { UTXO_TRANSACTION_ALREADY_HELD } from '../../../core/network/node_refusal';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  ADDRESS_A,
  ADDRESS_B,
  ADDRESS_C,
  API_BASE,
  CONTRACT_ID,
  KEY_A,
  KEY_B,
  codeFor,
  fund,
  mintTokens,
  startRig,
  type StubRig,
} from '../../../test_support/tbc_test_chain';
import { tapeSlots } from './tbc_ft_scripts';
import {
  TbcFtTransferPlan,
  TbcFtTransferService,
  type TbcFtTransferRequest,
} from './tbc_ft_transfer_service';
import { TbcBroadcastIdError } from './tbc_transfer_common';

let rig: StubRig;
let clock: FakeClock;
let service: TbcFtTransferService;

beforeEach(async () => {
  rig = await startRig();
  clock = new FakeClock(1_800_000_000_000);
  service = new TbcFtTransferService({ http: rig.http, clock });
});
// Stops whichever rig is current, so a test that starts another one has to stop the earlier one
// itself.
afterEach(() => rig.stub.stop());

const request = (overrides: Partial<TbcFtTransferRequest> = {}): TbcFtTransferRequest => ({
  apiBase: API_BASE,
  fromAddress: ADDRESS_A,
  toAddress: ADDRESS_B,
  contractId: CONTRACT_ID,
  amount: 60n,
  decimal: 6,
  ...overrides,
});

/** Token slots and values of the outputs of an accepted transaction. */
function outputsOf(txid: string) {
  const tx = Transaction.fromHex(rig.stub.txs.get(txid)!.raw);
  // Owners are found by comparing whole scripts with the expected ones, so tapes get an empty
  // owner. Slots are read only from scripts of 57 bytes, the size of a tape here.
  return tx.outputs.map((o) => {
    const script = o.lockingScript.toHex();
    const bytes = hexToBytes(script);
    return {
      value: BigInt(o.satoshis ?? 0),
      owner:
        script === codeFor(ADDRESS_A)
          ? 'A'
          : script === codeFor(ADDRESS_B)
            ? 'B'
            : script === codeFor(ADDRESS_C)
              ? 'C'
              : script === new P2PKH().lock(ADDRESS_A).toHex()
                ? 'A coins'
                : '',
      slots: bytes.length === 57 ? tapeSlots(bytes) : null,
    };
  });
}

/**
 * Takes a request through all three steps and checks the conditions that hold for any successful
 * transfer: no refusal by the stub, a matching id and a fee within its bounds.
 */
async function send(req: TbcFtTransferRequest, key: string) {
  const plan = await service.prepare(req);
  // The plan is signed here and once more inside signAndBroadcast. The ids can only agree if
  // signing the same plan gives the same bytes.
  const signed = await service.sign(plan, key);
  const txid = await service.signAndBroadcast(plan, key);
  expect(rig.stub.lastRefusal).toBe('');
  expect(txid).toBe(signed.txid);
  // Token outputs carry coins as well, so their coin value counts as input next to the payments.
  // Without it the fee would come out too low.
  const inputs =
    plan.paymentUtxos.reduce((a, u) => a + u.value, 0n) +
    plan.ftUtxos.reduce((a, u) => a + u.tbcValue, 0n);
  const fee = inputs - outputsOf(txid).reduce((a, o) => a + o.value, 0n);
  expect(fee).toBeGreaterThan(0n);
  expect(fee).toBeLessThanOrEqual(plan.maximumFee);
  // Never below 80 units per 1,000 bytes of what was sent.
  expect(fee * 1000n).toBeGreaterThanOrEqual(BigInt(rig.stub.txs.get(txid)!.raw.length / 2) * 80n);
  return { plan, txid, fee };
}

describe('TBC FT transfers on the stand-in chain', () => {
  it('sends with token change, then the recipient sends on what it received', async () => {
    mintTokens(rig.stub, ADDRESS_A, [50n, 30n, 20n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    const first = await send(request(), KEY_A);
    // 50 and 30 already cover 60, so the output of 20 is left alone.
    expect(first.plan.ftUtxos.map((u) => u.ftBalance)).toEqual([50n, 30n]);
    const outs = outputsOf(first.txid);
    // The order is fixed: recipient code and tape, change code and tape, then coin change. The
    // last value depends on the fee, so only its owner is pinned.
    expect(outs.map((o) => [o.owner, o.value])).toEqual([
      ['B', 500n],
      ['', 0n],
      ['A', 500n],
      ['', 0n],
      ['A coins', outs[4]!.value],
    ]);
    // 60 uses up the 50 in slot 0 and takes 10 of the 30 in slot 1. The other 20 go into the same
    // slot of the change tape.
    expect(outs[1]!.slots).toEqual([50n, 10n, 0n, 0n, 0n, 0n]);
    expect(outs[3]!.slots).toEqual([0n, 20n, 0n, 0n, 0n, 0n]);

    // B's token output has a parent built by A and grandparents behind two slots.
    fund(rig.stub, ADDRESS_B, [50_000n]);
    const second = await send(
      request({ fromAddress: ADDRESS_B, toAddress: ADDRESS_C, amount: 60n }),
      KEY_B,
    );
    // B holds a single output of exactly 60, so nothing is left for token change and only slot 0
    // is filled.
    expect(second.plan.hasFtChange).toBe(false);
    expect(outputsOf(second.txid)[1]!.slots).toEqual([60n, 0n, 0n, 0n, 0n, 0n]);
  });

  it('sends without token change and with five token inputs', async () => {
    mintTokens(rig.stub, ADDRESS_A, [10n, 10n, 10n, 10n, 10n, 3n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    const { plan, txid } = await send(request({ amount: 50n }), KEY_A);
    // Five outputs of 10 reach 50 exactly, and the one of 3 is not needed.
    expect(plan.ftUtxos).toHaveLength(5);
    expect(plan.hasFtChange).toBe(false);
    // Without token change there are just the recipient's code and tape and the coin change.
    expect(outputsOf(txid)).toHaveLength(3);
  });

  it('refuses a sixth token output although the sum would do', async () => {
    mintTokens(rig.stub, ADDRESS_A, [10n, 10n, 10n, 10n, 10n, 10n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    // All six outputs hold 60, but five reach only 50. The limit on inputs therefore decides, not
    // the total balance.
    await expect(service.prepare(request({ amount: 55n }))).rejects.toThrow(
      'Insufficient FT UTXOs within limit; please merge FT UTXOs first',
    );
  });

  it('leaves coin change under 42 to the fee and pays more as change', async () => {
    mintTokens(rig.stub, ADDRESS_A, [80n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    // The fee depends only on sizes, which are the same on a fresh chain.
    const { fee: baseFee } = await send(request({ amount: 80n }), KEY_A);
    // 41 is the largest remainder that still goes to the fee, which leaves two outputs. With 60
    // over the fee a third output appears for the change.
    for (const [extra, outputs] of [
      [41n, 2],
      [60n, 3],
    ] as const) {
      // A fresh chain gives the same sizes and so a comparable fee. The service is rebuilt as
      // well, because it holds the HTTP client of the stopped rig.
      await rig.stub.stop();
      rig = await startRig();
      service = new TbcFtTransferService({ http: rig.http, clock });
      mintTokens(rig.stub, ADDRESS_A, [80n]);
      // 500 coins of the token output pay the new code output: the payment covers fee and change.
      fund(rig.stub, ADDRESS_A, [baseFee + extra]);
      const { txid, fee, plan: p } = await send(request({ amount: 80n }), KEY_A);
      expect(outputsOf(txid)).toHaveLength(outputs);
      // A signature one byte longer or shorter may move the fee by a unit.
      if (outputs === 2) expect(fee).toBe(baseFee + extra);
      else expect(fee).toBeLessThanOrEqual(baseFee + 1n);
      expect(fee).toBeLessThanOrEqual(p.maximumFee);
    }
  });

  it('never signs for more than the confirmed fee, also when the coin change goes to the fee', async () => {
    // Copies the plan field by field and changes only the maximum fee, since a plan is frozen. The
    // digest stays the same, so a refusal comes from the cap alone.
    const capped = (plan: TbcFtTransferPlan, maximumFee: bigint) =>
      new TbcFtTransferPlan({
        apiBase: plan.apiBase,
        fromAddress: plan.fromAddress,
        info: plan.info,
        ftUtxos: plan.ftUtxos,
        parentTransactions: plan.parentTransactions,
        prePreTxData: plan.prePreTxData,
        paymentUtxos: plan.paymentUtxos,
        recipientCodeScript: plan.recipientCodeScript,
        recipientTapeScript: plan.recipientTapeScript,
        changeCodeScript: plan.changeCodeScript,
        changeTapeScript: plan.changeTapeScript,
        maximumFee,
        digest: plan.digest,
        createdAt: plan.createdAt,
      });
    // Works out the fee from the signed bytes as inputs minus outputs, so nothing has to be
    // broadcast.
    const feeOf = (plan: TbcFtTransferPlan, rawHex: string) =>
      plan.paymentUtxos.reduce((a, u) => a + u.value, 0n) +
      plan.ftUtxos.reduce((a, u) => a + u.tbcValue, 0n) -
      Transaction.fromHex(rawHex).outputs.reduce((a, o) => a + BigInt(o.satoshis ?? 0), 0n);
    mintTokens(rig.stub, ADDRESS_A, [80n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    const plan = await service.prepare(request({ amount: 80n }));
    const fee = feeOf(plan, (await service.sign(plan, KEY_A)).rawHex);
    // One unit under the real fee is already too little.
    await expect(service.sign(capped(plan, fee - 1n), KEY_A)).rejects.toThrow(
      'TBC FT fee exceeds confirmed maximum',
    );

    // 41 coins over the fee: too little for change, so all of it is fee.
    await rig.stub.stop();
    rig = await startRig();
    service = new TbcFtTransferService({ http: rig.http, clock });
    mintTokens(rig.stub, ADDRESS_A, [80n]);
    fund(rig.stub, ADDRESS_A, [fee + 41n]);
    const tight = await service.prepare(request({ amount: 80n }));
    const all = feeOf(tight, (await service.sign(tight, KEY_A)).rawHex);
    expect(all).toBe(fee + 41n);
    // The cap covers the absorbed remainder too: a maximum of fee plus 40 is refused although the
    // fee for the size alone would fit.
    await expect(service.sign(capped(tight, all - 1n), KEY_A)).rejects.toThrow(
      'TBC FT fee exceeds confirmed maximum',
    );
  });

  it('refuses what the chain does not back, with the fixed messages', async () => {
    const mint = mintTokens(rig.stub, ADDRESS_A, [50n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    // A real transaction with a different id, returned in place of the one asked for in the two
    // swap cases.
    const other = fund(rig.stub, ADDRESS_A, [7n]);
    // Each case assigns a whole new faults object, so a fault from the case before does not carry
    // over.
    const cases: [() => void, string | RegExp][] = [
      [
        () => (rig.stub.faults = { lyingFtValue: true }),
        'TBC FT UTXO balance does not match its tape',
      ],
      [
        () => (rig.stub.faults = { swap: { asked: mint, answer: other } }),
        /^TBC FT parent txid mismatch: computed [0-9a-f]{64}, expected [0-9a-f]{64}$/,
      ],
      [
        () => {
          // The input of the mint leads to the transaction behind the token output's parent, which
          // is the one fetched as grandparent.
          const grandparent = rig.stub.txs.get(mint)!.tx.inputs[0]!.sourceTXID!;
          rig.stub.faults = { swap: { asked: grandparent, answer: other } };
        },
        /^TBC FT grandparent txid mismatch/,
      ],
      [() => (rig.stub.faults = { oversizeUtxos: true }), 'Invalid TBC UTXO response'],
      [() => (rig.stub.faults = { duplicateFtUtxo: true }), 'Duplicate TBC FT input outpoint'],
      [
        () => (rig.stub.faults = { oversizeBody: true }),
        `TBC API request failed: HTTP 200 /api/tbc/tx/hex/${mint}`,
      ],
    ];
    for (const [arrange, message] of cases) {
      arrange();
      await expect(service.prepare(request({ amount: 10n }))).rejects.toThrow(message);
    }
    // A code length without an agreed split is refused before any token output is read.
    rig.stub.faults = {};
    const contract = rig.stub.ftContracts.get(CONTRACT_ID)!;
    // One more byte in front of the template gives a length that FT_CODE_SPLIT does not list.
    rig.stub.ftContracts.set(CONTRACT_ID, {
      ...contract,
      codeTemplateHex: '51' + contract.codeTemplateHex,
    });
    await expect(service.prepare(request({ amount: 10n }))).rejects.toThrow(
      'Invalid TBC FT code/tape script',
    );
    // Put back because the plans below must succeed again.
    rig.stub.ftContracts.set(CONTRACT_ID, contract);
    // The second forms serve when the first fail or hang (time-outs shortened here).
    const quick = new TbcFtTransferService({
      http: { send: (r) => rig.http.send({ ...r, timeoutMs: Math.min(r.timeoutMs ?? 300, 300) }) },
      clock,
    });
    // Covers a first form that answers with an error and one that does not answer at all. In both
    // cases the send must still end with a valid id.
    for (const firstForm of ['status500', 'hang'] as const) {
      rig.stub.faults = { firstForm };
      const plan = await quick.prepare(request({ amount: 10n }));
      await expect(quick.signAndBroadcast(plan, KEY_A)).resolves.toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('reports a missing or wrong broadcast id with the computed id', async () => {
    for (const [answer, message] of [
      ['empty', 'Invalid TBC broadcast transaction id'],
      ['upper', 'Invalid TBC broadcast transaction id'],
      ['other', 'TBC broadcast transaction id mismatch'],
    ] as const) {
      mintTokens(rig.stub, ADDRESS_A, [50n]);
      fund(rig.stub, ADDRESS_A, [100_000n]);
      // Clears the broadcast fault of the round before, so that the plan is prepared against
      // normal answers.
      rig.stub.faults = {};
      const plan = await service.prepare(request({ amount: 10n }));
      const signed = await service.sign(plan, KEY_A);
      rig.stub.faults = { broadcastId: answer };
      // The rejection is turned into a value so that class, message and id can be checked on the
      // same error. If the call succeeded, the string id would fail the class check.
      const error = await service.signAndBroadcast(plan, KEY_A).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TbcBroadcastIdError);
      expect((error as TbcBroadcastIdError).message).toBe(message);
      expect((error as TbcBroadcastIdError).txid).toBe(signed.txid);
      // The bytes may be live: every caller keeps the send pending under our id.
      expect(await readBroadcastAnswer(Promise.reject(error))).toMatchObject({
        kind: 'otherHash',
        txHash: signed.txid,
      });
    }
  });

  it('keeps a send pending when the first form went unanswered and the second refuses it', async () => {
    // Cuts each time-out to at most 300 ms, so the hanging first form does not hold up the test.
    const quick = new TbcFtTransferService({
      http: { send: (r) => rig.http.send({ ...r, timeoutMs: Math.min(r.timeoutMs ?? 300, 300) }) },
      clock,
    });
    mintTokens(rig.stub, ADDRESS_A, [50n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    const plan = await quick.prepare(request({ amount: 10n }));
    const signed = await quick.sign(plan, KEY_A);
    rig.stub.faults = { firstForm: 'hang' };
    // Only the second form gets this refusal. The first request may still have delivered the
    // bytes, so the refusal does not prove that the send failed.
    rig.stub.server.enqueue(
      'broadcast/tx/raw',
      reply.json({ code: '400', message: 'txn-already-known' }, 400),
    );
    const answer = await readBroadcastAnswer(quick.signAndBroadcast(plan, KEY_A));
    // The outcome stays unknown but carries the computed id, under which the send can be followed.
    expect(answer).toMatchObject({ kind: 'unknown', txHash: signed.txid });
  });

  it('reads both forms refusing bytes the node already holds as out under our id', async () => {
    mintTokens(rig.stub, ADDRESS_A, [50n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    const plan = await service.prepare(request({ amount: 10n }));
    const signed = await service.sign(plan, KEY_A);
    const held = reply.json({ code: '400', message: 'txn-already-known' }, 400);
    // Both forms get the same refusal, so no request is left unanswered, unlike in the test
    // before. The answer is then read as sent under the computed id.
    rig.stub.server.enqueue('broadcasttx', held).enqueue('broadcast/tx/raw', held);
    const answer = await readBroadcastAnswer(service.signAndBroadcast(plan, KEY_A));
    expect(answer).toMatchObject({
      kind: 'otherHash',
      txHash: signed.txid,
      error: { message: UTXO_TRANSACTION_ALREADY_HELD },
    });
  });

  it('checks the plan again at signing', async () => {
    mintTokens(rig.stub, ADDRESS_A, [50n]);
    fund(rig.stub, ADDRESS_A, [100_000n]);
    const plan = await service.prepare(request({ amount: 10n }));
    // The plan was made for A, so the key of B is refused before anything is signed for it.
    await expect(service.sign(plan, KEY_B)).rejects.toThrow(
      'TBC private key does not match sender',
    );
    // Spaces around the key, a 0x prefix and capital letters make no difference to the signed
    // result.
    const padded = await service.sign(plan, `  0x${KEY_A.toUpperCase()} `);
    expect(padded).toEqual(await service.sign(plan, KEY_A));
    // A plan that is exactly 45,000 ms old can still be signed; one millisecond more and it has
    // expired.
    await clock.advance(45_000);
    await expect(service.sign(plan, KEY_A)).resolves.toBeTruthy();
    await clock.advance(1);
    await expect(service.sign(plan, KEY_A)).rejects.toThrow(
      'TBC FT transaction details have expired',
    );
    // Each read returns a new array, so changing one does not reach the plan. Freezing the object
    // alone would not protect the bytes inside an array.
    expect(plan.recipientTapeScript).not.toBe(plan.recipientTapeScript);
    expect(Object.isFrozen(plan)).toBe(true);
  });

  it('validates the request before any request is made', async () => {
    const cases: [Partial<TbcFtTransferRequest>, string][] = [
      [{ apiBase: 'http://tbc-api.test' }, 'TBC FT API must use HTTPS'],
      [{ apiBase: `${API_BASE}?x=1` }, 'TBC FT API must use HTTPS'],
      [{ apiBase: 'https://x.test/' + 'a'.repeat(2_040) }, 'Invalid TBC FT API URL'],
      [{ toAddress: ` ${ADDRESS_B}` }, 'Invalid TBC recipient'],
      [{ contractId: CONTRACT_ID.toUpperCase() }, 'Invalid TBC FT contract'],
      [{ amount: 0n }, 'TBC FT amount must be positive'],
    ];
    for (const [overrides, message] of cases) {
      await expect(service.prepare(request(overrides))).rejects.toThrow(message);
    }
    // Nothing has reached the server up to here, so the cases above were refused on the request
    // alone.
    expect(rig.stub.server.requests).toHaveLength(0);
    // The decimals can only be compared once the contract has been read. This case needs the
    // network and therefore comes after the count of requests.
    await expect(service.prepare(request({ decimal: 8 }))).rejects.toThrow(
      'TBC FT decimals mismatch: expected 8, got 6',
    );
  });
});

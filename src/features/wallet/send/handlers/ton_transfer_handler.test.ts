import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Address, beginCell, Cell, loadMessage, loadMessageRelaxed, toNano } from '@ton/core';
import { JettonMinter } from '@ton-community/assets-sdk/dist/jetton/JettonMinter.js';
import { JettonWallet } from '@ton-community/assets-sdk/dist/jetton/JettonWallet.js';
import type { SandboxContract, TreasuryContract } from '@ton/sandbox';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TonApiStandIn } from '../../../../../dev/ton/ton_api_stand_in';
import { readBroadcastAnswer } from '../../../../core/network/broadcast_answer';
import { TonTxStatus } from '../../../../core/services/transactions/ton_tx_status';
import { configureTonNetwork } from '../../../../core/crypto/ton/ton_api';
import { TonNativeSigner } from '../../../../core/crypto/ton/ton_native_signer';
import type { HostResolver } from '../../../../core/platform/host_resolver';
import { SystemClock } from '../../../../core/platform/clock';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { transferFailureMessage } from '../transfer_error_message';
import { TransferNodeRefusal } from '../transfer_handler';
import { TON_PLAN_MISSING, TonTransferHandler } from './ton_transfer_handler';

/**
 * Answers any host name with one fixed four-byte IPv4 address, so the outcome does not depend on
 * real DNS.
 */
const resolver: HostResolver = {
  lookupAll: () => Promise.resolve([Uint8Array.of(93, 184, 216, 34)]),
};

let stand: TonApiStandIn;
let treasury: SandboxContract<TreasuryContract>;
/**
 * A fresh key for each run gives a sender address with no earlier state on the sandbox chain.
 */
const key = randomBytes(32).toString('hex');
const sender = TonNativeSigner.deriveAddress(key);
const recipient = TonNativeSigner.deriveAddress(randomBytes(32).toString('hex'));

beforeAll(async () => {
  stand = await TonApiStandIn.start();
  treasury = await stand.blockchain.treasury('funder');
  // The sender has no contract yet, and a bounceable message to such an address would send the
  // coins back; bounce false lets the 10 TON stay there until the first send deploys the wallet.
  await treasury.send({ to: Address.parse(sender), value: toNano('10'), bounce: false });
});
afterAll(() => stand.stop());
beforeEach(() => {
  // Set before each test and not once, because the pending-broadcast cases below replace it with a
  // configuration that has a 300 ms limit.
  configureTonNetwork({
    http: new FetchHttpClient(),
    resolver,
    clock: SystemClock.instance,
    trustedOrigin: stand.origin,
  });
  // Empties the log in place, so the stand keeps writing to the same array that broadcasts()
  // reads.
  stand.requests.length = 0;
});

const handler = new TonTransferHandler();
const request = (amount: string) =>
  testRequest({
    asset: testAsset({ chain: 'TON', address: sender }),
    amount,
    toAddress: recipient,
    remark: 'hi',
  });

/**
 * The plan is typed unknown so that tests can pass malformed ones. The amount goes into the
 * request alone; send signs the plan as it stands, so the two may differ.
 */
async function run(plan: unknown, password = TEST_PASSWORD, amount = '1'): Promise<string> {
  return handler.send({
    request: request(amount),
    account: testAccount({}, [['TON', sender]]),
    password,
    keys: passwordKeys({ privateKey: key }),
    plan,
  });
}

/**
 * A function and not a stored list: it filters the log at the moment of the call, leaving out the
 * requests made while a plan is prepared.
 */
const broadcasts = () => stand.requests.filter((r) => r.path === '/api/v3/message');

describe('TonTransferHandler', () => {
  it('signs the plan: the external message carries seqno, valid-until, destination and a valid signature', async () => {
    // The first send deploys the wallet (its message never expires); the second is checked.
    await run((await handler.prepare(request('0.1'), testAccount())).plan);
    // Drops the deploying broadcast, so the first entry found below is the second send.
    stand.requests.length = 0;
    const { plan } = await handler.prepare(request('1.5'), testAccount());
    // The deploying send used sequence number 0 and raised the wallet's counter to 1. Any send
    // placed before this test would change the number.
    expect((plan as { seqno: number }).seqno).toBe(1);
    const before = (await stand.blockchain.getContract(Address.parse(recipient))).balance;
    // The request built here says '1' while the plan says 1.5; the value checked further down
    // shows that the plan decides what is signed.
    const hash = await run(plan);
    const [sent] = broadcasts();
    const cell = Cell.fromBase64((sent!.body as { boc: string }).boc);
    // The handler returns the hash of the message's root cell in base64, computed here from the
    // bytes the stand received.
    expect(hash).toBe(cell.hash().toString('base64'));
    const message = loadMessage(cell.beginParse());
    expect(message.info.type).toBe('external-in');
    expect(message.info.dest?.toString()).toBe(Address.parse(sender).toString());
    const body = message.body.beginParse();
    // The 64 signature bytes come first, and loading them moves the slice on, so what remains is
    // exactly the signed part.
    const signature = body.loadBuffer(64);
    // Cloned because storing consumes nothing that the later reads may miss: the original slice
    // must still stand at the first signed field.
    const signed = beginCell().storeSlice(body.clone()).endCell();
    expect(
      ed25519.verify(
        signature,
        signed.hash(),
        Buffer.from(TonNativeSigner.derivePublicKeyHex(key), 'hex'),
      ),
    ).toBe(true);
    // The fields are read in their stored order; dropping one of these loads would shift every
    // value after it.
    body.loadUint(32); // subwallet
    const validUntil = body.loadUint(32);
    const seqno = body.loadUint(32);
    const p = plan as { validUntil: number; seqno: number };
    expect([validUntil, seqno]).toEqual([p.validUntil, p.seqno]);
    body.loadUint(8); // op
    body.loadUint(8); // send mode
    const inner = loadMessageRelaxed(body.loadRef().beginParse());
    expect(inner.info.dest?.toString()).toBe(Address.parse(recipient).toString());
    // 1.5 TON is 1.5 × 10^9 nanotons. The type test narrows the union, and a message of another
    // type yields false, which fails the comparison.
    expect(inner.info.type === 'internal' && inner.info.value.coins).toBe(1_500_000_000n);
    const after = (await stand.blockchain.getContract(Address.parse(recipient))).balance;
    // The recipient may gain slightly less than was sent, but the gap must stay under 1000
    // nanotons, a millionth of a TON.
    expect(toNano('1.5') - (after - before)).toBeLessThan(1000n);
  });

  it('the fee the node reports for a send is what left the sender beside the amount', async () => {
    const { plan } = await handler.prepare(request('0.5'), testAccount());
    const before = (await stand.blockchain.getContract(Address.parse(sender))).balance;
    const hash = await run(plan, TEST_PASSWORD, '0.5');
    const after = (await stand.blockchain.getContract(Address.parse(sender))).balance;
    const paid = await new TonTxStatus({ http: new FetchHttpClient() }).queryPaidFee(
      `${stand.origin}/api/v2/jsonRPC`,
      hash,
    );
    expect(paid).toBeGreaterThan(0n);
    // The sender's balance falls by amount plus fee: a drop of 0.503 TON on a 0.5 TON send would
    // mean a fee of 3,000,000 nanotons. Bigints allow exact equality here.
    expect(paid).toBe(before - after - toNano('0.5'));
  });

  it('a jetton plan: the transfer body names amount and recipient, and the jettons move', async () => {
    const minter = stand.blockchain.openContract(
      JettonMinter.createFromConfig({
        admin: treasury.address,
        content: beginCell().endCell(),
      } as never),
    );
    await minter.sendDeploy(treasury.getSender(), toNano('1'));
    // Minting needs the deployed minter and its admin, the treasury. With 2 decimals, 1000 units
    // are 10.00 jettons, enough for the 1.5 sent below.
    await minter.sendMint(treasury.getSender(), Address.parse(sender), 1000n, {
      value: toNano('0.5'),
    } as never);
    const jetton = testAsset({
      chain: 'TON',
      address: sender,
      isNative: false,
      decimals: 2,
      contractAddress: minter.address.toString(),
    });
    const jettonRequest = testRequest({ asset: jetton, amount: '1.5', toAddress: recipient });
    const { plan } = await handler.prepare(jettonRequest, testAccount());
    stand.requests.length = 0;
    await handler.send({
      request: jettonRequest,
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: key }),
      plan,
    });
    const cell = Cell.fromBase64((broadcasts()[0]!.body as { boc: string }).boc);
    const body = loadMessage(cell.beginParse()).body.beginParse();
    // Skips 624 bits: the 512-bit signature, three 32-bit fields (subwallet, valid-until, seqno),
    // then op and send mode at 8 bits each.
    body.skip(512 + 32 * 3 + 8 + 8);
    const inner = loadMessageRelaxed(body.loadRef().beginParse());
    // A jetton transfer is addressed to the sender's own jetton wallet; the recipient is named
    // inside the body.
    const senderWallet = await minter.getWalletAddress(Address.parse(sender));
    expect(inner.info.dest?.toString()).toBe(senderWallet.toString());
    const transfer = inner.body.beginParse();
    expect(transfer.loadUint(32)).toBe(0x0f8a7ea5);
    transfer.loadUintBig(64); // query id
    // '1.5' at 2 decimals is 150 units.
    expect(transfer.loadCoins()).toBe(150n);
    expect(transfer.loadAddress().toString()).toBe(Address.parse(recipient).toString());
    const recipientWallet = stand.blockchain.openContract(
      JettonWallet.createFromAddress(await minter.getWalletAddress(Address.parse(recipient))),
    );
    expect((await recipientWallet.getData()).balance).toBe(150n);
  });

  // Each plan is a function because the table is built while tests are collected, before beforeAll
  // has started the stand that prepare talks to.
  it.each<[string, () => Promise<unknown>]>([
    ['no plan', () => Promise.resolve(undefined)],
    ['a null plan', () => Promise.resolve(null)],
    [
      'an expired plan',
      async () => ({
        ...((await handler.prepare(request('1'), testAccount())).plan as object),
        validUntil: 1,
      }),
    ],
    ...(['owner', 'destination', 'amount', 'seqno', 'validUntil'] as const).map(
      (field) =>
        [
          `a plan whose ${field} is a text of another type`,
          async (): Promise<unknown> => {
            const plan = (await handler.prepare(request('1'), testAccount())).plan as Record<
              string,
              unknown
            >;
            const value = plan[field];
            // Swaps the type and keeps the rest: a string field becomes the number 1, a number or
            // bigint becomes its text, so amount 1000000000n turns into '1000000000' and the
            // plan's shape check rejects it.
            return { ...plan, [field]: typeof value === 'string' ? 1 : String(value) };
          },
        ] as [string, () => Promise<unknown>],
    ),
  ])('%s fails before the key is read', async (_n, plan) => {
    let reads = 0;
    const failure = await handler
      .send({
        request: request('1'),
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: {
          ...passwordKeys({ privateKey: key }),
          // Placed after the spread so that it replaces the kit's own getPrivateKey and counts the
          // calls.
          getPrivateKey: () => {
            reads++;
            return Promise.resolve(key);
          },
        },
        plan: await plan(),
      })
      .catch((e: unknown) => e);
    // Had send succeeded, failure would be a hash string without a message, and this check would
    // fail.
    expect((failure as Error).message).toBe(TON_PLAN_MISSING);
    expect(transferFailureMessage(failure, 'TON')).toBe('transactionSigningFailed');
    expect(reads).toBe(0);
    expect(broadcasts()).toHaveLength(0);
  });

  it('a plan valid until the present second fails before the key is read', async () => {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const { plan } = await handler.prepare(request('1'), testAccount());
    // The clock stands at the last millisecond of the second: 1000 s gives 1000999 ms, which
    // floors back to 1000. A validUntil of 1000 then counts as expired, since the limit itself is
    // excluded.
    const frozen = new TonTransferHandler({ clock: new FakeClock(nowSeconds * 1000 + 999) });
    const failure = await frozen
      .send({
        request: request('1'),
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: key }),
        plan: { ...(plan as object), validUntil: nowSeconds },
      })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(TON_PLAN_MISSING);
    expect(broadcasts()).toHaveLength(0);
  });

  it.each([
    [
      'wrong password',
      async () => run((await handler.prepare(request('1'), testAccount())).plan, 'nope'),
      'wrongPassword',
    ],
    [
      'invalid amount',
      () => handler.prepare(request('1,5'), testAccount()),
      'transactionSigningFailed',
    ],
    [
      'a failed broadcast',
      async () => {
        const { plan } = await handler.prepare(request('1'), testAccount());
        // Injected after prepare, so the plan is made from ordinary answers and the fault meets
        // the send.
        stand.inject({ kind: 'status', status: 502 });
        return run(plan);
      },
      'transferFailed',
    ],
  ] as const)('%s → its message', async (_n, attempt, key_) => {
    const failure = await attempt().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(transferFailureMessage(failure, 'TON')).toBe(key_);
  });

  it("a message the wallet contract refuses is told with the API's words; a wordless failure is not", async () => {
    // Two plans at one sequence number: once the first is in, the second is stale.
    const first = await handler.prepare(request('0.1'), testAccount());
    const second = await handler.prepare(request('0.2'), testAccount());
    await run(first.plan, TEST_PASSWORD, '0.1');
    // The first send has raised the wallet's counter, so the contract turns this message down and
    // the API answers with its reason.
    const refused = await run(second.plan, TEST_PASSWORD, '0.2').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TransferNodeRefusal);
    expect((refused as TransferNodeRefusal).nodeMessage).toMatch(/message not accepted/i);
    expect(transferFailureMessage(refused, 'TON')).toBe('transferFailed');
    // A new plan is needed to pick up the raised sequence number; otherwise the failure would
    // again be the stale one.
    const { plan } = await handler.prepare(request('0.1'), testAccount());
    stand.inject({ kind: 'status', status: 502 });
    const wordless = await run(plan, TEST_PASSWORD, '0.1').catch((e: unknown) => e);
    // Both failures show the same message key; the error type and its nodeMessage are what tell
    // them apart.
    expect(wordless).not.toBeInstanceOf(TransferNodeRefusal);
    expect(transferFailureMessage(wordless, 'TON')).toBe('transferFailed');
  });

  // Out under another hash or none, or no answer in time: pending under the message we signed.
  it.each([
    ['another hash', { kind: 'malformed', body: '{"message_hash":"AAAA"}' }, 'otherHash'],
    ['no hash', { kind: 'malformed', body: '{}' }, 'otherHash'],
    ['no answer in time', { kind: 'stall', afterBytes: 1 }, 'unknown'],
  ] as const)('a broadcast answered with %s is pending under our hash', async (_n, fault, kind) => {
    // The short limit lets the stalled answer run out after 300 ms instead of holding up the test.
    configureTonNetwork({
      http: new FetchHttpClient(),
      resolver,
      clock: SystemClock.instance,
      trustedOrigin: stand.origin,
      broadcastTimeoutMs: 300,
    });
    const { plan } = await handler.prepare(request('1'), testAccount());
    stand.inject(fault);
    // The promise is handed over without await, so a rejection is turned into an answer with a
    // kind instead of ending the test.
    const answer = await readBroadcastAnswer(run(plan));
    const [sent] = broadcasts();
    // Taken from the bytes the stand received, so the expected hash is independent of the one the
    // faulty answer names.
    const own = Cell.fromBase64((sent!.body as { boc: string }).boc)
      .hash()
      .toString('base64');
    expect(answer).toMatchObject({ kind, txHash: own });
  });

  it.each([
    ['HTTP 500', { kind: 'status', status: 500 }],
    [
      'an error beside a hash',
      { kind: 'malformed', body: '{"error":"bad","message_hash":"AAAA"}' },
    ],
  ] as const)(
    'a broadcast the API refuses (%s) is refused, with nothing pending',
    async (_n, fault) => {
      const { plan } = await handler.prepare(request('1'), testAccount());
      stand.inject(fault);
      const answer = await readBroadcastAnswer(run(plan));
      // An error field outweighs a hash in the same answer, so the second case is refused and not
      // pending under another hash.
      expect(answer.kind).toBe('refused');
    },
  );

  it('an API naming our message in hex has taken it', async () => {
    const { plan } = await handler.prepare(request('1'), testAccount());
    // Ed25519 signatures are deterministic: signing the same plan with the same key here and again
    // inside send gives the same message, so its hash is known before the broadcast.
    const boc = await TonNativeSigner.signWalletTransferPlan(key, plan as never);
    // Upper-case hex differs in writing from the base64 the handler returns, so the match must be
    // on the hash's bytes; txHash is still expected in base64.
    const hex = Cell.fromBase64(boc).hash().toString('hex').toUpperCase();
    stand.inject({ kind: 'malformed', body: JSON.stringify({ message_hash: hex }) });
    const answer = await readBroadcastAnswer(run(plan));
    expect(answer).toMatchObject({
      kind: 'taken',
      txHash: Cell.fromBase64(boc).hash().toString('base64'),
    });
  });
});

import { randomBytes } from 'node:crypto';
import { Address, beginCell, toNano } from '@ton/core';
import { JettonMinter } from '@ton-community/assets-sdk/dist/jetton/JettonMinter.js';
import { JettonWallet } from '@ton-community/assets-sdk/dist/jetton/JettonWallet.js';
import type { SandboxContract, TreasuryContract } from '@ton/sandbox';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OWN_CONFIRMED_SEND } from '../../network/broadcast_answer';
import { TonApiStandIn } from '../../../../dev/ton/ton_api_stand_in';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { HostResolver } from '../../platform/host_resolver';
import { SystemClock } from '../../platform/clock';
import { Logger } from '../../platform/logger';
import { configureTonNetwork, TonApiSecurityException } from './ton_api';
import { TonNativeSigner } from './ton_native_signer';

const PUBLIC_IP = Uint8Array.of(93, 184, 216, 34);
const resolverOf = (...addresses: Uint8Array[]): HostResolver => ({
  lookupAll: () => Promise.resolve(addresses),
});

let stand: TonApiStandIn;
let treasury: SandboxContract<TreasuryContract>;

function configure(resolver: HostResolver = resolverOf(PUBLIC_IP), queryTimeoutMs?: number): void {
  configureTonNetwork({
    http: new FetchHttpClient(),
    resolver,
    clock: SystemClock.instance,
    trustedOrigin: stand.origin,
    ...(queryTimeoutMs === undefined ? {} : { queryTimeoutMs }),
  });
}

/**
 * Gives a new address 10 TON but no contract. The message must not bounce: a bounceable one sent
 * to an address without code would return the coins to the treasury.
 */
async function fundedWallet(): Promise<{ key: string; address: string }> {
  const key = randomBytes(32).toString('hex');
  const address = TonNativeSigner.deriveAddress(key);
  await treasury.send({ to: Address.parse(address), value: toNano('10'), bounce: false });
  return { key, address };
}

async function balanceOf(address: string): Promise<bigint> {
  return (await stand.blockchain.getContract(Address.parse(address))).balance;
}

/**
 * Whole seconds, because a plan refuses a fractional valid_until. At second 1000 this gives 1120,
 * which is 120 ahead and well inside the 600-second window.
 */
const inTwoMinutes = (): number => Math.floor(Date.now() / 1000) + 120;

beforeAll(async () => {
  stand = await TonApiStandIn.start();
  treasury = await stand.blockchain.treasury('funder');
});
afterAll(async () => {
  await stand.stop();
});
// Forged answers and network settings both outlive a test, so they are reset here. The request log
// is not, which is why tests that count requests empty it or compare with an earlier count.
beforeEach(() => {
  stand.forgeGetMethods(null);
  configure();
});

describe('TON transfers against running contracts', () => {
  it('deploys an uninitialized wallet with its first transfer, then sends from the active wallet', async () => {
    const sender = await fundedWallet();
    const recipient = TonNativeSigner.deriveAddress(randomBytes(32).toString('hex'));
    const first = await TonNativeSigner.prepareWalletTransfer(
      toNano('1'),
      inTwoMinutes(),
      null,
      'first',
      sender.address,
      recipient,
    );
    // The sender holds coins but has no code yet, so its plan starts at seqno 0. The broadcast
    // below has to deploy the wallet and pay the recipient in one step.
    expect(first.seqno).toBe(0);
    const boc = await TonNativeSigner.signWalletTransferPlan(sender.key, first);
    expect(await TonNativeSigner.broadcastBoc(boc, OWN_CONFIRMED_SEND)).not.toBe('');
    // The recipient pays a few nanotons of storage fee as time passes on the emulator.
    const afterFirst = await balanceOf(recipient);
    expect(toNano('1') - afterFirst).toBeLessThan(1000n);
    // The full JSON-RPC address is passed here and the bare origin further down; both forms are
    // accepted and lead to the same API.
    const seqno = await TonNativeSigner.fetchSeqno(
      `${stand.origin}/api/v2/jsonRPC`,
      sender.address,
    );
    expect(seqno).toBe(1);

    const second = await TonNativeSigner.prepareWalletTransfer(
      toNano('0.5'),
      inTwoMinutes(),
      null,
      null,
      sender.address,
      recipient,
    );
    expect(second.seqno).toBe(1);
    expect(second.queryId).not.toBe(first.queryId);
    await TonNativeSigner.broadcastBoc(
      await TonNativeSigner.signWalletTransferPlan(sender.key, second),
      OWN_CONFIRMED_SEND,
    );
    // Measured from the balance after the first transfer, not from zero. If that was 999,999,998
    // nanotons and the balance is now 1,499,999,995, the rise is 499,999,997 and the shortfall 3,
    // which lies within 0 to 999.
    const rise = (await balanceOf(recipient)) - afterFirst;
    expect(toNano('0.5') - rise).toBeLessThan(1000n);
    expect(toNano('0.5') - rise).toBeGreaterThanOrEqual(0n);
    expect(await TonNativeSigner.fetchSeqno(stand.origin, sender.address)).toBe(2);
  });

  it('moves jettons to the recipient through a verified jetton wallet, and refuses forged answers', async () => {
    const sender = await fundedWallet();
    const recipient = TonNativeSigner.deriveAddress(randomBytes(32).toString('hex'));
    const minter = stand.blockchain.openContract(
      JettonMinter.createFromConfig({
        admin: treasury.address,
        content: beginCell().endCell(),
      } as never),
    );
    await minter.sendDeploy(treasury.getSender(), toNano('1'));
    // Minting also brings the sender's jetton wallet into being. Without it every case below would
    // stop at the check for an active wallet contract and never reach the forged data.
    await minter.sendMint(treasury.getSender(), Address.parse(sender.address), 1000n, {
      value: toNano('0.5'),
    } as never);
    const master = minter.address.toString();

    // The numbers are positions in the get_wallet_data stack: 0 balance, 1 owner, 2 master, 3
    // code. The owner is compared before the master, so the second case leaves the owner genuine
    // to get as far as the master check.
    for (const [index, message] of [
      [1, 'TON Jetton wallet owner does not match the sender'],
      [2, 'TON Jetton wallet master does not match the selected token'],
    ] as const) {
      stand.forgeGetMethods((_address, method, result) => {
        if (method !== 'get_wallet_data') return result;
        const stack = [...result.stack];
        const other = Address.parse(recipient);
        // The forged entry is a well-formed address, so parsing succeeds and the refusal can come
        // only from the comparison.
        stack[index] = [
          'slice',
          { bytes: beginCell().storeAddress(other).endCell().toBoc().toString('base64') },
        ];
        return { ...result, stack };
      });
      await expect(
        TonNativeSigner.prepareWalletTransfer(
          300n,
          inTwoMinutes(),
          master,
          null,
          sender.address,
          recipient,
        ),
      ).rejects.toThrow(message);
    }
    for (const [code, message] of [
      [
        beginCell().storeUint(1, 8).endCell(),
        'TON Jetton wallet code does not match its reported wallet code',
      ],
      [beginCell().endCell(), 'TON Jetton get_wallet_data returned empty code'],
      // No bits but a reference: code that is not empty, and not the wallet's.
      [
        beginCell().storeRef(beginCell().storeUint(1, 8).endCell()).endCell(),
        'TON Jetton wallet code does not match its reported wallet code',
      ],
    ] as const) {
      // Owner and master stay genuine here, so control passes both comparisons and reaches the
      // code checks. Only stack entry 3 is swapped, while the account lookup still reports the
      // code really deployed.
      stand.forgeGetMethods((_address, method, result) => {
        if (method !== 'get_wallet_data') return result;
        const stack = [...result.stack];
        stack[3] = ['cell', { bytes: code.toBoc().toString('base64') }];
        return { ...result, stack };
      });
      await expect(
        TonNativeSigner.prepareWalletTransfer(
          300n,
          inTwoMinutes(),
          master,
          null,
          sender.address,
          recipient,
        ),
      ).rejects.toThrow(message);
    }
    stand.forgeGetMethods(null);
    // The API reports the real master as active but without code, or with an empty code cell.
    for (const [result, message] of [
      [{ state: 'active' }, 'TON Jetton master is not an active contract'],
      [
        { state: 'active', code: beginCell().endCell().toBoc().toString('base64') },
        'TON Jetton master contract code is empty',
      ],
    ] as const) {
      // The injected reply has to meet the master lookup, which is the first request of
      // _prepareJettonTransfer. Going through prepareWalletTransfer would send the seqno request
      // first, and that would receive the reply instead.
      stand.inject({ kind: 'malformed', body: JSON.stringify({ ok: true, result }) });
      await expect(
        TonNativeSigner._prepareJettonTransfer(new FetchHttpClient(), master, sender.address),
      ).rejects.toThrow(message);
    }
    // A master that is no contract, and a sender the minter never paid (no jetton wallet yet).
    await expect(
      TonNativeSigner.prepareWalletTransfer(
        1n,
        inTwoMinutes(),
        recipient,
        null,
        sender.address,
        recipient,
      ),
    ).rejects.toThrow('TON Jetton master is not an active contract');
    const unpaid = await fundedWallet();
    await expect(
      TonNativeSigner.prepareWalletTransfer(
        1n,
        inTwoMinutes(),
        master,
        null,
        unpaid.address,
        recipient,
      ),
    ).rejects.toThrow('TON Jetton wallet is not an active contract with code');

    const plan = await TonNativeSigner.prepareWalletTransfer(
      300n,
      inTwoMinutes(),
      master,
      'for you',
      sender.address,
      recipient,
    );
    // One address has several valid spellings, so the minter's own answer is brought to the
    // canonical form the plan stores before the two are compared.
    expect(plan.jetton?.wallet).toBe(
      TonNativeSigner._canonicalAddress(
        TonNativeSigner._parseAddress(
          (await minter.getWalletAddress(Address.parse(sender.address))).toString(),
        ),
      ),
    );
    await TonNativeSigner.broadcastBoc(
      await TonNativeSigner.signWalletTransferPlan(sender.key, plan),
      OWN_CONFIRMED_SEND,
    );
    // The recipient never held this jetton, so its wallet contract exists only if the transfer
    // created it, and its balance must be exactly the 300 units sent out of the 1000 minted.
    const recipientJettonWallet = stand.blockchain.openContract(
      JettonWallet.createFromAddress(await minter.getWalletAddress(Address.parse(recipient))),
    );
    expect((await recipientJettonWallet.getData()).balance).toBe(300n);
  });

  it('refuses a plan signed with another key and one signed after its expiry window', async () => {
    const sender = await fundedWallet();
    const plan = await TonNativeSigner.prepareWalletTransfer(
      1n,
      inTwoMinutes(),
      null,
      null,
      sender.address,
      sender.address,
    );
    await expect(
      TonNativeSigner.signWalletTransferPlan(randomBytes(32).toString('hex'), plan),
    ).rejects.toThrow('TON plan owner does not match the signing private key');
    // The plan is frozen and preparation would refuse a past expiry, so an altered copy stands for
    // a plan that was left unsigned too long. The key is the right one, because the owner check
    // runs before the expiry check.
    await expect(
      TonNativeSigner.signWalletTransferPlan(sender.key, {
        ...plan,
        validUntil: Math.floor(Date.now() / 1000) - 1,
      }),
    ).rejects.toThrow('TON valid_until has expired');
  });
});

describe('TON plan bounds', () => {
  // Ahead of every plan made so far: a plan's clock never runs back to an earlier one's.
  const T = Math.floor(Date.now() / 1000) + 3_600;
  // Must be called inside each test, since beforeEach puts the system clock back. FakeClock takes
  // milliseconds, hence the factor of 1000.
  const frozenAt = (seconds: number): void =>
    configureTonNetwork({
      http: new FetchHttpClient(),
      resolver: resolverOf(PUBLIC_IP),
      clock: new FakeClock(seconds * 1000),
      trustedOrigin: stand.origin,
    });

  // Each row sits at an edge: 2^120 is one above the largest amount, T equals the current second
  // and counts as expired, T + 0.5 is not a whole number, and T + 601 is one second past the
  // window.
  it.each([
    [0n, T + 60, 'TON transfer amount is invalid'],
    [-1n, T + 60, 'TON transfer amount is invalid'],
    [1n << 120n, T + 60, 'TON transfer amount is invalid'],
    [1n, T, 'TON valid_until has expired'],
    [1n, T + 0.5, 'TON valid_until has expired'],
    [1n, T + 601, 'TON valid_until exceeds the allowed 10-minute window'],
  ])('refuses amount %s valid until %d before any request', async (amount, until, message) => {
    frozenAt(T);
    const { address } = await fundedWallet();
    // Funding goes straight to the emulated chain, and the log is emptied just before the call, so
    // a count of zero shows that the refusal came before any network traffic.
    stand.requests.length = 0;
    await expect(
      TonNativeSigner.prepareWalletTransfer(amount, until, null, null, address, address),
    ).rejects.toThrow(message);
    expect(stand.requests).toHaveLength(0);
  });

  it('gives two plans made at one instant their own query ids', async () => {
    frozenAt(T);
    const { address } = await fundedWallet();
    const plan = () =>
      TonNativeSigner.prepareWalletTransfer(1n, T + 60, null, null, address, address);
    const [first, second] = [await plan(), await plan()];
    // With the clock standing still the second plan cannot get a later time, so it takes the last
    // value used plus one.
    expect(second.queryId).toBe(first.queryId + 1n);
  });

  it('plans the largest amount valid for the whole window', async () => {
    frozenAt(T);
    const { address } = await fundedWallet();
    // Both limits are inclusive. The wallet holds only 10 TON, so this also shows that preparing a
    // plan does not compare the amount with the balance.
    const plan = await TonNativeSigner.prepareWalletTransfer(
      (1n << 120n) - 1n,
      T + 600,
      null,
      null,
      address,
      address,
    );
    expect([plan.amount, plan.validUntil]).toEqual([(1n << 120n) - 1n, T + 600]);
  });
});

describe('the guarded request path', () => {
  const anyAddress = (): string => TonNativeSigner.deriveAddress(randomBytes(32).toString('hex'));

  // The oversized body is one byte above 1 MiB (1,048,576). The two malformed bodies differ in
  // kind: the first is cut off and does not parse, the second parses but is an array, not an
  // object.
  it.each([
    [{ kind: 'redirect' } as const, 'TON API redirect was rejected'],
    [{ kind: 'oversized', bytes: 1_048_577 } as const, 'TON API response exceeds the size limit'],
    [{ kind: 'malformed', body: '{"ok":' } as const, 'TON account lookup returned malformed JSON'],
    [
      { kind: 'malformed', body: '[1]' } as const,
      'TON account lookup did not return a JSON object',
    ],
    [{ kind: 'status', status: 502 } as const, 'TON account lookup failed: HTTP 502'],
  ])('%j fails with "%s"', async (fault, message) => {
    stand.inject(fault);
    // Catching the error as a value allows a check of both its class and its exact text; toThrow
    // with a string would accept a mere substring. If the call succeeded, the value would be a
    // number and the class check would fail.
    const error = await TonNativeSigner.fetchSeqno(stand.origin, anyAddress()).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TonApiSecurityException);
    expect((error as Error).message).toBe(message);
  });

  it('fails a stalled body once no chunk arrives within the time-out', async () => {
    // 300 ms replaces the 15-second default so the test ends quickly. The stall begins after 10
    // bytes, so the failure falls while the body is being read.
    configure(resolverOf(PUBLIC_IP), 300);
    stand.inject({ kind: 'stall', afterBytes: 10 });
    await expect(TonNativeSigner.fetchSeqno(stand.origin, anyAddress())).rejects.toThrow(
      'TON API response stream failed',
    );
  });

  // One private address among public ones is enough for a refusal, and an empty answer is refused
  // as well instead of passing for lack of a bad entry.
  it.each([
    [[PUBLIC_IP, Uint8Array.of(10, 0, 0, 1)], 'TON API DNS resolved to a non-public address'],
    [[], 'TON API DNS resolved to a non-public address'],
  ])('refuses a host resolving to %j', async (addresses, message) => {
    configure(resolverOf(...addresses));
    const before = stand.requests.length;
    await expect(TonNativeSigner.fetchSeqno(stand.origin, anyAddress())).rejects.toThrow(message);
    expect(stand.requests.length).toBe(before);
  });

  it('reports a failed lookup and skips the check where names cannot be resolved', async () => {
    // A resolver that fails differs from having none. The failure here blocks the request, while
    // the later configuration names no resolver, and the request then goes ahead with a logged
    // notice.
    configure({ lookupAll: () => Promise.reject(new Error('ENOTFOUND')) });
    await expect(TonNativeSigner.fetchSeqno(stand.origin, anyAddress())).rejects.toThrow(
      'TON API DNS lookup failed',
    );
    configureTonNetwork({ http: new FetchHttpClient(), trustedOrigin: stand.origin });
    const lines: string[] = [];
    const remove = Logger.addSink((line) => lines.push(line));
    // The sink is removed even when an expectation fails, so that later tests do not keep writing
    // into this array.
    try {
      expect(await TonNativeSigner.fetchSeqno(stand.origin, anyAddress())).toBe(0);
      expect(await TonNativeSigner.fetchSeqno(stand.origin, anyAddress())).toBe(0);
    } finally {
      remove();
    }
    // The skipped check is visible, once per host rather than once per request.
    const host = new URL(stand.origin).hostname;
    expect(lines.filter((l) => l.includes('public-address check skipped'))).toEqual([
      `TonApi: host names cannot be resolved here; public-address check skipped for ${host}`,
    ]);
  });
});

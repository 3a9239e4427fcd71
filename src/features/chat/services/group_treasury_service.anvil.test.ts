/*
 * Runs the group treasury end to end on a local anvil node with chain id 56, a deployed Safe 1.4.1
 * and a local transaction service. One setup creates the node, a Safe with three owners and the
 * access to both, and the tests share them. The Safe's nonce and owner list therefore carry over
 * from test to test, so a test that changes the owners has to put them back. Two services over one
 * preference backend play the app before and after a restart. Payments and owner changes are read
 * back from the chain, not only from the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashTypedData, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import {
  SAFE_141,
  clientsOf,
  createTestSafe,
  deploySafe141,
} from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import { SystemClock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeApiClient } from '../../safe/services/safe_api_client';
import { SafeChainReader } from '../../safe/services/safe_chain_reader';
import { SafeNetworkRegistry } from '../../safe/services/safe_network_registry';
import { SafeExecutionStore } from '../../safe/services/safe_execution_store';
import { SafeSigner } from '../../safe/services/safe_signer';
import type { TreasuryPayload, TreasuryProposalKind } from '../models/treasury_proposal';
import {
  GroupTreasuryService,
  buildTreasurySafeTx,
  TreasuryError,
  TreasuryExecutionPending,
} from './group_treasury_service';
import { SafeTreasuryAccess } from './safe_treasury_access';

// A fourth owner-to-be: anvil's fourth test account.
const keys = [
  ...ANVIL_DEV_KEYS,
  '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6',
] as Hex[];
/**
 * Position ties an address to its key: keys[0] signs for a, keys[1] for b, keys[2] for c and
 * keys[3] for outsider. The Safe is created without outsider, so it is first the refused stranger
 * and later the owner to add.
 */
const [a, b, c, outsider] = keys.map((k) => privateKeyToAccount(k).address) as [
  Address,
  Address,
  Address,
  Address,
];
const RECIPIENT: Address = '0x000000000000000000000000000000000000bEEF';
const GROUP = 'ab'.repeat(32);

let node: AnvilNode;
let standIn: SafeTxServiceStandIn;
let safe: Address;
let access: SafeTreasuryAccess;
const http = new FetchHttpClient();

// The order follows what each step needs: the node before the contracts, the contracts before the
// Safe made from them, and both local URLs before the access object that takes them.
beforeAll(async () => {
  // BSC's gas rules as of London: the singleton factory's deployment of Safe 1.4.1 fits them.
  node = await startAnvil({ chainId: 56, args: ['--hardfork', 'london'] });
  await deploySafe141(node);
  // Two of three: one signature leaves a proposal pending, a second approves it, and the third
  // owner can execute without having signed.
  safe = await createTestSafe(node, [a, b, c], 2);
  const { wallet, reader } = clientsOf(node);
  // The Safe's funds, and gas for the owners who execute.
  for (const to of [safe, b, c]) {
    await reader.waitForTransactionReceipt({
      hash: await wallet.sendTransaction({ to, value: 10n ** 18n }),
      pollingInterval: 50,
    });
  }
  standIn = await startSafeTxService({ rpcUrl: node.url, chainId: 56 });
  const urls = { resolveUrls: () => Promise.resolve([node.url]) };
  // The loopback permission is given twice, to the API client and in the registry settings, as
  // both deal with the local service's URL. Transaction service and gateway share that one URL
  // here.
  access = new SafeTreasuryAccess(
    new SafeChainReader({ http, urls }),
    new SafeApiClient({ http, allowLoopbackHttp: true }),
    new SafeNetworkRegistry({
      http,
      settings: {
        transactionServiceBaseUrl: standIn.url,
        gatewayBaseUrl: standIn.url,
        allowLoopbackHttp: true,
      },
    }),
  );
}, 90_000);

// Stopped in reverse order of starting, as the service was given the node's RPC URL. The optional
// calls keep a setup that failed half way from adding a second error here.
afterAll(async () => {
  await standIn?.stop();
  await node?.stop();
});

/**
 * Builds a service as after an app start. By default it gets an empty backend of its own; a test
 * that passes one backend twice gets a second service that knows only what the first one wrote.
 * The execution store shares the preferences, so attempts survive such a restart too.
 */
async function service(
  backend = new MemoryPreferenceBackend(),
  safeAccess: SafeTreasuryAccess = access,
): Promise<GroupTreasuryService> {
  const preferences = new MirroredPreferenceStore(backend);
  await preferences.load();
  return new GroupTreasuryService({
    preferences,
    clock: SystemClock.instance,
    safe: safeAccess,
    executions: new SafeExecutionStore(preferences),
    ownPubkey: () => 'cd'.repeat(32),
    announce: () => Promise.resolve(),
    cardText: (p) => `card:${p.id}`,
  });
}

/**
 * The slice drops the 0x prefix: the unlock callback hands over the key as bare hex digits.
 */
const unlockAs = (key: Hex) => () => Promise.resolve(key.slice(2));

/**
 * Asks the contract itself, so an owner change is proven on chain and not just by a proposal's
 * status. Lower case keeps checksum capitals out of the comparison.
 */
async function owners(): Promise<string[]> {
  const { reader } = clientsOf(node);
  const list = (await reader.readContract({
    address: safe,
    abi: SAFE_141.abi,
    functionName: 'getOwners',
  })) as string[];
  return list.map((o) => o.toLowerCase());
}

/**
 * A hash says only that something was sent. Tests wait here before they read a balance or an owner
 * list, and before the next proposal's first vote, which takes its nonce from the chain.
 */
async function mined(hash: string): Promise<void> {
  await clientsOf(node).reader.waitForTransactionReceipt({
    hash: hash as Hex,
    pollingInterval: 50,
  });
}

describe('group treasury on a 2-of-3 Safe', () => {
  // The two signer changes need the Safe's current owners for their call data, the transfer
  // carries a bare amount, and the custom call carries an amount and four bytes of data. The hash
  // is thus compared over empty and filled data fields.
  it.each<[TreasuryProposalKind, TreasuryPayload]>([
    ['transfer', { to: RECIPIENT, value: '1000' }],
    ['addSigner', { address: outsider, threshold: 2 }],
    ['removeSigner', { address: b, threshold: 2 }],
    ['custom', { raw: JSON.stringify({ to: RECIPIENT, value: '5', data: '0x12345678' }) }],
  ])(
    '%s: our hash is the Safe’s getTransactionHash and viem’s hashTypedData',
    async (kind, payload) => {
      const state = await access.readSafe('BSC', 56, safe);
      // The nonce 7n is handed in instead of the one just read. Nothing is executed here, so any
      // number does as long as the three hashes share it.
      const input = buildTreasurySafeTx({ kind, payload, safeAddress: safe }, 56, state, 7n);
      const ours = `0x${SafeSigner.computeSafeTxHashHex(input).replace(/^0x/, '')}`.toLowerCase();
      const onChain = await access.chainHash('BSC', 56, safe, {
        ...input,
        value: BigInt(input.value),
        gasPrice: BigInt(input.gasPrice),
      });
      // A third calculation, by the EIP-712 rules. Field names, types and their order enter the
      // type hash, and the domain holds only chain id and Safe address; changing any of these
      // gives a hash the contract does not compute.
      const viem = hashTypedData({
        domain: { chainId: 56, verifyingContract: safe },
        types: {
          SafeTx: [
            { name: 'to', type: 'address' },
            { name: 'value', type: 'uint256' },
            { name: 'data', type: 'bytes' },
            { name: 'operation', type: 'uint8' },
            { name: 'safeTxGas', type: 'uint256' },
            { name: 'baseGas', type: 'uint256' },
            { name: 'gasPrice', type: 'uint256' },
            { name: 'gasToken', type: 'address' },
            { name: 'refundReceiver', type: 'address' },
            { name: 'nonce', type: 'uint256' },
          ],
        },
        primaryType: 'SafeTx',
        message: {
          ...input,
          value: BigInt(input.value),
          gasPrice: 0n,
          to: input.to as Address,
          data: input.data as Hex,
          gasToken: input.gasToken as Address,
          refundReceiver: input.refundReceiver as Address,
        },
      });
      expect(onChain).toBe(ours);
      expect(viem).toBe(ours);
    },
  );

  it('bind, propose, two votes on one device, the third owner executes; a restart keeps it all', async () => {
    const backend = new MemoryPreferenceBackend();
    const t = await service(backend);
    // The threshold as text, a padded address and an owner order unlike the one the Safe was
    // created with are accepted. The check after the restart shows that the trimmed signers keep
    // the order given here: c, a, b.
    await t.bindTreasury(GROUP, safe, 'BSC', '2', [c, ` ${a} `, b], ' Fund ');
    const transfer = await t.createProposal(GROUP, null, 'transfer', {
      to: RECIPIENT,
      value: '250000',
    });

    let asked = 0;
    await expect(
      t.vote(transfer.id, outsider, () => (asked++, Promise.resolve(keys[3]!.slice(2)))),
    ).rejects.toThrow('Your account is not an owner of this Safe');
    expect(asked).toBe(0);
    // Another owner's key never signs as this one; nothing reaches the service.
    await expect(t.vote(transfer.id, a, unlockAs(keys[1]!))).rejects.toThrow(
      'The unlocked key is not the signer',
    );
    expect(t.proposalById(transfer.id)?.signaturePubkeys).toEqual([]);

    // The first vote puts the transaction on the service and reports proposed; with 1 of 2
    // signatures the status stays pending. The second vote below reports confirmed and reaches 2
    // of 2, which turns the status to approved.
    expect(await t.vote(transfer.id, a, unlockAs(keys[0]!))).toBe('proposed');
    expect(t.proposalById(transfer.id)?.status).toBe('pending');
    await expect(t.vote(transfer.id, a, unlockAs(keys[0]!))).rejects.toThrow(
      'Already signed by this account',
    );
    expect(await t.vote(transfer.id, b, unlockAs(keys[1]!))).toBe('confirmed');
    const approved = t.proposalById(transfer.id)!;
    expect(approved.status).toBe('approved');
    expect(approved.signaturePubkeys).toEqual([a, b]);

    const before = await clientsOf(node).reader.getBalance({ address: RECIPIENT });
    // c did not vote. It sends the transaction with the confirmations of a and b, which already
    // meet the threshold.
    const sent = await t.execute(transfer.id, c, unlockAs(keys[2]!));
    await mined(sent!);
    expect((await clientsOf(node).reader.getBalance({ address: RECIPIENT })) - before).toBe(
      250000n,
    );
    expect(t.proposalById(transfer.id)).toMatchObject({
      status: 'executed',
      executionTxHash: sent,
    });

    // Owners change through the same road.
    const add = await t.createProposal(GROUP, null, 'addSigner', {
      address: outsider,
      threshold: 2,
    });
    await t.vote(add.id, b, unlockAs(keys[1]!));
    await t.vote(add.id, c, unlockAs(keys[2]!));
    await mined((await t.execute(add.id, a, unlockAs(keys[0]!)))!);
    expect(await owners()).toContain(outsider.toLowerCase());
    // With outsider there are four owners; removing it leaves three and the threshold at 2. This
    // also restores the owner list a, b, c that the bindings in the later tests state.
    const remove = await t.createProposal(GROUP, null, 'removeSigner', {
      address: outsider,
      threshold: 2,
    });
    await t.vote(remove.id, a, unlockAs(keys[0]!));
    await t.vote(remove.id, outsider, unlockAs(keys[3]!));
    await mined((await t.execute(remove.id, b, unlockAs(keys[1]!)))!);
    expect(await owners()).not.toContain(outsider.toLowerCase());

    const again = await service(backend);
    expect(again.getTreasury(GROUP)?.signers).toEqual([c, a, b]);
    expect(again.proposalsFor(GROUP).map((p) => p.status)).toEqual(
      expect.arrayContaining(['executed', 'executed', 'executed']),
    );
    expect(again.proposalById(transfer.id)?.executionTxHash).toBe(sent);
  }, 120_000);

  it('refuses bad bindings and proposals, and stores nothing', async () => {
    const t = await service();
    const bind = (address: string, threshold: string, signers: string[]) =>
      t.bindTreasury(GROUP, address, 'BSC', threshold, signers, '');
    // The rows mix input that is malformed in itself, a plain account that is not a Safe, and
    // well-formed values that disagree with the contract. Of the last kind, '3' is possible for
    // three owners, but the Safe says 2, and a with b is a true but incomplete owner list.
    for (const [address, threshold, signers, message] of [
      [safe, '2.5', [a, b, c], 'Threshold must be a whole number of at least 1'],
      [safe, 'two', [a, b, c], 'Threshold must be a whole number of at least 1'],
      [safe, '3', [a, b, c], 'Signers or threshold differ from the Safe on chain'],
      [safe, '2', [a, b], 'Signers or threshold differ from the Safe on chain'],
      [a, '2', [a, b, c], 'Not a Safe on this chain'],
      ['0x1234', '2', [a, b, c], 'Invalid Safe address'],
      [safe, '2', [a, 'bob'], 'Invalid signer address'],
    ] as const) {
      await expect(bind(address, threshold, [...signers])).rejects.toThrow(message);
    }
    expect(t.getTreasury(GROUP)).toBeNull();

    await t.bindTreasury(GROUP, safe, 'BSC', 2, [a, b, c], '');
    // Amounts are whole wei, which rules out 1.5. Among the custom calls, operation 1 is a
    // delegate call, the call to the Safe itself carries neither value nor data, and an unknown
    // key such as gas is an error instead of being ignored.
    for (const [kind, payload, message] of [
      ['swap', { from: 'BNB', to: 'USDT', amount: '1' }, 'Swap proposals are not supported'],
      ['transfer', { to: 'nobody', value: '1' }, 'Invalid recipient address'],
      ['transfer', { to: RECIPIENT, value: '1.5' }, 'Invalid amount'],
      ['transfer', { to: RECIPIENT, value: '0' }, 'Invalid amount'],
      ['addSigner', { address: outsider, threshold: 'x' }, 'Threshold must be a whole number'],
      ['custom', { raw: '{"to":"' + RECIPIENT + '","operation":1}' }, 'Delegate calls are refused'],
      ['custom', { raw: '{"to":"' + safe + '"}' }, 'A call that does nothing is not signed'],
      ['custom', { raw: '{"to":"' + RECIPIENT + '","gas":1}' }, 'unknown key'],
      ['custom', { raw: 'not json' }, 'Custom payload must be a JSON object'],
    ] as [TreasuryProposalKind, TreasuryPayload, string][]) {
      await expect(t.createProposal(GROUP, null, kind, payload)).rejects.toThrow(message);
    }
    expect(t.proposalsFor(GROUP)).toEqual([]);
    await expect(
      t.createProposal('other', null, 'transfer', { to: RECIPIENT, value: '1' }),
    ).rejects.toBeInstanceOf(TreasuryError);
  }, 60_000);

  it('an unreadable stored entry stays as written next to the readable ones', async () => {
    const backend = new MemoryPreferenceBackend();
    const first = await service(backend);
    await first.bindTreasury(GROUP, safe, 'BSC', 2, [a, b, c], '');
    const prefs = new MirroredPreferenceStore(backend);
    await prefs.load();
    const stored = JSON.parse(prefs.getString('group_treasury_bindings_v1')!) as unknown[];
    // The broken entry, whose groupId is a number, goes in front, so reading has to get past it to
    // find the good one.
    await prefs.setString(
      'group_treasury_bindings_v1',
      JSON.stringify([{ groupId: 7 }, ...stored]),
    );
    const second = await service(backend);
    expect(second.getTreasury(GROUP)?.safeAddress).toBe(safe);
    // Binding another group rewrites the stored list, which is where an entry the service can't
    // read could get lost. Afterwards the list holds three: the broken one, the first group's and
    // this one.
    await second.bindTreasury('other', safe, 'BSC', 2, [a, b, c], 'Two');
    const prefs2 = new MirroredPreferenceStore(backend);
    await prefs2.load();
    const after = JSON.parse(prefs2.getString('group_treasury_bindings_v1')!) as unknown[];
    expect(after).toContainEqual({ groupId: 7 });
    expect(after).toHaveLength(3);
  }, 60_000);

  it('an execution whose answer was lost is sent once: a second Execute, after a restart, finds it on chain', async () => {
    // The node takes the execution; its answer never comes back.
    let lose = true;
    // The request is passed on before the error is thrown, so the node really has the transaction
    // while the caller sees a broken connection. Throwing first would test a send that never
    // happened.
    const lossy: HttpClient = {
      send: async (request) => {
        const response = await http.send(request);
        const body = typeof request.body === 'string' ? request.body : '';
        if (lose && body.includes('eth_sendRawTransaction')) throw new Error('connection reset');
        return response;
      },
    };
    const urls = { resolveUrls: () => Promise.resolve([node.url]) };
    const flaky = new SafeTreasuryAccess(
      new SafeChainReader({ http: lossy, urls }),
      new SafeApiClient({ http, allowLoopbackHttp: true }),
      new SafeNetworkRegistry({
        http,
        settings: {
          transactionServiceBaseUrl: standIn.url,
          gatewayBaseUrl: standIn.url,
          allowLoopbackHttp: true,
        },
      }),
    );
    const backend = new MemoryPreferenceBackend();
    const t = await service(backend, flaky);
    await t.bindTreasury(GROUP, safe, 'BSC', 2, [a, b, c], '');
    const p = await t.createProposal(GROUP, null, 'transfer', { to: RECIPIENT, value: '4242' });
    await t.vote(p.id, a, unlockAs(keys[0]!));
    await t.vote(p.id, b, unlockAs(keys[1]!));
    const { reader } = clientsOf(node);
    const balance = await reader.getBalance({ address: RECIPIENT });
    // The number of transactions c has sent. One more at the end, together with a payment of 4242
    // wei and not 8484, proves that the second Execute sent nothing.
    const sends = await reader.getTransactionCount({ address: c });
    await expect(t.execute(p.id, c, unlockAs(keys[2]!))).rejects.toBeInstanceOf(
      TreasuryExecutionPending,
    );
    expect(t.proposalById(p.id)?.status).toBe('approved');
    lose = false;
    // The new service knows of the attempt only through the shared backend. With the node
    // answering again, it finds the transaction on chain and records its hash.
    const again = await service(backend, flaky);
    const hash = await again.execute(p.id, c, unlockAs(keys[2]!));
    expect(again.proposalById(p.id)).toMatchObject({ status: 'executed', executionTxHash: hash });
    expect((await reader.getBalance({ address: RECIPIENT })) - balance).toBe(4242n);
    expect(await reader.getTransactionCount({ address: c })).toBe(sends + 1);
  }, 60_000);

  it('an approval this device stored is not executed while the service holds fewer confirmations than the threshold', async () => {
    const backend = new MemoryPreferenceBackend();
    const t = await service(backend);
    await t.bindTreasury(GROUP, safe, 'BSC', 2, [a, b, c], '');
    const p = await t.createProposal(GROUP, null, 'transfer', { to: RECIPIENT, value: '91' });
    expect(await t.vote(p.id, a, unlockAs(keys[0]!))).toBe('proposed');
    // The stored status says approved; only one owner confirmed on the service.
    const prefs = new MirroredPreferenceStore(backend);
    await prefs.load();
    const list = JSON.parse(prefs.getString('group_treasury_proposals_v1')!) as {
      id: string;
      status: string;
    }[];
    for (const item of list) if (item.id === p.id) item.status = 'approved';
    await prefs.setString('group_treasury_proposals_v1', JSON.stringify(list));
    const again = await service(backend);
    expect(again.proposalById(p.id)?.status).toBe('approved');
    const before = await clientsOf(node).reader.getBalance({ address: RECIPIENT });
    let asked = 0;
    // The stored status gets Execute past the status check, but the confirmations are counted from
    // the service: 1 of the 2 needed. That happens before the key is requested, so asked stays 0.
    await expect(
      again.execute(p.id, c, () => (asked++, Promise.resolve(keys[2]!.slice(2)))),
    ).rejects.toThrow('Threshold not yet met (1/2)');
    expect(asked).toBe(0);
    expect(await clientsOf(node).reader.getBalance({ address: RECIPIENT })).toBe(before);
    expect(again.proposalById(p.id)?.status).toBe('approved');
  }, 60_000);

  it('a stored hash that is not the one built here is never signed', async () => {
    const backend = new MemoryPreferenceBackend();
    const t = await service(backend);
    await t.bindTreasury(GROUP, safe, 'BSC', 2, [a, b, c], '');
    const p = await t.createProposal(GROUP, null, 'transfer', { to: RECIPIENT, value: '77' });
    await t.vote(p.id, a, unlockAs(keys[0]!));
    const prefs = new MirroredPreferenceStore(backend);
    await prefs.load();
    const list = JSON.parse(prefs.getString('group_treasury_proposals_v1')!) as {
      id: string;
      safeTxHash: string;
    }[];
    for (const item of list) if (item.id === p.id) item.safeTxHash = `0x${'11'.repeat(32)}`;
    await prefs.setString('group_treasury_proposals_v1', JSON.stringify(list));
    const again = await service(backend);
    let asked = 0;
    // The hash is built again from the proposal and compared with the stored one. They differ, so
    // b is not asked for a key.
    await expect(
      again.vote(p.id, b, () => (asked++, Promise.resolve(keys[1]!.slice(2)))),
    ).rejects.toThrow('Safe transaction hash mismatch');
    expect(asked).toBe(0);
  }, 60_000);

  it('asks no transaction service of a chain that has none', async () => {
    const hash = `0x${'22'.repeat(32)}`;
    const proposal = { to: RECIPIENT, value: '1', data: '0x', operation: 0, nonce: 0 };
    // Functions and not promises: each request starts only when its turn comes, so no rejection is
    // left unhandled behind an earlier one.
    for (const ask of [
      () => access.serviceTransaction(424_242, hash),
      () => access.confirm(424_242, hash, '0x'),
      () => access.propose(424_242, a, '0x', proposal as never),
    ]) {
      await expect(ask()).rejects.toThrow(
        new TreasuryError('No Safe Transaction Service for this chain'),
      );
    }
  });
});

/*
 * Runs the transfer service against two local anvil nodes, chain id 1 for ETH and 50 for XinFin.
 * The service knows only the proxy in front of each node, which records its requests and can
 * inject faults; the tests decode the recorded raw transactions and check their effect through a
 * reader connected straight to the node. Both nodes live through the whole run, so balances and
 * nonces carry over from test to test. The closing group checks amount parsing, call data and
 * type-byte handling as plain functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bytesToHex,
  createPublicClient,
  createWalletClient,
  http,
  keccak256,
  parseTransaction,
  type Address,
  type Hex,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../dev/evm/anvil';
import { compileTestToken, deployTestToken } from '../../../dev/evm/erc20';
import { fault, FaultProxy } from '../../../dev/evm/fault_proxy';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { EvmContractDetector } from './evm_contract_detector';
import {
  EvmTransferException,
  EvmTransferService,
  prepareSignedEvmTxForBroadcast,
  UnsupportedEvmChainException,
} from './evm_transfer_service';
import { NodeOptimizer } from './node_optimizer';
import { RpcClient } from './rpc_client';

const SENDER_KEY = ANVIL_DEV_KEYS[0];
const SENDER = privateKeyToAccount(SENDER_KEY).address;
const SPENDER = privateKeyToAccount(ANVIL_DEV_KEYS[2]).address;
const RECIPIENT = '0x1111111111111111111111111111111111111111' as Address;
/**
 * Answers true whenever asked, so the check before broadcasting does not stop these sends.
 */
const WANTED = { stillWanted: (): boolean => true };

/**
 * The reader bypasses the proxy, so its calls neither show up among the recorded requests nor use
 * up a queued fault.
 */
interface LocalChain {
  node: AnvilNode;
  proxy: FaultProxy;
  reader: PublicClient;
}

let eth: LocalChain;
let xdc: LocalChain;
let lists: Record<string, string[]>;
let service: EvmTransferService;

async function localChain(chainId: number): Promise<LocalChain> {
  // The delegation test needs Prague rules, the hardfork that brought in EIP-7702 authorisations.
  const node = await startAnvil({ chainId, args: ['--hardfork', 'prague'] });
  const proxy = await FaultProxy.start(node.url);
  return { node, proxy, reader: createPublicClient({ transport: http(node.url) }) };
}

/** The raw transactions the service broadcast through a chain's proxy. */
function sentRaw(chain: LocalChain): Hex[] {
  return chain.proxy.requests
    .filter((r) => r.method === 'eth_sendRawTransaction')
    .map((r) => (JSON.parse(r.bodyText) as { params: [Hex] }).params[0]);
}

beforeAll(async () => {
  [eth, xdc] = await Promise.all([localChain(1), localChain(50)]);
});
afterAll(async () => {
  for (const c of [eth, xdc]) {
    await c.proxy.stop();
    await c.node.stop();
  }
});
beforeEach(() => {
  for (const c of [eth, xdc]) c.proxy.requests.length = 0;
  // XinFin is listed under both spellings because the lookup is by exact key; a label not listed
  // gets no candidates.
  lists = { ETH: [eth.proxy.url], XinFin: [xdc.proxy.url], XINFIN: [xdc.proxy.url] };
  // Built anew for each test: those that queue faults by position count on the service's first
  // request being the endpoint probe.
  service = new EvmTransferService({
    http: new FetchHttpClient(),
    urls: { resolveUrls: async (chain) => lists[chain] ?? [] },
  });
});

describe('EvmTransferService on anvil', () => {
  it('sends an EIP-1559 transfer whose bytes are exactly the library serialisation', async () => {
    // Read before the send, because the recipient may already hold funds from another test on the
    // same node.
    const before = await eth.reader.getBalance({ address: RECIPIENT });
    const result = await service.transfer(
      1_000_000_000_000_000n,
      'ETH',
      SENDER_KEY,
      RECIPIENT,
      WANTED,
    );
    expect(result.chain).toBe('ETH');
    const receipt = await eth.reader.waitForTransactionReceipt({ hash: result.txHash as Hex });
    expect(receipt.status).toBe('success');
    expect(await eth.reader.getBalance({ address: RECIPIENT })).toBe(
      before + 1_000_000_000_000_000n,
    );
    const [raw] = sentRaw(eth);
    // An EIP-1559 transaction starts with the type byte 0x02; a legacy one starts directly with
    // its list.
    expect(raw!.startsWith('0x02')).toBe(true);
    const tx = parseTransaction(raw!);
    // 21,000 estimated, times 1.5.
    expect(tx.gas).toBe(31_500n);
    // Signing is deterministic, so the decoded fields signed again with the same key must give
    // identical bytes. A field the service encoded differently from the library would show as a
    // mismatch.
    const resigned = await privateKeyToAccount(SENDER_KEY).signTransaction({
      ...tx,
      type: 'eip1559',
    } as Parameters<ReturnType<typeof privateKeyToAccount>['signTransaction']>[0]);
    expect(resigned).toBe(raw);
  });

  it('sends a legacy transfer on XinFin to an "xdc" recipient', async () => {
    // The same 20 bytes with "xdc" in place of "0x"; the decoded transaction below must carry the
    // 0x form.
    const xdcRecipient = `xdc${RECIPIENT.slice(2)}`;
    const result = await service.transfer(5n, 'XinFin', SENDER_KEY, xdcRecipient, WANTED);
    const receipt = await xdc.reader.waitForTransactionReceipt({ hash: result.txHash as Hex });
    expect(receipt.status).toBe('success');
    const tx = parseTransaction(sentRaw(xdc)[0]!);
    expect([tx.type, tx.chainId, tx.to]).toEqual(['legacy', 50, RECIPIENT]);
    // A lower bound, since the balance before the send was not read.
    expect(await xdc.reader.getBalance({ address: RECIPIENT })).toBeGreaterThanOrEqual(5n);
  });

  it('gives two concurrent sends from one sender consecutive nonces', async () => {
    // The base for the expected nonces. Two sends that both took the node's count before either
    // was broadcast would share this number, and only one of them could be mined.
    const start = await eth.reader.getTransactionCount({ address: SENDER });
    const results = await Promise.all([
      service.transfer(1n, 'ETH', SENDER_KEY, RECIPIENT, WANTED),
      service.transfer(2n, 'ETH', SENDER_KEY, RECIPIENT, WANTED),
    ]);
    const nonces = sentRaw(eth).map((raw) => parseTransaction(raw).nonce);
    // The proxy records requests in order of arrival, so this also shows that the lower nonce was
    // broadcast first.
    expect(nonces).toEqual([start, start + 1]);
    for (const r of results) {
      const receipt = await eth.reader.waitForTransactionReceipt({ hash: r.txHash as Hex });
      expect(receipt.status).toBe('success');
    }
  });

  it('transfers an ERC-20 token and revokes an approval to zero', async () => {
    // Deployed through the node's own URL, which keeps the deployment out of the proxy's record.
    const token = await deployTestToken({
      rpcUrl: eth.node.url,
      chainId: 1,
      deployerKey: SENDER_KEY,
    });
    const { abi } = compileTestToken();
    // 1.5 at 6 decimals is 1,500,000 units, the balance expected below.
    const amount = EvmTransferService.parseAmountToUnits('1.5', 6);
    const sent = await service.transfer(amount, 'ETH', SENDER_KEY, RECIPIENT, {
      tokenAddress: token,
      memoData: new Uint8Array([1, 2, 3]),
      stillWanted: () => true,
    });
    expect((await eth.reader.waitForTransactionReceipt({ hash: sent.txHash as Hex })).status).toBe(
      'success',
    );
    const balance = await eth.reader.readContract({
      address: token,
      abi,
      functionName: 'balanceOf',
      args: [RECIPIENT],
    });
    expect(balance).toBe(1_500_000n);

    const wallet = createWalletClient({
      account: privateKeyToAccount(SENDER_KEY),
      transport: http(eth.node.url),
    });
    // Sets an allowance of 777 first; without it the zero read at the end would prove nothing
    // about the revocation.
    const approveHash = await wallet.writeContract({
      address: token,
      abi,
      functionName: 'approve',
      args: [SPENDER, 777n],
      chain: null,
    });
    await eth.reader.waitForTransactionReceipt({ hash: approveHash, pollingInterval: 50 });
    // The key is passed without its 0x prefix here, so this call also covers the bare form.
    const revoked = await service.revokeApproval('ETH', SENDER_KEY.slice(2), SPENDER, token);
    expect(
      (await eth.reader.waitForTransactionReceipt({ hash: revoked.txHash as Hex })).status,
    ).toBe('success');
    const allowance = await eth.reader.readContract({
      address: token,
      abi,
      functionName: 'allowance',
      args: [SENDER, SPENDER],
    });
    expect(allowance).toBe(0n);

    // A separate client, wired straight to the node, for the contract detector checks.
    const client = new RpcClient({
      http: new FetchHttpClient(),
      urls: { resolveUrls: async () => [eth.node.url], refreshChain: async () => [] },
      preferences: new MirroredPreferenceStore(new MemoryPreferenceBackend()),
      optimizer: new NodeOptimizer(),
    });
    try {
      // The detector passes the label on as "ETHEREUM"; this works because the URL source above
      // ignores the chain it is asked for.
      expect(await EvmContractDetector.isExecutableContract(token, 'ethereum', client)).toBe(true);
      expect(await EvmContractDetector.isExecutableContract(RECIPIENT, 'ETH', client)).toBe(false);

      // A real EIP-7702 delegation of an account to the token's code.
      const delegator = privateKeyToAccount(ANVIL_DEV_KEYS[1]);
      const delegatorWallet = createWalletClient({
        account: delegator,
        transport: http(eth.node.url),
      });
      // The delegating account also sends the transaction, which raises its nonce before the
      // authorisation is checked. The "self" executor makes the library sign for that next nonce;
      // with the current one the delegation would not take effect.
      const authorization = await delegatorWallet.signAuthorization({
        contractAddress: token,
        chainId: 1,
        executor: 'self',
      });
      const hash = await delegatorWallet.sendTransaction({
        to: delegator.address,
        // The delegated code runs on the call: give it a function it has.
        data: bytesToHex(EvmTransferService.encodeErc20Approve(SPENDER, 0n)),
        authorizationList: [authorization],
        chain: null,
      });
      await eth.reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
      const code = await eth.reader.getCode({ address: delegator.address });
      // The account now has non-empty code, so a test for empty code alone would take it for a
      // contract.
      expect(code?.startsWith('0xef0100')).toBe(true);
      expect(await EvmContractDetector.isExecutableContract(delegator.address, 'ETH', client)).toBe(
        false,
      );
      // The token was found to be a contract above, so this false comes from the chain label
      // alone.
      expect(await EvmContractDetector.isExecutableContract(token, 'TRON', client)).toBe(false);
    } finally {
      client.dispose();
    }
  });

  it('refuses a chain without an EVM chain id before any traffic', async () => {
    await expect(service.transfer(1n, 'TRON', SENDER_KEY, RECIPIENT, WANTED)).rejects.toThrow(
      new UnsupportedEvmChainException('Chain "TRON" is not a supported EVM chain'),
    );
    // No recorded request means the chain was refused before even the endpoint probe.
    expect(eth.proxy.requests).toEqual([]);
  });

  // The zero key has the right length and digits but lies outside the range of valid secp256k1
  // keys, so it gets past a format check and fails in the signer.
  it.each([
    ['an "xdc" recipient off XinFin', 'ETH', SENDER_KEY, `xdc${RECIPIENT.slice(2)}`],
    ['a malformed key', 'ETH', '0x1234', RECIPIENT],
    ['a key the signer refuses (zero)', 'ETH', `0x${'0'.repeat(64)}`, RECIPIENT],
  ])('wraps %s as an EVM transfer failure without echoing the key', async (_n, chain, key, to) => {
    const error = await service.transfer(1n, chain, key, to, WANTED).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EvmTransferException);
    expect(String(error)).toMatch(/^EvmTransferException: EVM transfer failed: /);
    expect(String(error)).not.toContain(SENDER_KEY.slice(2));
  });

  it('fails a transfer whose gas estimate the node refuses', async () => {
    // 10^30 wei is a trillion ETH, more than the sender holds, so the node rejects the estimate.
    const error = await service
      .transfer(10n ** 30n, 'ETH', SENDER_KEY, RECIPIENT, WANTED)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EvmTransferException);
    expect((error as Error).message).toMatch(/^EVM transfer failed: /);
    expect((error as Error).cause).toBeDefined();
  });

  it("keeps a transfer whose node answers another hash pending under the signed bytes' hash", async () => {
    // A well-formed 32-byte hash, so it passes the format check and fails only the comparison with
    // the local hash; a malformed one would give the message for no hash instead.
    const other = `0x${'cd'.repeat(32)}`;
    eth.proxy.enqueueFor(
      'eth_sendRawTransaction',
      fault.body(JSON.stringify({ jsonrpc: '2.0', id: 1, result: other })),
    );
    const error = await service
      .transfer(1n, 'ETH', SENDER_KEY, RECIPIENT, WANTED)
      .catch((e: unknown) => e);
    expect(sentRaw(eth)).toHaveLength(1);
    // The pending error reaches the caller unwrapped, and its hash is recomputed here from the
    // bytes the proxy saw, independently of the service.
    expect(error).toMatchObject({
      name: 'BroadcastPendingError',
      answer: 'otherHash',
      message: 'Node returned a different transaction hash',
      pendingTxHash: keccak256(sentRaw(eth)[0]! as Hex),
    });
  });

  it('prices an EIP-1559 send from 0.1 gwei when the gas price cannot be read', async () => {
    // Probe, estimate and nonce pass; the gas price answers 500.
    eth.proxy.enqueue(fault.pass, fault.pass, fault.pass, fault.status(500));
    // anvil's base fee is above 0.1 gwei, so it refuses the send; the bytes tell the fees.
    await service.transfer(1n, 'ETH', SENDER_KEY, RECIPIENT, WANTED).catch(() => undefined);
    const tx = parseTransaction(sentRaw(eth)[0]!);
    // 0.1 gwei is 100,000,000 wei and a tenth of it, 10,000,000, is the tip: below the 3 gwei cap,
    // and ETH has no floor to raise it.
    expect([tx.maxFeePerGas, tx.maxPriorityFeePerGas]).toEqual([100_000_000n, 10_000_000n]);
  });

  // Unlike a transfer, which fails when its estimate is refused, a revocation goes ahead.
  it('falls back to 80,000 gas when a revocation cannot be estimated', async () => {
    eth.proxy.enqueue(fault.pass, fault.status(500));
    // The probe passes, then the estimate fails; the revocation of a plain
    // account's "allowance" still goes out with the fixed limit.
    const result = await service.revokeApproval('ETH', SENDER_KEY, SPENDER, RECIPIENT);
    // The fixed limit is used as it stands, without the 1.5 factor applied to an estimate.
    expect(parseTransaction(sentRaw(eth)[0]!).gas).toBe(80_000n);
    expect(result.txHash).toMatch(/^0x/);
  });
});

describe('amounts, call data and broadcast bytes', () => {
  // Digits beyond the token's decimals are cut, not rounded: 0.1234567 at 6 gives 123456, where
  // rounding would give 123457. Blank text counts as zero, and the last row is far too large for a
  // number to hold exactly.
  it.each([
    ['1.5', 6, 1_500_000n],
    ['0.1234567', 6, 123_456n],
    ['.5', 2, 50n],
    ['', 18, 0n],
    ['  ', 18, 0n],
    ['2', 0, 2n],
    ['7.', 1, 70n],
    ['123456789012345678901234567890', 18, 123456789012345678901234567890n * 10n ** 18n],
  ])('parseAmountToUnits(%j, %i) = %s', (text, decimals, expected) => {
    expect(EvmTransferService.parseAmountToUnits(text, decimals)).toBe(expected);
  });

  // Some of these, such as "1e3" and "0x10", are texts that JavaScript's own number conversion
  // would accept, so parsing must not lean on it. A lone point has no digits and is refused,
  // though blank text is not.
  it.each(['-0.5', '1.2.3', '0x10', '1e3', '.', '1,5', '+1'])('refuses %j', (text) => {
    expect(() => EvmTransferService.parseAmountToUnits(text, 6)).toThrow(/Invalid amount/);
  });

  it('encodes transfer and approve call data in 68 bytes', () => {
    const approve = EvmTransferService.encodeErc20Approve(RECIPIENT, 0n);
    // A 4-byte selector followed by two 32-byte words, the address and the amount.
    expect(approve).toHaveLength(68);
    expect([...approve.slice(0, 4)]).toEqual([0x09, 0x5e, 0xa7, 0xb3]);
    // The amount word starts at 4 + 32 = 36.
    expect(approve.slice(36).every((b) => b === 0)).toBe(true);
    const transfer = EvmTransferService.encodeErc20Transfer(RECIPIENT, 255n);
    expect([...transfer.slice(0, 4)]).toEqual([0xa9, 0x05, 0x9c, 0xbb]);
    // The 20-byte address is right-aligned in its word: 12 zero bytes fill positions 4 to 15, and
    // the address starts at 16.
    expect(transfer.slice(4, 16).every((b) => b === 0)).toBe(true);
    expect(transfer[16]).toBe(0x11);
    // Amounts are big-endian, so 255 sits in the very last byte.
    expect(transfer[67]).toBe(0xff);
  });

  it('adds the type byte only to a bare 1559 list', () => {
    const legacy = new Uint8Array([0xf8, 1]);
    // Compares identity, not content: without 1559 fees the same array comes back, neither copied
    // nor changed.
    expect(prepareSignedEvmTxForBroadcast({}, legacy)).toBe(legacy);
    const fees = { maxFeePerGas: 1n, maxPriorityFeePerGas: 1n };
    expect([...prepareSignedEvmTxForBroadcast(fees, new Uint8Array([0xf8, 1]))]).toEqual([
      0x02, 0xf8, 1,
    ]);
    // Already typed, so a second 0x02 in front would make the bytes undecodable; the array must
    // come back as it is.
    const typed = new Uint8Array([0x02, 0xf8, 1]);
    expect(prepareSignedEvmTxForBroadcast(fees, typed)).toBe(typed);
  });
});

/*
 * Checks the rows shown for review of a Safe transaction, using plans prepared against a local
 * anvil node and a local transaction service. One Safe is created for all tests; each test makes
 * the first owner current through ownerScope, has a coordinator prepare a transfer and passes the
 * plan to safeReviewRows. Further cases come from withInput, which alters a prepared plan. Rows
 * are looked up by their English labels, so a changed label breaks these tests as much as a
 * changed value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashTypedData, recoverAddress, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { Locale } from '../../../l10n/locale';
import { lookupS } from '../../../l10n/lookup_s';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeNetwork } from '../models/safe_network';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import { SafeAbi } from '../services/safe_abi';
import { SafeApiClient } from '../services/safe_api_client';
import { SafeChainReader } from '../services/safe_chain_reader';
import {
  SafeTransactionCoordinator,
  SafeTransferIntent,
  type SafeReviewPlan,
} from '../services/safe_transaction_coordinator';
import { safeReviewRows, type SafeReviewRow } from './safe_review_rows';

const s = lookupS(new Locale('en'));
/**
 * The private key without its 0x prefix, in the form the signing test hands to
 * AuthenticatedOperation.
 */
const key = ANVIL_DEV_KEYS[0].slice(2);
const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
const BOB: Address = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
const TOKEN: Address = '0x00000000000000000000000000000000000000aA';
const http = new FetchHttpClient();
let node: AnvilNode;
let stand: SafeTxServiceStandIn;
let network: SafeNetwork;
let safe: SafeWallet;
/**
 * One object is given to every coordinator, and ownerScope changes its field. In these tests the
 * coordinator is built before ownerScope runs, so replacing the object instead of the field would
 * leave the coordinator with the old one.
 */
const wallets = { currentWallet: null as WalletAccount | null };

/**
 * Besides returning the scope this sets the current wallet, so the two belong together. Without a
 * symbol the chain entry has none, which lets a test see amounts printed bare.
 */
function ownerScope(symbol?: string): SafeScope {
  const chain = new ChainEntry({
    chain: 'LOCAL',
    chainName: 'Local',
    address: owners[0]!,
    isCustom: true,
    nativeId: 31337,
    rpcUrls: [node.url],
    nativeSymbol: symbol,
  });
  // The cast lets three fields stand for a whole account. The id and public key here are repeated
  // in the AuthenticatedOperation of the signing test, so change them together.
  wallets.currentWallet = {
    id: 'w0',
    publicKey: 'pub0',
    activeChain: chain,
  } as unknown as WalletAccount;
  return SafeScope.fromWallet(wallets.currentWallet, 0)!;
}

function coordinator() {
  return new SafeTransactionCoordinator(
    new SafeApiClient({ http, allowLoopbackHttp: true }),
    new SafeChainReader({ http }),
    wallets,
  );
}

/**
 * Keyed by label: if two field rows shared a label, only the later value would be seen.
 */
const fields = (rows: SafeReviewRow[]) =>
  new Map(rows.flatMap((r) => (r.kind === 'field' ? [[r.label, r.value] as const] : [])));
const warnings = (rows: SafeReviewRow[]) =>
  rows.flatMap((r) => (r.kind === 'warning' ? [r.text] : []));
const heading = (rows: SafeReviewRow[]) => rows.find((r) => r.kind === 'heading');

/**
 * Leaves the given plan alone and returns a changed copy. Other parts, such as reviewDigest, still
 * come from the unaltered plan, so the result suits display checks but not a proposal. The input
 * is spread last, so an input placed in extra would be lost.
 */
function withInput(
  plan: SafeReviewPlan,
  changes: Partial<SafeReviewPlan['input']>,
  extra: Partial<SafeReviewPlan> = {},
) {
  return { ...plan, ...extra, input: { ...plan.input, ...changes } } as SafeReviewPlan;
}

// The order matters: the contracts need the node, the service needs the node's URL, and the
// network record needs the service's URL.
beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  stand = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
  network = new SafeNetwork({
    chainId: 31337,
    name: 'Anvil',
    transactionServiceUrl: stand.serviceUrl(),
    isTestnet: true,
    version: 'gateway',
    deployment: undefined,
  });
  // Three owners with a threshold of 2, which the removal test later expects as 2/3.
  const address = await createTestSafe(node, owners, 2, 31n);
  safe = SafeWallet.fromJson({ address, chainId: 31337, owners, threshold: 2 });
}, 60_000);

afterAll(async () => {
  await stand?.stop();
  await node?.stop();
});

describe('the Safe review on anvil', () => {
  it('shows exactly what is signed: the posted signature recovers over the shown fields', async () => {
    const c = coordinator();
    const scope = ownerScope('ETH');
    // The intent gives 6 decimals for the native coin, so 1234500 raw units must read 1.2345; a
    // fixed 18 would show a far smaller amount.
    const plan = await c.prepareTransfer(
      new SafeTransferIntent(BOB, 1234500n, undefined, 6),
      network,
      safe,
      scope,
    );
    const rows = safeReviewRows(plan, s);
    const shown = fields(rows);
    expect(heading(rows)).toEqual({ kind: 'heading', text: 'Native coin transfer' });
    expect(shown.get('Amount')).toBe('1.2345 ETH');
    expect(shown.get('Raw units')).toBe('1234500');
    expect(shown.get('Network')).toBe('Anvil (31337)');
    // The message is rebuilt from the displayed strings, so a row that left out or altered a
    // signed field would lead to another digest. Only the chain ID is written in, and the Network
    // row above has been checked for it. The order of the type's fields is part of the EIP-712
    // hash and must stay as it is.
    const digest = hashTypedData({
      domain: { chainId: 31337, verifyingContract: shown.get('Safe address') as Address },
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
        to: shown.get('To (to)') as Address,
        value: BigInt(shown.get('Raw units')!),
        data: shown.get('Data') as Hex,
        operation: Number(shown.get('operation')),
        safeTxGas: BigInt(shown.get('safeTxGas')!),
        baseGas: BigInt(shown.get('baseGas')!),
        gasPrice: BigInt(shown.get('gasPrice')!),
        gasToken: shown.get('gasToken') as Address,
        refundReceiver: shown.get('refundReceiver') as Address,
        nonce: BigInt(shown.get('Nonce')!),
      },
    });
    expect(digest).toBe(shown.get('Tx Hash'));
    // Drops what was recorded during preparation, so the POST found below belongs to the proposal.
    stand.requests.length = 0;
    await c.propose(
      new AuthenticatedOperation(key, '', 'w0', 'pub0', 'safe.propose', plan.reviewDigest),
      () => true,
      plan,
    );
    const posted = JSON.parse(stand.requests.find((r) => r.method === 'POST')!.body) as {
      signature: Hex;
    };
    // Recovery over a different digest would yield some other address, so a match ties the posted
    // signature to the shown fields and the first owner's key. Both sides are lower-cased because
    // checksum case does not matter here.
    expect(
      (await recoverAddress({ hash: digest, signature: posted.signature })).toLowerCase(),
    ).toBe(owners[0]!.toLowerCase());
  });

  it('a token transfer shows the plan decimals without a symbol, and the symbol of a matching asset', async () => {
    const c = coordinator();
    const plan = await c.prepareTransfer(
      new SafeTransferIntent(BOB, 2_500_000n, TOKEN, 6),
      network,
      safe,
      ownerScope(),
    );
    const bare = fields(safeReviewRows(plan, s));
    expect([bare.get('Contract Address'), bare.get('Amount'), bare.get('Raw units')]).toEqual([
      TOKEN.toLowerCase(),
      '2.5',
      '2500000',
    ]);
    // The token amount travels inside the call data, so the native value of the SafeTx is 0 while
    // the raw units show 2500000.
    expect(bare.get('value (Raw units)')).toBe('0');
    const asset = new WalletAsset({
      symbol: 'TST',
      name: 'Test',
      balance: '0',
      value: '0',
      changePercent: '0',
      isPositive: true,
      chain: 'LOCAL',
      chainId: 31337,
      assetId: 2,
      isNative: false,
      contractAddress: TOKEN,
      decimals: 6,
    });
    // The asset agrees with the plan on chain, contract and decimals, so its symbol joins the
    // amount, and the metadata notice comes with it.
    const rows = safeReviewRows(plan, s, { asset });
    expect(fields(rows).get('Amount')).toBe('2.5 TST');
    expect(warnings(rows)).toEqual([s.safeReviewTokenMetadataNotice]);
  });

  // The rows differ in the changed input and the one warning it should cause. With a gas price
  // above zero the Safe contract pays a gas refund out of its own funds, hence the refund warning.
  it.each([
    ['a custom chain without decimals shows only the raw units', {}, {}, undefined],
    ['a gas price of 1 adds the refund warning', { gasPrice: '1' }, {}, s.safeReviewRefundWarning],
    ['operation 1 is an unknown call', { operation: 1 }, {}, s.safeReviewUnknownWarning],
  ])('%s', async (_name, input, extra, warning) => {
    const plan = await coordinator().prepareTransfer(
      new SafeTransferIntent(BOB, 5n, undefined, 18),
      network,
      safe,
      ownerScope(),
    );
    // With the decimals removed the value 5 cannot be scaled, so no Amount row may appear and the
    // raw units alone carry it, even for the unknown call.
    const changed = withInput(plan, input, { tokenDecimals: undefined, ...extra });
    const rows = safeReviewRows(changed, s);
    expect(fields(rows).has('Amount')).toBe(false);
    expect(fields(rows).get('Raw units')).toBe('5');
    // Compares the whole list, so a case without a warning also proves that no other one slipped
    // in.
    expect(warnings(rows)).toEqual(warning ? [warning] : []);
  });

  it('an owner removal shows both thresholds and the previous owner; execution adds the fee notice', async () => {
    const plan = await coordinator().prepareTransfer(
      new SafeTransferIntent(BOB, 0n, undefined, 18),
      network,
      safe,
      ownerScope(),
    );
    const data = SafeAbi.encodeCall('removeOwner(address,address,uint256)', [
      SafeAbi.wordAddress(owners[0]!),
      SafeAbi.wordAddress(owners[1]!),
      SafeAbi.wordUint(1n),
    ]);
    // The target must be the Safe itself and the value 0, or the call data would be classed as an
    // unknown call instead of an owner removal.
    const removal = withInput(plan, { to: safe.address, data, value: '0' });
    const rows = safeReviewRows(removal, s);
    const shown = fields(rows);
    expect(heading(rows)).toEqual({ kind: 'heading', text: 'Remove owner' });
    // The Safe stands at 2 of 3; taking one owner away and setting the threshold to 1 leaves 1 of
    // 2.
    expect([shown.get('Current threshold'), shown.get('New threshold')]).toEqual(['2/3', '1/2']);
    expect(shown.get('prevOwner')).toBe(owners[0]!.toLowerCase());
    expect(warnings(safeReviewRows(removal, s, { executing: true }))).toEqual([
      s.safeProposalExecutionFee,
    ]);
  });

  it('a malformed gas price fails the build', async () => {
    const plan = await coordinator().prepareTransfer(
      new SafeTransferIntent(BOB, 1n, undefined, 18),
      network,
      safe,
      ownerScope(),
    );
    // BigInt would read '0x1' as 1, so a bare conversion would let it through; the build has to
    // throw instead of returning rows.
    expect(() => safeReviewRows(withInput(plan, { gasPrice: '0x1' }), s)).toThrow();
  });
});

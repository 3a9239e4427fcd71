import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SUI_NATIVE, SuiStandIn } from '../../../../../dev/sui_node/sui_stand_in';
import { SuiTxStatus } from '../../../../core/services/transactions/chain_tx_status';
import { SuiEndpoints } from '../../../../core/config/sui_endpoints';
import { SuiNativeSigner } from '../../../../core/crypto/sui/sui_native_signer';
import type { WalletAsset } from '../../../../core/models/wallet_asset';
import type { HttpClient } from '../../../../core/platform/http_client';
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
import { SuiTransferHandler } from './sui_transfer_handler';

const KEY = '0x' + '6e'.repeat(32);
/**
 * Derived from KEY, so the address that owns the minted coins is the one the signature proves.
 */
const SENDER = SuiNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + '12'.repeat(32);
/**
 * 62 zeros and "99" make 64 hex digits, a full-length Sui address before the module and type
 * names.
 */
const TOKEN_TYPE = '0x' + '0'.repeat(62) + '99::usdc::USDC';
const SUI = testAsset({ chain: 'SUI', address: SENDER });
const TOKEN = testAsset({
  chain: 'SUI',
  isNative: false,
  decimals: 6,
  contractAddress: TOKEN_TYPE,
  address: SENDER,
});

let node: SuiStandIn;
// The signer's own limits: no fault here hangs, and a shortened limit would
// time out a loaded machine's answers and send again.
const http: HttpClient = new FetchHttpClient(5_000);

beforeAll(async () => {
  node = new SuiStandIn();
  await node.start();
  SuiEndpoints.configure(node.endpoints());
});
afterAll(async () => {
  // The endpoint configuration is global to the module, so it is put back before the node it
  // points to stops.
  SuiEndpoints.reset();
  await node.stop();
});
beforeEach(() => {
  node.coins.clear();
  node.rpcFaults.clear();
  node.graphqlFault = null;
  node.refuseExecution = null;
  // Emptied in place, so the node goes on writing to the same array.
  node.executed.length = 0;
  // 5 SUI in 9 decimals; the token line below mints 10 tokens in 6 decimals.
  node.mint(SENDER, SUI_NATIVE, 5n * 10n ** 9n);
  node.mint(SENDER, TOKEN_TYPE, 10_000_000n);
});

function send(asset: WalletAsset, amount: string, password = TEST_PASSWORD): Promise<string> {
  return new SuiTransferHandler({ http }).send({
    request: testRequest({ asset, amount, toAddress: RECIPIENT }),
    account: testAccount({}, [['SUI', SENDER]]),
    password,
    keys: passwordKeys({ privateKey: KEY }),
    plan: undefined,
  });
}

describe('SuiTransferHandler', () => {
  // The expected units are amount times ten to the decimals: 1.25 × 10^9 = 1,250,000,000 and 2.5 ×
  // 10^6 = 2,500,000.
  it.each([
    ['native SUI in 9 decimals', SUI, '1.25', SUI_NATIVE, 1_250_000_000n],
    ['a token in its own decimals', TOKEN, '2.5', TOKEN_TYPE, 2_500_000n],
  ])('%s: the executed digest is the result', async (_n, asset, amount, type, units) => {
    const digest = await send(asset, amount);
    expect(node.executed).toEqual([digest]);
    expect(node.balanceOf(RECIPIENT, type)).toBe(units);
  });

  it('the gas the node reports for a send is what its gas coin lost beside the amount', async () => {
    const before = node.balanceOf(SENDER, SUI_NATIVE);
    const digest = await send(SUI, '1');
    // What left the sender beyond the 1 SUI sent (10^9 units) can only be gas.
    const spent = before - node.balanceOf(SENDER, SUI_NATIVE) - 10n ** 9n;
    const paid = await new SuiTxStatus({ http }).queryPaidFee(digest);
    expect(paid).toBeGreaterThan(0n);
    expect(paid).toBe(spent);
  });

  it.each([
    ['wrong password', SUI, '1', 'nope', 'Wrong password', 'wrongPassword'],
    ['zero', SUI, '0', TEST_PASSWORD, 'Invalid amount', 'transactionSigningFailed'],
    ['a comma', SUI, '1,5', TEST_PASSWORD, 'Invalid amount', 'transactionSigningFailed'],
    [
      'a token without contract',
      testAsset({ chain: 'SUI', isNative: false, decimals: 6, address: SENDER }),
      '1',
      TEST_PASSWORD,
      'SUI token contract is missing',
      'transactionSigningFailed',
    ],
  ] as const)('%s: nothing executed', async (_n, asset, amount, password, text, key) => {
    // Turns the rejection into a value. A send that wrongly succeeds gives undefined, and the
    // checks on the failure then break the test.
    const failure = await send(asset, amount, password).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((failure as Error).message).toContain(text);
    expect(transferFailureMessage(failure, 'SUI')).toBe(key);
    expect(node.executed).toEqual([]);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(0n);
  });

  it("a block the node refuses fails with the node's words, which the send screen quotes", async () => {
    node.refuseExecution = 'InsufficientCoinBalance in command 0';
    const failure = await send(SUI, '1').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TransferNodeRefusal);
    expect((failure as TransferNodeRefusal).nodeMessage).toContain(
      'InsufficientCoinBalance in command 0',
    );
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(0n);
  });

  it('no endpoint answering fails and moves nothing', async () => {
    // The GraphQL fault is set as well, so no fallback is left that could carry the send.
    for (const q of ['q1', 'q2', 'q3', 'fullnode']) node.rpcFaults.set(q, 'http503');
    node.graphqlFault = 'http503';
    await expect(send(SUI, '1')).rejects.toThrow();
    expect(node.executed).toEqual([]);
  });
});

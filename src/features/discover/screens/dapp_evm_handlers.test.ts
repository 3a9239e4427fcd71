import { parseTransaction, recoverTransactionAddress, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { TEST_KEY, browserKit } from './dapp_browser_test_kit';

const ADDRESS = VrAddressUtils.ethAddressFromPrivateKey(TEST_KEY);

describe('a DApp transaction is signed with the fee the person chose on the sheet', () => {
  it.each([
    ['a plain transfer', '0x'],
    ['a contract call', '0xa9059cbb'],
  ])('%s', async (_name, data) => {
    // Nothing is asked of the node beyond the contract's estimate: the page names price and nonce.
    const kit = await browserKit({ nodesUrl: 'http://127.0.0.1:1' });
    await kit.request('eth_requestAccounts', [], 'connect');
    kit.nodes.answer = (method) =>
      method === 'eth_estimateGas' ? { result: '0x7530' } : { result: '0x1' };
    const chosen = { gasPrice: 7_000_000_000n, gasLimit: 61_000n };
    kit.ui.txAnswers = [chosen];
    const tx = {
      from: ADDRESS,
      to: ADDRESS,
      value: '0x1',
      data,
      gas: '0x5208',
      gasPrice: '0x3b9aca00',
      nonce: '0x4',
    };
    await kit.request('eth_signTransaction', [tx], 'sign');
    // The sheet opened with the page's own price; what it gave back is what is signed.
    expect(kit.ui.reviews.map((r) => r.gasPriceWei)).toEqual([1_000_000_000n]);
    const signed = kit.answer('sign')?.['result'] as Hex;
    const parsed = parseTransaction(signed);
    expect(parsed).toMatchObject({
      type: 'legacy',
      gasPrice: chosen.gasPrice,
      gas: chosen.gasLimit,
      nonce: 4,
    });
    expect(await recoverTransactionAddress({ serializedTransaction: signed as never })).toBe(
      ADDRESS,
    );
  });
});

/*
 * Checks the send form's EVM gas logic in two ways: against a local anvil node and with scripted
 * JSON-RPC answers. One node and one test token are started first and shared; harness then builds
 * a fresh TransferEvmGas whose callbacks write into a plain state object. The node tests compare
 * that state with figures read separately through viem. The later tests hold back or fix the
 * answers, so arrival order and debounce time are under their control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, http, type Address, type PublicClient } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import type { JsonMap } from '../../../core/models/json_value';
import { EvmContractDetector } from '../../../core/network/evm_contract_detector';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { ExactDecimal } from '../../../core/network/exact_decimal';
import { RpcClient } from '../../../core/network/rpc_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  TransferEvmGas,
  formatGasPriceInput,
  gasEstimateCall,
  type EvmJsonRpcPort,
  type GasLimitRequest,
} from './transfer_evm_gas';
import { TransferFeeModel, maxTransferAmount } from './transfer_fee_model';

const SENDER = privateKeyToAccount(ANVIL_DEV_KEYS[0]).address;
const RECIPIENT = '0x1111111111111111111111111111111111111111';

let node: AnvilNode;
let reader: PublicClient;
let token: Address;
let rpc: EvmJsonRpcPort;

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  reader = createPublicClient({ transport: http(node.url) });
  token = await deployTestToken({ rpcUrl: node.url, chainId: 1, deployerKey: ANVIL_DEV_KEYS[0] });
  const resolver = new EvmRpcResolver({
    http: new FetchHttpClient(),
    urls: { resolveUrls: async () => [node.url] },
  });
  rpc = (chain, request) => resolver.postJsonRpcWithFailover(chain, request);
}, 60_000);
afterAll(async () => {
  await node.stop();
});

/**
 * The default port is evaluated at call time, so harness() without arguments works only after
 * beforeAll has assigned rpc.
 */
function harness(port: EvmJsonRpcPort = rpc, clock = new FakeClock()) {
  const state = { limit: '', price: 0, contract: false };
  const gas = new TransferEvmGas({
    clock,
    rpc: port,
    isContract: async (address, chain) => {
      const client = new RpcClient({
        http: new FetchHttpClient(),
        urls: { resolveUrls: async () => [node.url], refreshChain: async () => undefined },
        preferences: null,
      });
      return EvmContractDetector.isExecutableContract(address, chain, client);
    },
    setGasLimitText: (t) => (state.limit = t),
    onPrice: (g) => (state.price = g),
    onContract: (c) => (state.contract = c),
    onChange: () => undefined,
  });
  return { gas, state, clock };
}

/**
 * Amount '1' at 18 decimals is 10^18 wei, the same value the direct viem estimate below uses.
 */
const native: GasLimitRequest = {
  chain: 'ETH',
  fromAddress: SENDER,
  contractAddress: undefined,
  decimals: 18,
  amount: '1',
  recipient: RECIPIENT,
  memo: '',
  isHexRemark: false,
};

describe('TransferEvmGas on anvil', () => {
  it('network gas price is the node price in gwei', async () => {
    const { gas, state } = harness();
    await gas.fetchMinGasPrice('ETH');
    const wei = await reader.getGasPrice();
    // Exact equality holds because the class does the same division on the same wei figure.
    expect(gas.networkGasPriceGwei).toBe(Number(wei) / 1e9);
    expect(state.price).toBe(gas.networkGasPriceGwei);
  });

  it('limits are the node estimate ×1.5 native and ×1.2 token', async () => {
    const { gas, state } = harness();
    await gas.fetchGasLimit(native);
    const nativeEstimate = await reader.estimateGas({
      account: SENDER,
      to: RECIPIENT,
      value: 10n ** 18n,
    });
    // Adding 1 before halving rounds up: 21000 gives 31500, and an odd 21001 gives 31502.
    expect(BigInt(state.limit)).toBe((nativeEstimate * 3n + 1n) / 2n);

    const req = { ...native, contractAddress: token, decimals: 6, amount: '2.5' };
    await gas.fetchGasLimit(req);
    // Taking the calldata from gasEstimateCall makes both estimates price the same transfer, 2.5
    // tokens or 2,500,000 units.
    const call = gasEstimateCall(req) as { data: `0x${string}` };
    const tokenEstimate = await reader.estimateGas({ account: SENDER, to: token, data: call.data });
    expect(BigInt(state.limit)).toBe((tokenEstimate * 12n + 9n) / 10n);
  });

  it('the contract warning is for the token only', async () => {
    const { gas, state } = harness();
    await gas.checkContract(token, 'ETH');
    expect(state.contract).toBe(true);
    // The order matters: onContract(false) fires only after an earlier true, so this second check
    // proves that the warning is withdrawn.
    await gas.checkContract(RECIPIENT, 'ETH');
    expect(state.contract).toBe(false);
  });

  it('ETH Max is the balance less the Fast fee rounded up', async () => {
    const { gas, state } = harness();
    await gas.fetchMinGasPrice('ETH');
    await gas.fetchGasLimit(native);
    const balanceWei = await reader.getBalance({ address: SENDER });
    const balance = ExactDecimal.fromBaseUnits(balanceWei, 18);
    const model = new TransferFeeModel({
      chain: 'ETH',
      assetSymbol: 'ETH',
      contractAddress: undefined,
      isNative: true,
      memo: '',
      config: undefined,
      feeAssetSymbol: 'ETH',
      feeLevel: 'Slow',
      useCustomGas: false,
      gasPriceText: '',
      gasLimitText: state.limit,
      networkGasPriceGwei: gas.networkGasPriceGwei,
      estimatedGasLimit: Number(state.limit),
      tronFee: 0,
      tronRentApplies: false,
      tronEffectiveFee: 0,
    });
    // The operations follow the model's own order, price × limit / 1e9 and then × 1.5, so
    // floating-point rounding matches before the ceiling. The model is set to Slow, which shows
    // that Max reserves the Fast fee regardless.
    const fastFee = ExactDecimal.fromNumber(
      ((gas.networkGasPriceGwei * Number(state.limit)) / 1e9) * 1.5,
    ).ceil(18);
    expect(maxTransferAmount({ model, balance, decimals: 18 })).toBe(
      balance.sub(fastFee).toString(),
    );
  });
});

describe('TransferEvmGas generations', () => {
  it('a superseded estimate and anything after dispose are dropped', async () => {
    const answers: ((v: JsonMap) => void)[] = [];
    // A promise executor runs at once, so the resolvers line up in request order and either
    // request can be answered first.
    const port: EvmJsonRpcPort = () => new Promise((resolve) => answers.push(resolve));
    const { gas, state, clock } = harness(port);
    const first = gas.fetchGasLimit(native);
    const second = gas.fetchGasLimit(native);
    // 0x5208 is 21000, which becomes 31500. The older request then answers 0x9999, which would
    // give 58982 if it were not dropped.
    answers[1]?.({ result: '0x5208' });
    await second;
    answers[0]?.({ result: '0x9999' });
    await first;
    expect(state.limit).toBe('31500');

    gas.scheduleGasLimitFetch(() => native);
    await clock.advance(599);
    expect(answers).toHaveLength(2);
    await clock.advance(1);
    expect(answers).toHaveLength(3);
    gas.dispose();
    // This answer arrives after dispose, so the field keeps the 21000 default written when the
    // third request started.
    answers[2]?.({ result: '0x1' });
    await clock.runAll();
    expect(state.limit).toBe('21000');
  });

  it('no endpoint keeps the price; a zero or failing answer gives 0.1 gwei', async () => {
    const { gas } = harness(async () => undefined);
    // Starting from 3 tells a kept price apart from the 0.1 default.
    gas.networkGasPriceGwei = 3;
    await gas.fetchMinGasPrice('ETH');
    expect(gas.networkGasPriceGwei).toBe(3);
    const zero = harness(async () => ({ result: '0x0' }));
    zero.gas.networkGasPriceGwei = 3;
    await zero.gas.fetchMinGasPrice('ETH');
    expect(zero.gas.networkGasPriceGwei).toBe(0.1);
  });

  // The last row prints as 0.000000 at six decimals, and stripping zeros and then the dot leaves
  // 0.
  it.each<[number, string]>([
    [1.236, '1.24'],
    [2.0, '2'],
    [0.05, '0.05'],
    [0.0000001, '0'],
  ])('custom price text of %f', (gwei, text) => {
    expect(formatGasPriceInput(gwei)).toBe(text);
  });
});

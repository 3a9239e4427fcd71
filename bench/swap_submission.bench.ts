/*
 * Compares two pieces of swap work with library references. The first suite drives a screen
 * controller from quote to submission against a local chain and a stubbed quote service, beside a
 * hand-built viem transaction to the same router. The second compiles one Solana message with two
 * compilers and needs no network. Setup order matters: the token must exist before the router, and
 * both before the stub, since each step takes the addresses produced by the ones before it.
 */
import { afterAll, bench, describe } from 'vitest';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address as SolAddress,
  type Blockhash,
} from '@solana/kit';
import { getTransferInstruction } from '@solana-program/token';
import {
  createPublicClient,
  createWalletClient,
  encodeFunctionData,
  http as viemHttp,
  parseAbi,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil } from '../dev/evm/anvil';
import { deployTestToken } from '../dev/evm/erc20';
import { QuarletStub } from '../dev/swap/quarlet_stub';
import { deploySwapRouter } from '../dev/swap/swap_router';
import { VorlaApiClient } from '../src/core/network/vorla_api';
import { SystemClock } from '../src/core/platform/clock';
import { SwapAsset } from '../src/features/swap/models/swap_asset';
import { SwapScreenController } from '../src/features/swap/screens/swap_screen_controller';
import {
  FakeSwapAuth,
  RecordingSwapUi,
  swapWallet,
} from '../src/features/swap/screens/swap_test_support';
import {
  compileOrbiterMessage,
  MEMO_PROGRAM,
} from '../src/features/swap/services/solana_orbiter_plan';
import { SwapService } from '../src/features/swap/services/swap_service';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { SEn } from '../src/l10n';

// One ETH → token swap on a local anvil through the whole screen pipeline
// (quote, encode, quote check, fresh authentication, binding, sign, send,
// order record) against signing and sending the same router call with viem
// alone. The figure is their ratio; the gap is the pipeline's own work.
const node = await startAnvil({
  chainId: 1,
  args: ['--block-base-fee-per-gas', '1', '--balance', '1000000'],
});
/**
 * The trader uses a different account from the deployer, so deployments do not advance the nonce
 * of the account that swaps.
 */
const key = ANVIL_DEV_KEYS[1];
const user = privateKeyToAccount(key).address;
/**
 * With 6 decimals, a supply of 10^18 base units is 10^12 whole tokens.
 */
const token = await deployTestToken({
  rpcUrl: node.url,
  chainId: 1,
  deployerKey: ANVIL_DEV_KEYS[0],
  decimals: 6,
  supply: 10n ** 18n,
});
/**
 * The reserves are 1,000 ETH and 10^17 base units, which is a tenth of the token supply. They have
 * to last for all iterations, because the chain is not reset between swaps.
 */
const router = await deploySwapRouter({
  rpcUrl: node.url,
  chainId: 1,
  deployerKey: ANVIL_DEV_KEYS[0],
  token,
  nativeReserve: 1_000n * 10n ** 18n,
  tokenReserve: 10n ** 17n,
});
const stub = await QuarletStub.start({
  rpcUrl: node.url,
  router,
  token,
  tokenDecimals: 6,
  strangerAddress: '0x000000000000000000000000000000000000dEaD',
});
const http = new FetchHttpClient();
/**
 * The controller and the authentication fake receive this same object, so both see one current
 * wallet.
 */
const wallets = {
  currentWallet: swapWallet([{ chain: 'ETH', chainName: 'Ethereum', address: user }]),
};
/**
 * Quotes go to the stub and chain calls to the local node, while the password prompt answers
 * immediately, so no time is spent waiting for a person.
 */
const controller = new SwapScreenController({
  clock: SystemClock.instance,
  s: new SEn(),
  wallets,
  swapService: new SwapService(
    new VorlaApiClient({ httpClient: http, baseUrl: `${stub.baseUrl}/` }),
    () => ({
      baseUrl: stub.baseUrl,
      chainListBaseUrl: stub.baseUrl,
    }),
  ),
  http,
  auth: new FakeSwapAuth(wallets, key),
  promptPassword: async () => 'pw',
  ui: new RecordingSwapUi(),
  resolveEvmRpc: async () => node.url,
});
const ETH = new SwapAsset({
  symbol: 'ETH',
  chain: 'Ethereum',
  chainId: 1,
  assetType: 1,
  nativeId: 1,
});
/**
 * The decimals and address must match the token deployed above, otherwise amounts would be scaled
 * wrongly or refer to another contract.
 */
const USDT = new SwapAsset({
  symbol: 'USDT',
  chain: 'Ethereum',
  chainId: 1,
  nativeId: 1,
  decimals: 6,
  contractAddress: token,
});
const chain = {
  id: 1,
  name: 'local',
  nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
  rpcUrls: { default: { http: [node.url] } },
} as const;
/**
 * This client only signs; the public client below fills in the request and broadcasts the result.
 */
const wallet = createWalletClient({
  account: privateKeyToAccount(key),
  chain,
  transport: viemHttp(node.url),
});
const reader = createPublicClient({ chain, transport: viemHttp(node.url) });
/**
 * Only the inputs are declared, since encoding the call needs no return type.
 */
const call = parseAbi(['function swapExactETHForTokens(uint256, address[], address, uint256)']);

afterAll(async () => {
  await Promise.all([stub.stop(), node.stop()]);
});

const options = { time: 2_000, warmupTime: 300 };

describe('one EVM swap', () => {
  bench(
    'viem: sign and eth_sendRawTransaction (reference)',
    async () => {
      // The minimum output is 1 base unit, so price movement from earlier swaps does not stop the
      // call. The deadline is in whole seconds, ten minutes ahead, and is recomputed for each
      // iteration.
      const data = encodeFunctionData({
        abi: call,
        functionName: 'swapExactETHForTokens',
        args: [1n, [router, token], user, BigInt(Math.floor(Date.now() / 1000) + 600)],
      });
      // 10^15 wei is 0.001 ETH, the same amount the pipeline bench enters as text. Preparing the
      // request also asks the node for what is not given here, such as the nonce, so the reference
      // includes several RPC round trips.
      const request = await reader.prepareTransactionRequest({
        account: wallet.account,
        to: router,
        data,
        value: 10n ** 15n,
        type: 'legacy',
        gasPrice: await reader.getGasPrice(),
      });
      const signed = await wallet.signTransaction(request);
      // Resolves with the transaction hash; no receipt is awaited.
      await reader.sendRawTransaction({ serializedTransaction: signed });
    },
    options,
  );
  bench(
    'screen pipeline: quote, check, bind, sign, send, record',
    async () => {
      // The order is fixed: the quote depends on the pair and the amount, and submission depends
      // on the quote. The pair and amount are entered again on each iteration.
      controller.setPair(ETH, USDT);
      controller.setAmountText('0.001');
      await controller.requestQuote();
      await controller.submitSwap();
      // A run that ends without a pending order fails the bench instead of passing as a quick
      // sample.
      if (!controller.hasPendingOrder) throw new Error('swap not submitted');
    },
    options,
  );
});

// The Orbiter transfer message: our own compiler against the reference library's.
const OWNER = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const SOURCE = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const MAKER = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
const BLOCKHASH = '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi';
/**
 * The plain text is 51 characters (9 for `c=9001&t=` and 42 for the address), so its hex form with
 * the 0x prefix has 104. Both compilers receive this hex string, and the reference writes its
 * characters as they are, without decoding them back to bytes.
 */
const memo = `0x${Buffer.from(`c=9001&t=${'0x' + '3'.repeat(40)}`).toString('hex')}`;

describe('Orbiter message compilation', () => {
  // Assembling the message is timed together with compiling it, since our compiler also starts
  // from plain values. The no-op signers only mark which account must sign; no signature is made.
  bench('@solana/kit compileTransaction (reference)', () => {
    compileTransaction(
      pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(createNoopSigner(address(OWNER)), m),
        (m) =>
          setTransactionMessageLifetimeUsingBlockhash(
            { blockhash: BLOCKHASH as Blockhash, lastValidBlockHeight: 1n },
            m,
          ),
        (m) =>
          appendTransactionMessageInstructions(
            [
              getTransferInstruction({
                source: address(SOURCE),
                destination: address(MAKER),
                authority: createNoopSigner(address(OWNER)),
                amount: 2_500_000n,
              }),
              {
                programAddress: MEMO_PROGRAM as SolAddress,
                accounts: [{ address: address(OWNER), role: AccountRole.READONLY_SIGNER }],
                data: new TextEncoder().encode(memo),
              },
            ],
            m,
          ),
      ),
    );
  });
  bench('compileOrbiterMessage', () => {
    // Amount, accounts, memo and blockhash are the ones given to the reference, so a change on one
    // side must be made on the other.
    compileOrbiterMessage({
      amountRaw: 2_500_000n,
      makerTokenAccount: MAKER,
      memo,
      recentBlockhash: BLOCKHASH,
      owner: OWNER,
      sourceTokenAccount: SOURCE,
    });
  });
});

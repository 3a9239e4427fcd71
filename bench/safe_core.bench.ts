/*
 * Starts a local node and deploys a test Safe on it while the module loads, then runs two
 * comparisons. The first hashes one fixed transaction with viem and with the app's signer, without
 * any network traffic. The second reads the Safe's account state, once as hand-built JSON-RPC
 * requests and once through the app's reader.
 */
import { afterAll, bench, describe } from 'vitest';
import { hashTypedData, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil } from '../dev/evm/anvil';
import { createTestSafe, deploySafe141 } from '../dev/safe/safe_contracts';
import { ChainEntry } from '../src/core/models/chain_entry';
import { SafeScope } from '../src/features/safe/models/safe_scope';
import { SafeAbi } from '../src/features/safe/services/safe_abi';
import { SafeChainReader } from '../src/features/safe/services/safe_chain_reader';
import { SafeSigner, type SafeTxInput } from '../src/features/safe/services/safe_signer';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';

// Each figure is read as a ratio against the reference in the same group.
const options = { time: 1_500, warmupTime: 200 };
const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
/**
 * The same chain id stands in the transaction input, the viem domain, the chain entry and the
 * scope; change them together.
 */
const node = await startAnvil({ chainId: 31337 });
await deploySafe141(node);
const safe = await createTestSafe(node, owners, 2);
afterAll(() => node.stop());

const ZERO = '0x0000000000000000000000000000000000000000';
/**
 * Amounts are mixed here: `value` and `gasPrice` are decimal strings, the other gas figures and
 * the nonce are bigints. The call data is a 4-byte selector plus 64 zero bytes, 68 bytes in all.
 */
const input: SafeTxInput = {
  verifyingContract: safe,
  chainId: 31337,
  to: owners[1]!,
  value: '1000000000000000000',
  data: `0xa9059cbb${'00'.repeat(64)}`,
  operation: 0,
  safeTxGas: 0n,
  baseGas: 0n,
  gasPrice: '0',
  gasToken: ZERO,
  refundReceiver: ZERO,
  nonce: 7n,
};
/**
 * Order, names and types all go into the EIP-712 type hash, so swapping two entries would give a
 * different SafeTx hash.
 */
const fields = [
  ['to', 'address'],
  ['value', 'uint256'],
  ['data', 'bytes'],
  ['operation', 'uint8'],
  ['safeTxGas', 'uint256'],
  ['baseGas', 'uint256'],
  ['gasPrice', 'uint256'],
  ['gasToken', 'address'],
  ['refundReceiver', 'address'],
  ['nonce', 'uint256'],
].map(([name, type]) => ({ name: name!, type: type! }));

describe('SafeTx hash', () => {
  bench(
    'viem hashTypedData (reference)',
    () => {
      // The two string amounts are turned into bigints inside the timed body. The spread also
      // brings in `verifyingContract` and `chainId`, but as SafeTx fields they are not listed in
      // `types`, so they count through the domain alone.
      hashTypedData({
        domain: { chainId: 31337, verifyingContract: safe },
        types: { SafeTx: fields },
        primaryType: 'SafeTx',
        message: {
          ...input,
          value: BigInt(input.value),
          gasPrice: BigInt(input.gasPrice),
          to: input.to as Address,
          data: input.data as Hex,
        },
      });
    },
    options,
  );
  bench('SafeSigner.computeSafeTxHash', () => void SafeSigner.computeSafeTxHash(input), options);
});

const chain = new ChainEntry({
  chain: 'LOCAL',
  chainName: 'Local',
  address: owners[0]!,
  isCustom: true,
  nativeId: 31337,
  rpcUrls: [node.url],
});
const scope = new SafeScope('w', 'k', owners[0]!, chain, 31337, 0);
const reader = new SafeChainReader({ http: new FetchHttpClient() });
const call = (method: string, params: unknown[]) =>
  JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
/**
 * These getters take no arguments, so the call data is the bare function selector.
 */
const read = (signature: string) =>
  call('eth_call', [{ to: safe, data: SafeAbi.encodeCall(signature, []) }, 'latest']);
/**
 * A JSON-RPC error arrives as an ordinary reply and is returned like a result; a failed connection
 * rejects.
 */
const post = async (body: string) => {
  const response = await fetch(node.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return response.json() as Promise<unknown>;
};

describe('one Safe account read from a local node', () => {
  bench(
    'raw fetch of the same eight bodies (reference)',
    async () => {
      // The chain id is awaited alone and the other seven requests go out together, so the eight
      // bodies cost two round trips in sequence.
      await post(call('eth_chainId', []));
      // `map` also passes an index and the array, which `post` ignores; an optional second
      // parameter on `post` would silently receive the index.
      await Promise.all(
        [
          call('eth_getCode', [safe, 'latest']),
          read('getOwners()'),
          read('getThreshold()'),
          read('nonce()'),
          read('VERSION()'),
          read('masterCopy()'),
          call('eth_getBalance', [safe, 'latest']),
        ].map(post),
      );
    },
    options,
  );
  bench(
    'SafeChainReader.readAccount',
    async () => void (await reader.readAccount(scope, safe)),
    options,
  );
});

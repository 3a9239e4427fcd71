/*
 * Puts the Safe 1.4.1 contracts on a local anvil node and creates Safes from them. ABIs and
 * bytecode are read from an installed package when the module loads. Deployment sends that
 * bytecode through a deterministic factory, so the singleton and the proxy factory land at fixed
 * addresses, and Safe creation then calls the proxy factory at its fixed address. Deployment must
 * therefore have finished on the node before a Safe is created.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  createPublicClient,
  createWalletClient,
  encodeFunctionData,
  http,
  parseEventLogs,
  type Abi,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, type AnvilNode } from '../evm/anvil';

/**
 * ES modules have no built-in `require`; this one is needed for `require.resolve`, which finds the
 * JSON files inside installed packages.
 */
const require = createRequire(import.meta.url);

interface Artifact {
  readonly abi: Abi;
  readonly bytecode: Hex;
}

function artifact(path: string): Artifact {
  const file = require.resolve(`@safe-global/safe-contracts/build/artifacts/contracts/${path}`);
  const json = JSON.parse(readFileSync(file, 'utf8')) as Artifact;
  return { abi: json.abi, bytecode: json.bytecode };
}

export const SAFE_141 = artifact('Safe.sol/Safe.json');
export const SAFE_PROXY_FACTORY_141 = artifact(
  'proxies/SafeProxyFactory.sol/SafeProxyFactory.json',
);

/** The canonical addresses the deterministic deployment gives on every chain. */
export const SAFE_141_SINGLETON: Address = '0x41675C099F32341bf84BFc5382aF534df5C7461a';
export const SAFE_141_PROXY_FACTORY: Address = '0x4e1DCf7AD4e460CfD30791CCC4F9c8a4f820ec67';

interface FactoryDeployment {
  readonly gasPrice: number;
  readonly gasLimit: number;
  readonly signerAddress: Address;
  readonly transaction: Hex;
  readonly address: Address;
}

function chainOf(node: AnvilNode) {
  return {
    id: node.chainId,
    name: `local-${node.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [node.url] } },
  } as const;
}

export function clientsOf(node: AnvilNode, key: Hex = ANVIL_DEV_KEYS[0]) {
  const chain = chainOf(node);
  const account = privateKeyToAccount(key);
  return {
    account,
    wallet: createWalletClient({ account, chain, transport: http(node.url) }),
    reader: createPublicClient({ chain, transport: http(node.url) }),
  };
}

async function deployedCode(node: AnvilNode, address: Address): Promise<boolean> {
  const { reader } = clientsOf(node);
  const code = await reader.getCode({ address });
  return code !== undefined && code !== '0x';
}

/**
 * Deploys the singleton factory from its presigned transaction, then Safe
 * 1.4.1 and its proxy factory through it with salt zero, which lands them at
 * their canonical addresses.
 */
export async function deploySafe141(
  node: AnvilNode,
  /** Pays for the deployment; the local stack keeps the test phrase's first account untouched. */
  deployerKey: Hex = ANVIL_DEV_KEYS[0],
): Promise<{
  singleton: Address;
  proxyFactory: Address;
}> {
  // The artifact is chosen by chain id, so a node whose id has no file in the package fails here.
  const deployment = JSON.parse(
    readFileSync(
      require.resolve(
        `@safe-global/safe-singleton-factory/artifacts/${node.chainId}/deployment.json`,
      ),
      'utf8',
    ),
  ) as FactoryDeployment;
  const { wallet, reader } = clientsOf(node, deployerKey);
  // A presigned transaction has a fixed nonce and cannot be mined twice, so it is skipped once the
  // factory exists.
  if (!(await deployedCode(node, deployment.address))) {
    // The presigned transaction's own signer pays its gas, so it is funded first with gasPrice
    // times gasLimit in wei: 100 gwei and 100000 gas would need 0.01 ether.
    const fund = await wallet.sendTransaction({
      to: deployment.signerAddress,
      value: BigInt(deployment.gasPrice) * BigInt(deployment.gasLimit),
    });
    await reader.waitForTransactionReceipt({ hash: fund, pollingInterval: 50 });
    const hash = await reader.request({
      method: 'eth_sendRawTransaction',
      params: [deployment.transaction],
    });
    await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  }
  // The factory takes a 32-byte salt followed by the creation code; `slice(2)` below drops the
  // code's "0x" so both join into one hex string.
  const salt = `0x${'00'.repeat(32)}`;
  for (const [contract, address] of [
    [SAFE_141, SAFE_141_SINGLETON],
    [SAFE_PROXY_FACTORY_141, SAFE_141_PROXY_FACTORY],
  ] as const) {
    // Makes the function repeatable: a second call on the same node finds the code in place and
    // sends nothing.
    if (await deployedCode(node, address)) continue;
    const hash = await wallet.sendTransaction({
      to: deployment.address,
      data: `${salt}${contract.bytecode.slice(2)}` as Hex,
      gas: 8_000_000n,
    });
    await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    // A receipt also arrives for a reverted transaction, and different bytecode would land at
    // another address, so the code itself is looked up.
    if (!(await deployedCode(node, address)))
      throw new Error(`Safe contract missing at ${address}`);
  }
  return { singleton: SAFE_141_SINGLETON, proxyFactory: SAFE_141_PROXY_FACTORY };
}

/** A new Safe proxy with the given owners and threshold; its address comes from ProxyCreation. */
export async function createTestSafe(
  node: AnvilNode,
  owners: readonly Address[],
  threshold: number,
  saltNonce = 0n,
): Promise<Address> {
  const { wallet, reader } = clientsOf(node);
  const zero: Address = '0x0000000000000000000000000000000000000000';
  const initializer = encodeFunctionData({
    abi: SAFE_141.abi,
    functionName: 'setup',
    args: [owners, BigInt(threshold), zero, '0x', zero, zero, 0n, zero],
  });
  // The proxy's address depends on the initializer and `saltNonce`, so repeating the same owners,
  // threshold and nonce on one node fails; a second such Safe needs another `saltNonce`.
  const hash = await wallet.writeContract({
    address: SAFE_141_PROXY_FACTORY,
    abi: SAFE_PROXY_FACTORY_141.abi,
    functionName: 'createProxyWithNonce',
    args: [SAFE_141_SINGLETON, initializer, saltNonce],
  });
  const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  const [created] = parseEventLogs({
    abi: SAFE_PROXY_FACTORY_141.abi,
    logs: receipt.logs,
    eventName: 'ProxyCreation',
  }) as unknown as { args: { proxy: Address } }[];
  if (!created) throw new Error('No ProxyCreation event');
  return created.args.proxy;
}

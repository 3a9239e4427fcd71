/*
 * Compiles a Solidity token with solc and deploys it to the node at a given RPC URL. Deployment
 * takes the ABI and bytecode from the compile step, whose result stays in a module variable, so
 * later deployments in the same process skip the compiler. The deployer's key signs the creation
 * transaction locally, and the new address is read from its receipt.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  createPublicClient,
  createWalletClient,
  http,
  type Abi,
  type Address,
  type Hex,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

const require = createRequire(import.meta.url);

export interface CompiledContract {
  readonly abi: Abi;
  readonly bytecode: Hex;
}

let compiled: CompiledContract | undefined;

/** Compiles the test token once per process with the solc compiler from npm. */
export function compileTestToken(): CompiledContract {
  if (compiled) return compiled;
  // Loaded on the first compile and not at import, so a module that imports this one without
  // compiling does not pay for loading solc.
  const solc = require('solc') as { compile(input: string): string };
  const source = readFileSync(fileURLToPath(new URL('./TestToken.sol', import.meta.url)), 'utf8');
  const output = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'TestToken.sol': { content: source } },
        settings: {
          optimizer: { enabled: true, runs: 200 },
          evmVersion: 'paris',
          outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
        },
      }),
    ),
  ) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
  };
  // Warnings arrive in the same list as errors, and only entries of severity "error" stop the
  // compile.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const token = output.contracts['TestToken.sol']?.['TestToken'];
  if (!token) throw new Error('TestToken missing from compiler output');
  // solc returns bare hex, while viem expects the 0x prefix. The cache is filled only after the
  // checks above, so a compile that threw is tried again on the next call.
  compiled = { abi: token.abi, bytecode: `0x${token.evm.bytecode.object}` };
  return compiled;
}

export interface DeployTokenOptions {
  readonly rpcUrl: string;
  readonly chainId: number;
  readonly deployerKey: Hex;
  readonly name?: string;
  readonly symbol?: string;
  readonly decimals?: number;
  readonly supply?: bigint;
}

/** Deploys a fresh test token and answers its address once the receipt is in. */
export async function deployTestToken(options: DeployTokenOptions): Promise<Address> {
  const { abi, bytecode } = compileTestToken();
  const account = privateKeyToAccount(options.deployerKey);
  const chain = {
    id: options.chainId,
    name: `local-${options.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [options.rpcUrl] } },
  } as const;
  const wallet = createWalletClient({ account, chain, transport: http(options.rpcUrl) });
  const reader = createPublicClient({ chain, transport: http(options.rpcUrl) });
  // Constructor arguments are passed by position, so their order must match TestToken.sol. At the
  // default 6 decimals, 1_000_000_000_000 base units read as 1,000,000 tokens.
  const hash = await wallet.deployContract({
    abi,
    bytecode,
    args: [
      options.name ?? 'Test Token',
      options.symbol ?? 'TST',
      options.decimals ?? 6,
      options.supply ?? 1_000_000_000_000n,
    ],
  });
  const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  if (!receipt.contractAddress) throw new Error('Token deployment gave no contract address');
  return receipt.contractAddress;
}

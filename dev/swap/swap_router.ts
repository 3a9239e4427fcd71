/*
 * Compiles a Solidity test router in process and deploys it with a reserve of native coin and one
 * of a token. Deployment takes its ABI and bytecode from the compile step, which is cached for the
 * life of the process. The native reserve travels with the deployment itself, while the token
 * reserve needs a second transaction, because the router's address must be known first.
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
import type { CompiledContract } from '../evm/erc20';

/**
 * ES modules have no built-in require, so one is made for this module. solc is then loaded on the
 * first compile and not on import.
 */
const require = createRequire(import.meta.url);
let compiled: CompiledContract | undefined;

/** Compiles the constant-product test router once per process. */
export function compileSwapRouter(): CompiledContract {
  if (compiled) return compiled;
  const solc = require('solc') as { compile(input: string): string };
  const source = readFileSync(
    fileURLToPath(new URL('./TestSwapRouter.sol', import.meta.url)),
    'utf8',
  );
  const output = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'TestSwapRouter.sol': { content: source } },
        settings: {
          optimizer: { enabled: true, runs: 200 },
          evmVersion: 'paris',
          outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
        },
      }),
    ),
  ) as {
    /**
     * solc reports problems inside its JSON output instead of throwing. Warnings share this list,
     * so only entries of severity error stop the run.
     */
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const router = output.contracts['TestSwapRouter.sol']?.['TestSwapRouter'];
  if (!router) throw new Error('TestSwapRouter missing from compiler output');
  // solc gives bare hex, while viem expects the 0x prefix. The cache is set only after the checks
  // above, so a failed compile is tried again on the next call.
  compiled = { abi: router.abi, bytecode: `0x${router.evm.bytecode.object}` };
  return compiled;
}

export const SWAP_ROUTER_ABI = [
  {
    type: 'function',
    name: 'getAmountsOut',
    stateMutability: 'view',
    inputs: [
      { name: 'amountIn', type: 'uint256' },
      { name: 'path', type: 'address[]' },
    ],
    outputs: [{ name: 'amounts', type: 'uint256[]' }],
  },
] as const;

const TOKEN_TRANSFER_ABI = [
  {
    type: 'function',
    name: 'transfer',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'to', type: 'address' },
      { name: 'value', type: 'uint256' },
    ],
    outputs: [{ name: '', type: 'bool' }],
  },
] as const;

/** Deploys the router with a native reserve and moves a token reserve to it. */
export async function deploySwapRouter(options: {
  rpcUrl: string;
  chainId: number;
  deployerKey: Hex;
  token: Address;
  nativeReserve: bigint;
  tokenReserve: bigint;
}): Promise<Address> {
  const { abi, bytecode } = compileSwapRouter();
  const account = privateKeyToAccount(options.deployerKey);
  const chain = {
    id: options.chainId,
    name: `local-${options.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [options.rpcUrl] } },
  } as const;
  const wallet = createWalletClient({ account, chain, transport: http(options.rpcUrl) });
  const reader = createPublicClient({ chain, transport: http(options.rpcUrl) });
  const hash = await wallet.deployContract({
    abi,
    bytecode,
    args: [options.token],
    value: options.nativeReserve,
  });
  // The address is read from the receipt, so the deployment has to be mined before the transfer
  // can name its recipient.
  const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  const router = receipt.contractAddress;
  if (!router) throw new Error('Router deployment gave no contract address');
  const fund = await wallet.writeContract({
    address: options.token,
    abi: TOKEN_TRANSFER_ABI,
    functionName: 'transfer',
    args: [router, options.tokenReserve],
  });
  // Waits for the transfer to be mined too, so callers do not quote against the router while it is
  // still pending.
  await reader.waitForTransactionReceipt({ hash: fund, pollingInterval: 50 });
  return router;
}

/*
 * Compiles an ERC-721 and an ERC-1155 test collection from one Solidity source, deploys both and
 * mints a fixed set of tokens to an owner. The compiler asks for imported sources through a
 * callback that reads them from the installed OpenZeppelin package. Compiled output is cached for
 * the process, while every deployment call creates new contracts. Transactions run strictly one
 * after another, each waiting for its receipt before the next is sent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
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
import type { CompiledContract } from './erc20';

const require = createRequire(import.meta.url);

let compiled: { erc721: CompiledContract; erc1155: CompiledContract } | undefined;

function findImport(path: string): { contents: string } | { error: string } {
  try {
    const root = dirname(require.resolve('@openzeppelin/contracts/package.json'));
    const file = join(root, path.replace(/^@openzeppelin\/contracts\//, ''));
    if (!existsSync(file)) return { error: `not found: ${path}` };
    return { contents: readFileSync(file, 'utf8') };
  } catch {
    return { error: `not found: ${path}` };
  }
}

/** Compiles the test ERC-721 and ERC-1155 collections once per process. */
export function compileTestNfts(): { erc721: CompiledContract; erc1155: CompiledContract } {
  if (compiled) return compiled;
  const solc = require('solc') as {
    compile(input: string, options: { import: typeof findImport }): string;
  };
  const source = readFileSync(fileURLToPath(new URL('./TestNfts.sol', import.meta.url)), 'utf8');
  // The output selection names TestNfts.sol alone, so imported contracts are compiled without
  // their ABI and bytecode being returned. Code built for cancun may use opcodes that a chain on
  // an older hardfork lacks.
  const output = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'TestNfts.sol': { content: source } },
        settings: {
          optimizer: { enabled: true, runs: 200 },
          evmVersion: 'cancun',
          outputSelection: { 'TestNfts.sol': { '*': ['abi', 'evm.bytecode.object'] } },
        },
      }),
      { import: findImport },
    ),
  ) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  // Throws on a missing name before the cache is assigned, so the cache never holds just one of
  // the two collections.
  const pick = (name: string): CompiledContract => {
    const contract = output.contracts['TestNfts.sol']?.[name];
    if (!contract) throw new Error(`${name} missing from compiler output`);
    return { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
  };
  compiled = { erc721: pick('TestNft721'), erc1155: pick('TestNft1155') };
  return compiled;
}

export interface TestNftDeployment {
  readonly erc721: Address;
  readonly erc1155: Address;
}

/**
 * Deploys both collections and mints to `owner`: ERC-721 tokens 1 and 7, and
 * 5 copies of ERC-1155 token 42.
 */
export async function deployTestNfts(options: {
  readonly rpcUrl: string;
  readonly chainId: number;
  readonly deployerKey: Hex;
  readonly owner: Address;
}): Promise<TestNftDeployment> {
  const { erc721, erc1155 } = compileTestNfts();
  const account = privateKeyToAccount(options.deployerKey);
  const chain = {
    id: options.chainId,
    name: `local-${options.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [options.rpcUrl] } },
  } as const;
  const wallet = createWalletClient({ account, chain, transport: http(options.rpcUrl) });
  const reader = createPublicClient({ chain, transport: http(options.rpcUrl) });
  const deploy = async (contract: CompiledContract): Promise<Address> => {
    const hash = await wallet.deployContract({ abi: contract.abi, bytecode: contract.bytecode });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    if (!receipt.contractAddress) throw new Error('deployment gave no address');
    return receipt.contractAddress;
  };
  // Both deployments come from one account. Waiting for the first receipt means the second takes
  // its nonce from a settled state.
  const a721 = await deploy(erc721);
  const a1155 = await deploy(erc1155);
  // Each collection's own ABI is passed in because the two mint functions differ: ERC-721 takes
  // owner and token id, ERC-1155 also takes the number of copies.
  const mint = async (address: Address, abi: Abi, args: readonly unknown[]) => {
    const hash = await wallet.writeContract({ address, abi, functionName: 'mint', args });
    await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  };
  await mint(a721, erc721.abi, [options.owner, 1n]);
  await mint(a721, erc721.abi, [options.owner, 7n]);
  // The order is owner, id, amount; swapping the last two would mint 42 copies of token 5.
  await mint(a1155, erc1155.abi, [options.owner, 42n, 5n]);
  return { erc721: a721, erc1155: a1155 };
}

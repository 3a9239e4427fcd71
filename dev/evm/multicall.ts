/*
 * Compiles the TestMulticall contract with solc and deploys it to the node at a given RPC URL. The
 * bytecode is kept in a module variable after the first compile, so each further deployment in the
 * process costs only a transaction. The address comes from the mined receipt, which is polled
 * every 50 ms.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createPublicClient, createWalletClient, http, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

const require = createRequire(import.meta.url);
let bytecode: Hex | undefined;

/**
 * Only bytecode is requested from solc and returned, as deployment here needs no ABI. A compile
 * that throws leaves the cache unset, so the next call starts over.
 */
function compileMulticall(): Hex {
  if (bytecode) return bytecode;
  const solc = require('solc') as { compile(input: string): string };
  const source = readFileSync(
    fileURLToPath(new URL('./TestMulticall.sol', import.meta.url)),
    'utf8',
  );
  const output = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'TestMulticall.sol': { content: source } },
        settings: {
          optimizer: { enabled: true, runs: 200 },
          evmVersion: 'paris',
          outputSelection: { '*': { '*': ['evm.bytecode.object'] } },
        },
      }),
    ),
  ) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { evm: { bytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  // An abstract contract or interface compiles to empty bytecode, so the check below catches that
  // case as well as a missing name.
  const object = output.contracts['TestMulticall.sol']?.['TestMulticall']?.evm.bytecode.object;
  if (!object) throw new Error('TestMulticall missing from compiler output');
  bytecode = `0x${object}`;
  return bytecode;
}

/** Deploys the test aggregator (Multicall2's `tryAggregate`) and answers its address. */
export async function deployTestMulticall(options: {
  readonly rpcUrl: string;
  readonly chainId: number;
  readonly deployerKey: Hex;
}): Promise<Address> {
  const account = privateKeyToAccount(options.deployerKey);
  const chain = {
    id: options.chainId,
    name: `local-${options.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [options.rpcUrl] } },
  } as const;
  const wallet = createWalletClient({ account, chain, transport: http(options.rpcUrl) });
  const reader = createPublicClient({ chain, transport: http(options.rpcUrl) });
  // With no constructor arguments there is nothing to encode, so an empty ABI is enough and the
  // bytecode is sent as it stands.
  const hash = await wallet.deployContract({ abi: [], bytecode: compileMulticall() });
  const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  if (!receipt.contractAddress) throw new Error('Multicall deployment gave no contract address');
  return receipt.contractAddress;
}

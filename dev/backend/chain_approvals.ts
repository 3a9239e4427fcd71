/*
 * Builds a wallet's token approval list by reading a chain over JSON-RPC. chainApprovals creates
 * one client and returns a function of the owner address, the form that BridgeApproveFixtures
 * accepts for its approvals. For each token the Approval logs only tell which spenders to ask
 * about; the amount comes from a fresh allowance call on the contract.
 */
import { createPublicClient, http, parseAbi, parseAbiItem, type Address } from 'viem';

const ERC20 = parseAbi([
  'function allowance(address owner, address spender) view returns (uint256)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
]);
const APPROVAL = parseAbiItem(
  'event Approval(address indexed owner, address indexed spender, uint256 value)',
);
/**
 * Compared for exact equality, so an allowance even one unit lower is listed with isUnlimited
 * false.
 */
const MAX_UINT256 = 2n ** 256n - 1n;

export interface ChainApprovalsOptions {
  readonly rpcUrl: string;
  /** The token contracts whose approvals are listed. */
  readonly tokens: readonly Address[];
  /** Display names of known spenders by lower-case address. */
  readonly spenderNames?: Readonly<Record<string, string>>;
  readonly chain?: string;
}

/**
 * The approval list built from the chain: the owner's ERC-20 Approval logs,
 * one item per token and spender with its current allowance; zero allowances
 * are left out and 2^256-1 is "isUnlimited".
 */
export function chainApprovals(
  options: ChainApprovalsOptions,
): (owner: string) => Promise<Record<string, unknown>[]> {
  const client = createPublicClient({ transport: http(options.rpcUrl) });
  return async (owner) => {
    const items: Record<string, unknown>[] = [];
    for (const token of options.tokens) {
      const logs = await client.getLogs({
        address: token,
        event: APPROVAL,
        args: { owner: owner as Address },
        fromBlock: 0n,
        toBlock: 'latest',
      });
      // Logs arrive oldest first, so a later approval replaces an earlier one for the same
      // spender. Lower-case keys also match the keys of spenderNames.
      const latest = new Map<string, (typeof logs)[number]>();
      for (const log of logs) latest.set((log.args.spender ?? '').toLowerCase(), log);
      if (latest.size === 0) continue;
      const [symbol, decimals] = await Promise.all([
        client.readContract({ address: token, abi: ERC20, functionName: 'symbol' }),
        client.readContract({ address: token, abi: ERC20, functionName: 'decimals' }),
      ]);
      for (const [spender, log] of latest) {
        const allowance = await client.readContract({
          address: token,
          abi: ERC20,
          functionName: 'allowance',
          args: [owner as Address, spender as Address],
        });
        // A revoked or fully spent approval still has its log, so it is dropped here, before the
        // block lookup.
        if (allowance === 0n) continue;
        // A log is dated by its block, whose timestamp is in seconds; Date takes milliseconds,
        // hence the factor of 1000 below.
        const block = await client.getBlock({ blockHash: log.blockHash });
        items.push({
          id: `${token.toLowerCase()}:${spender}`,
          chain: options.chain ?? 'ETH',
          tokenAddress: token,
          tokenSymbol: symbol,
          tokenDecimals: decimals,
          spenderAddress: log.args.spender,
          spenderName: options.spenderNames?.[spender] ?? '',
          allowance: allowance.toString(),
          txHash: log.transactionHash,
          timestamp: new Date(Number(block.timestamp) * 1000).toISOString(),
          isUnlimited: allowance === MAX_UINT256,
        });
      }
    }
    return items;
  };
}

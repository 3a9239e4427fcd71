import type { HistoryRelayRow } from '../backend/history_stub';

/** keccak256("Transfer(address,address,uint256)"), the ERC-20 and ERC-721 transfer event. */
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const WEI_PER_ETH = 10n ** 18n;

interface RpcTransaction {
  readonly hash: string;
  readonly from: string;
  readonly to: string | null;
  readonly value: string;
  readonly input: string;
}

interface RpcLog {
  readonly address: string;
  readonly topics: readonly string[];
  readonly data: string;
}

interface RpcReceipt {
  readonly status: string;
  readonly gasUsed: string;
  readonly effectiveGasPrice: string;
  readonly contractAddress: string | null;
  readonly logs: readonly RpcLog[];
}

/** One mined transaction as the history needs it. */
interface MinedTransaction {
  readonly tx: RpcTransaction;
  readonly receipt: RpcReceipt;
  /** Seconds since the epoch. */
  readonly timestamp: number;
}

/** The wei of a fee as whole ETH in plain decimal text. */
function ethText(wei: bigint): string {
  const whole = wei / WEI_PER_ETH;
  const fraction = (wei % WEI_PER_ETH).toString().padStart(18, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/** The address of an indexed address topic, lower case. */
function topicAddress(topic: string | undefined): string {
  return topic === undefined ? '' : `0x${topic.slice(-40)}`.toLowerCase();
}

/**
 * The history relay's rows of an EVM address read from the node's own blocks,
 * so every transaction of the address shows, whatever sent it (the wallet, a
 * DApp in its browser, a script). Blocks are scanned once and kept; each
 * request reads only the blocks mined since the last one.
 */
export class EvmHistoryScanner {
  private readonly _mined: MinedTransaction[] = [];
  private _nextBlock = 0;
  private _scanning: Promise<void> | undefined;
  private _id = 0;

  constructor(private readonly _rpcUrl: string) {}

  /**
   * The native history (`tokenAddress` empty): every transaction from or to
   * the address, contract calls included. A token's history: the transfers of
   * that contract from or to the address, read from the receipts' logs.
   * Newest first.
   */
  async rows(address: string, tokenAddress: string): Promise<HistoryRelayRow[]> {
    await this._catchUp();
    const mine = address.trim().toLowerCase();
    const token = tokenAddress.trim().toLowerCase();
    const rows: HistoryRelayRow[] = [];
    for (const mined of this._mined) {
      if (token === '') {
        const row = nativeRow(mined, mine);
        if (row) rows.push(row);
      } else {
        rows.push(...tokenRows(mined, mine, token));
      }
    }
    return rows.reverse();
  }

  private _catchUp(): Promise<void> {
    // One scan at a time: two requests at once never read a block twice.
    this._scanning ??= this._scan().finally(() => (this._scanning = undefined));
    return this._scanning;
  }

  private async _scan(): Promise<void> {
    const latest = Number(BigInt(await this._rpc<string>('eth_blockNumber', [])));
    while (this._nextBlock <= latest) {
      const number = `0x${this._nextBlock.toString(16)}`;
      const block = await this._rpc<{
        timestamp: string;
        transactions: RpcTransaction[];
      } | null>('eth_getBlockByNumber', [number, true]);
      if (block === null) return;
      for (const tx of block.transactions) {
        const receipt = await this._rpc<RpcReceipt | null>('eth_getTransactionReceipt', [tx.hash]);
        if (receipt === null) continue;
        this._mined.push({ tx, receipt, timestamp: Number(BigInt(block.timestamp)) });
      }
      this._nextBlock += 1;
    }
  }

  private async _rpc<T>(method: string, params: readonly unknown[]): Promise<T> {
    const response = await fetch(this._rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++this._id, method, params }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await response.json()) as { result?: T; error?: { message?: string } };
    if (body.error) throw new Error(`${method}: ${body.error.message ?? 'node error'}`);
    return body.result as T;
  }
}

function common(mined: MinedTransaction): Omit<HistoryRelayRow, 'from' | 'to'> {
  const { tx, receipt, timestamp } = mined;
  const fee = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
  return {
    txHash: tx.hash,
    txTime: String(timestamp * 1000),
    txStatus: BigInt(receipt.status) === 1n ? 'success' : 'fail',
    txFee: ethText(fee),
  };
}

function nativeRow(mined: MinedTransaction, mine: string): HistoryRelayRow | undefined {
  const { tx, receipt } = mined;
  const to = (tx.to ?? receipt.contractAddress ?? '').toLowerCase();
  if (tx.from.toLowerCase() !== mine && to !== mine) return undefined;
  const amount = BigInt(tx.value).toString();
  const input = tx.input ?? '0x';
  return {
    ...common(mined),
    from: [{ address: tx.from, amount }],
    to: [{ address: tx.to ?? receipt.contractAddress ?? '', amount }],
    // A contract call names its method, as the relay does.
    ...(input.length >= 10 ? { methodId: input.slice(0, 10) } : {}),
  };
}

function tokenRows(mined: MinedTransaction, mine: string, token: string): HistoryRelayRow[] {
  const rows: HistoryRelayRow[] = [];
  for (const log of mined.receipt.logs) {
    // ERC-20 only: its value is in the data; an ERC-721 transfer indexes a fourth topic.
    if (log.address.toLowerCase() !== token || log.topics.length !== 3) continue;
    if (log.topics[0]?.toLowerCase() !== TRANSFER_TOPIC) continue;
    const from = topicAddress(log.topics[1]);
    const to = topicAddress(log.topics[2]);
    if (from !== mine && to !== mine) continue;
    const amount = BigInt(log.data === '0x' ? 0 : log.data).toString();
    rows.push({
      ...common(mined),
      from: [{ address: from, amount }],
      to: [{ address: to, amount }],
      tokenAddress: log.address,
    });
  }
  return rows;
}

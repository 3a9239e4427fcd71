import { createPublicClient, encodeFunctionData, http, parseAbi, type Address } from 'viem';
import { BackendTestServer, reply, type RecordedRequest } from '../backend/backend_test_server';
import { SWAP_ROUTER_ABI } from './swap_router';
import {
  buildCoinData,
  buildTxBody,
  bytesToHex,
  decodeNulsAddress,
  NO_LOCK,
  NulsTxType,
} from '../../src/core/crypto/nuls/nuls_tx_codec';

/** Ways the stub's encode answer can lie about the quoted swap. */
export type QuarletHostility =
  | 'none'
  | 'otherRecipient'
  | 'lowMinimum'
  | 'extraValue'
  | 'eoaSpender'
  | 'eoaTarget'
  | 'lowQuoteMinimum'
  | 'nulsOtherOwner'
  | 'nulsOverspend'
  | 'nulsOtherAsset';

/** A NULS or NERVE node the stub builds its transactions against: quotes are 1:1, 8 decimals. */
export interface QuarletNulsPool {
  readonly rpcUrl: string;
  /** Where the swap's input is paid. */
  readonly depositAddress: string;
  /** Another funded account, for the forged-owner answer. */
  readonly strangerAddress: string;
}

export interface QuarletEvmPool {
  readonly rpcUrl: string;
  readonly router: Address;
  readonly token: Address;
  readonly tokenDecimals: number;
  /** An address holding no code, used by the hostile answers. */
  readonly strangerAddress: Address;
  /** The pool token's symbol in the asset list ("TST" when not given). */
  readonly tokenSymbol?: string;
}

/** One saved order as the order queries list it. */
interface StubOrder {
  readonly body: Record<string, unknown>;
  readonly createDate: string;
  txHash: string;
}

const ROUTER_CALLS = parseAbi([
  'function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
]);

function units(text: string, decimals: number): bigint {
  const [whole = '0', fraction = ''] = text.trim().split('.');
  return BigInt((whole === '' ? '0' : whole) + fraction.slice(0, decimals).padEnd(decimals, '0'));
}

function decimalText(raw: bigint, decimals: number): string {
  const digits = raw.toString().padStart(decimals + 1, '0');
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  const whole = digits.slice(0, -decimals);
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

function field(request: RecordedRequest, key: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The maker's swap service on loopback: EVM routes priced from the test
 * router's pool, encode answering the router call, orders recorded.
 */
export class QuarletStub {
  hostility: QuarletHostility = 'none';
  /** Set to answer NULS and NERVE sources. */
  nuls: QuarletNulsPool | null = null;
  private _orders = 0;
  /** Saved orders, newest last. */
  readonly orders: StubOrder[] = [];

  private constructor(
    readonly server: BackendTestServer,
    private readonly _pool: QuarletEvmPool,
  ) {}

  static async start(pool: QuarletEvmPool): Promise<QuarletStub> {
    const server = await BackendTestServer.start({ prefix: '/unused/' });
    const stub = new QuarletStub(server, pool);
    stub._install();
    return stub;
  }

  get tokenAddress(): Address {
    return this._pool.token;
  }

  get routerAddress(): Address {
    return this._pool.router;
  }

  get baseUrl(): string {
    return this.server.origin;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private get _reader() {
    return createPublicClient({ transport: http(this._pool.rpcUrl) });
  }

  private _tokenIn(request: RecordedRequest): boolean {
    return field(request, 'contractAddress') !== '';
  }

  private async _amountOut(request: RecordedRequest): Promise<{ in: bigint; out: bigint }> {
    const tokenIn = this._tokenIn(request);
    const amountIn = units(field(request, 'amount'), tokenIn ? this._pool.tokenDecimals : 18);
    const path = tokenIn
      ? [this._pool.token, this._pool.router]
      : [this._pool.router, this._pool.token];
    const amounts = await this._reader.readContract({
      address: this._pool.router,
      abi: SWAP_ROUTER_ABI,
      functionName: 'getAmountsOut',
      args: [amountIn, path],
    });
    return { in: amountIn, out: amounts[1] ?? 0n };
  }

  /** 1 while unmined, 3 once the receipt succeeded, 4 when it reverted. */
  private async _orderRow(order: StubOrder): Promise<Record<string, unknown>> {
    let status = 1;
    if (order.txHash !== '') {
      const receipt = await this._reader
        .getTransactionReceipt({ hash: order.txHash as `0x${string}` })
        .catch(() => null);
      if (receipt) status = receipt.status === 'success' ? 3 : 4;
    }
    const b = order.body;
    const tokenIn = String(b['contractAddress'] ?? '') !== '';
    const tokenSymbol = this._pool.tokenSymbol ?? 'TST';
    return {
      orderId: `saved-${this.orders.indexOf(order) + 1}`,
      symbol: tokenIn ? tokenSymbol : 'ETH',
      swapSymbol: tokenIn ? 'ETH' : tokenSymbol,
      amount: b['amount'] ?? '',
      toTokenAmount: b['toTokenAmount'] ?? '',
      createDate: order.createDate,
      fromAddress: b['fromAddress'] ?? '',
      toAddress: b['toAddress'] ?? '',
      fromChain: b['fromChain'] ?? '',
      toChain: b['toChain'] ?? '',
      txHash: order.txHash,
      status,
    };
  }

  private _isNuls(request: RecordedRequest): boolean {
    return ['NULS', 'NERVE'].includes(field(request, 'fromChain').toUpperCase());
  }

  private _nulsRoute(request: RecordedRequest) {
    const amount = units(field(request, 'amount'), 8);
    this._orders += 1;
    return reply.ok([
      {
        orderId: `order-${this._orders}`,
        dex: 'TestNerveSwap',
        channel: 'TestNerveSwap',
        icon: '',
        toTokenAmount: decimalText(amount, 8),
        minReceiveAmount: decimalText(
          (amount * BigInt(Math.floor((100 - Number(field(request, 'slippage') || '0.5')) * 10))) /
            1000n,
          8,
        ),
        fee: '0',
        feeSymbol: '',
        crossFee: '0',
        best: true,
        needApprove: false,
        approveAddress: '',
        swapType: 0,
      },
    ]);
  }

  /** An unsigned transfer of the amount to the deposit address, on the node's current nonce. */
  private async _nulsEncode(request: RecordedRequest) {
    const pool = this.nuls!;
    const chainId = field(request, 'fromChain').toUpperCase() === 'NERVE' ? 9 : 1;
    const owner =
      this.hostility === 'nulsOtherOwner' ? pool.strangerAddress : field(request, 'fromAddress');
    const assetChainId = Number(field(request, 'chainId'));
    const assetId = this.hostility === 'nulsOtherAsset' ? 77 : Number(field(request, 'assetId'));
    let amount = units(field(request, 'amount'), 8);
    if (this.hostility === 'nulsOverspend') amount *= 2n;
    const answer = await fetch(pool.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'getAccountBalance',
        params: [chainId, assetChainId, assetId, owner],
      }),
    });
    const nonce = ((await answer.json()) as { result: { nonce: string } }).result.nonce;
    const asset = { assetChainId, assetId, amount };
    const coinData = buildCoinData(
      [
        {
          address: decodeNulsAddress(owner, chainId),
          ...asset,
          nonce: Buffer.from(nonce, 'hex'),
          locked: 0,
        },
      ],
      [{ address: decodeNulsAddress(pool.depositAddress, chainId), ...asset, lockTime: NO_LOCK }],
    );
    const body = buildTxBody({
      type: NulsTxType.transfer,
      time: Math.floor(Date.now() / 1000),
      remark: `swap ${field(request, 'orderId')}`,
      txData: new Uint8Array(0),
      coinData,
    });
    return reply.ok({ txData: bytesToHex(body), to: pool.depositAddress, value: '0' });
  }

  private _install(): void {
    const pool = this._pool;
    this.server.on('/api/swap/route', async (request) => {
      if (this.nuls && this._isNuls(request)) return this._nulsRoute(request);
      const tokenIn = this._tokenIn(request);
      const { out } = await this._amountOut(request);
      const outDecimals = tokenIn ? 18 : pool.tokenDecimals;
      const slippage = Number(field(request, 'slippage') || '0.5');
      const keep =
        this.hostility === 'lowQuoteMinimum' ? 500n : BigInt(Math.floor((100 - slippage) * 10));
      const min = (out * keep) / 1000n;
      this._orders += 1;
      return reply.ok([
        {
          orderId: `order-${this._orders}`,
          dex: 'TestSwap',
          channel: 'TestSwap',
          icon: '',
          toTokenAmount: decimalText(out, outDecimals),
          minReceiveAmount: decimalText(min, outDecimals),
          fee: '0',
          feeSymbol: '',
          crossFee: '0',
          best: true,
          needApprove: tokenIn,
          approveAddress:
            tokenIn && this.hostility === 'eoaSpender'
              ? pool.strangerAddress
              : tokenIn
                ? pool.router
                : '',
          swapType: 0,
        },
      ]);
    });
    this.server.on('/api/swap/tx/encode', async (request) => {
      if (this.nuls && this._isNuls(request)) return this._nulsEncode(request);
      const tokenIn = this._tokenIn(request);
      const { in: amountIn } = await this._amountOut(request);
      const outDecimals = tokenIn ? 18 : pool.tokenDecimals;
      let min = units(field(request, 'minReceiveAmount'), outDecimals);
      if (this.hostility === 'lowMinimum') min = min / 2n;
      const recipient = (
        this.hostility === 'otherRecipient' ? pool.strangerAddress : field(request, 'toAddress')
      ) as Address;
      const deadline = BigInt(Math.floor(Date.now() / 1000) + 3600);
      const txData = tokenIn
        ? encodeFunctionData({
            abi: ROUTER_CALLS,
            functionName: 'swapExactTokensForETH',
            args: [amountIn, min, [pool.token, pool.router], recipient, deadline],
          })
        : encodeFunctionData({
            abi: ROUTER_CALLS,
            functionName: 'swapExactETHForTokens',
            args: [min, [pool.router, pool.token], recipient, deadline],
          });
      let value = tokenIn ? 0n : amountIn;
      if (this.hostility === 'extraValue') value += 10n ** 15n;
      return reply.ok({
        txData,
        to: this.hostility === 'eoaTarget' ? pool.strangerAddress : pool.router,
        value: value.toString(),
      });
    });
    this.server.on('/api/swap/tx/save', (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      this.orders.push({ body, createDate: new Date().toISOString(), txHash: '' });
      return reply.ok({
        orderId: `saved-${this.orders.length}`,
        partnerOrderId: `partner-${this.orders.length}`,
      });
    });
    this.server.on('/api/swap/tx/hash/update', (request) => {
      const id = Number(field(request, 'orderId').replace('saved-', ''));
      const order = this.orders[id - 1];
      if (order) order.txHash = field(request, 'txHash');
      return reply.ok(null);
    });
    const symbol = pool.tokenSymbol ?? 'TST';
    const assets = [
      {
        symbol: 'ETH',
        name: 'Ether',
        chain: 'Ethereum',
        chainId: 1,
        assetId: 0,
        assetType: 1,
        nativeId: 1,
        decimals: 18,
        contractAddress: '',
        status: 1,
      },
      {
        symbol,
        name: symbol,
        chain: 'Ethereum',
        chainId: 1,
        assetId: 0,
        assetType: 0,
        nativeId: 1,
        decimals: pool.tokenDecimals,
        contractAddress: pool.token,
        status: 1,
      },
    ];
    this.server.on('/api/config/chains/app', () =>
      reply.ok([{ nativeId: 1, chain: 'Ethereum', chainName: 'Ethereum', icon: '' }]),
    );
    this.server.on('/api/asset/query', (request) => {
      if (field(request, 'chain') !== 'Ethereum') return reply.ok([]);
      const key = field(request, 'searchKey').toLowerCase();
      return reply.ok(
        key === ''
          ? assets
          : assets.filter(
              (a) => a.symbol.toLowerCase() === key || a.contractAddress.toLowerCase() === key,
            ),
      );
    });
    this.server.on('/api/swap/txs/query', async (request) => {
      const address = field(request, 'address').toLowerCase();
      const page = Math.max(1, Number(field(request, 'page') || '1'));
      const limit = Math.max(1, Number(field(request, 'limit') || '20'));
      const mine = this.orders
        .filter((o) => String(o.body['fromAddress'] ?? '').toLowerCase() === address)
        .reverse();
      const list = [];
      for (const order of mine.slice((page - 1) * limit, page * limit)) {
        list.push({ ...(await this._orderRow(order)) });
      }
      return reply.ok({ list });
    });
  }
}

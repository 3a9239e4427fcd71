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
    this.server.on('/api/swap/tx/save', () =>
      reply.ok({ orderId: `saved-${this._orders}`, partnerOrderId: `partner-${this._orders}` }),
    );
    this.server.on('/api/swap/tx/hash/update', () => reply.ok(null));
  }
}

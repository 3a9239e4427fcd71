import { createPublicClient, encodeFunctionData, http, parseAbi, type Address } from 'viem';
import { utils as tronUtils } from 'tronweb';
import { BackendTestServer, reply, type RecordedRequest } from '../backend/backend_test_server';
import { SWAP_ROUTER_ABI } from './swap_router';
import type { SolanaSwapMaker } from './solana_swap_maker';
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
  | 'emptyData'
  | 'blankData'
  | 'nulsOtherOwner'
  | 'nulsOverspend'
  | 'nulsOtherAsset'
  | 'tronOtherOwner'
  | 'tronForgedTxId'
  | 'tronExtraValue'
  | 'solanaSkim';

/** A price as smallest output units per smallest input unit. */
export interface QuarletRate {
  readonly num: bigint;
  readonly den: bigint;
}

/** A TRON router pool: the swap call goes to `router`, which pays out `token` for TRX. */
export interface QuarletTronPool {
  /** Base58 addresses. */
  readonly router: string;
  readonly token: string;
  readonly tokenDecimals: number;
  readonly tokenSymbol: string;
  /** Token units per sun. */
  readonly rate: QuarletRate;
  /** Another account, for the forged-owner answer. */
  readonly strangerAddress: string;
  /** True once the TRON node accepted the transaction with this id. */
  readonly landed: (txId: string) => boolean;
  /** Delivers a landed order's output (`toTokenAmount`) to its `toAddress`. */
  readonly payOut?: PayOut;
}

/** Delivers a landed order's output; called once per order. */
export type PayOut = (
  toAddress: string,
  toTokenAmount: string,
  toChain: string,
  /** The received token's contract; empty for the chain's native coin. */
  toToken: string,
) => void | Promise<void>;

/** OKX-style routes on Solana, settled by the stack's maker. */
export interface QuarletSolanaPool {
  readonly maker: SolanaSwapMaker;
  readonly tokenSymbol: string;
  /** Token units per lamport. */
  readonly rate: QuarletRate;
  /** True once the bank executed the transaction with this signature. */
  readonly landed: (signature: string) => boolean;
}

/** Orbiter's Solana line to an EVM chain: routes 1:1, the payload names both chains. */
export interface QuarletOrbiterPool {
  readonly sourceChainId: string;
  readonly destinationChainId: string;
  readonly decimals: number;
  /** The bridged output on the destination chain. */
  readonly payOut?: PayOut;
}

/** A NULS or NERVE node the stub builds its transactions against: quotes are 1:1, 8 decimals. */
export interface QuarletNulsPool {
  readonly rpcUrl: string;
  /** Where the swap's input is paid. */
  readonly depositAddress: string;
  /** Where a NULS-chain input is paid, when the NULS chain has a deposit address of its own. */
  readonly nulsDepositAddress?: string;
  /** The swap token's asset id on the NULS chain (chain 1, 8 decimals), listed when given. */
  readonly nulsTokenAssetId?: number;
  /** Another funded account, for the forged-owner answer. */
  readonly strangerAddress: string;
  /** True once the node accepted the transaction with this hash (orders then count as done). */
  readonly landed?: (hash: string) => boolean;
  readonly payOut?: PayOut;
  /** The chains listed in the catalogue (both when not given). */
  readonly chains?: readonly ('NULS' | 'NERVE')[];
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
  /** The pool token's USD price in the asset list (none given: 0, unpriced). */
  readonly tokenUsdPrice?: number;
}

/** One token of the asset list, keys as the service sends them. */
interface StubAsset {
  readonly symbol: string;
  readonly name: string;
  readonly chain: string;
  readonly chainId: number;
  readonly assetId: number;
  readonly assetType: number;
  readonly nativeId: number;
  readonly nerveChainId: number;
  readonly nerveAssetId: number;
  readonly decimals: number;
  readonly contractAddress: string;
  readonly status: number;
  readonly usdPrice: number;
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

/** The swap service's chain names of the families beside EVM. */
type Family = 'evm' | 'tron' | 'nuls' | 'solana';

const TRON_ROUTER_CALLS = parseAbi([
  'function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline) payable',
  'function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
]);

/** A TRON base58 address as the 20-byte EVM form its contracts see. */
function tronEvmAddress(base58: string): Address {
  return `0x${tronUtils.address.toHex(base58).slice(2)}` as Address;
}

function scaled(amount: bigint, rate: QuarletRate, inverse: boolean): bigint {
  return inverse ? (amount * rate.den) / rate.num : (amount * rate.num) / rate.den;
}

/** The amount kept after `slippage` percent, in the same units. */
function afterSlippage(amount: bigint, slippage: string): bigint {
  const percent = Number(slippage || '0.5');
  const keep = Number.isFinite(percent) && percent >= 0 && percent < 100 ? percent : 0.5;
  return (amount * BigInt(Math.floor((100 - keep) * 10))) / 1000n;
}

/** The price the stub's asset list gives ETH; the local stack prices ETH the same everywhere. */
export const STUB_ETH_USD_PRICE = 3000;

/**
 * The maker's swap service on loopback: EVM routes priced from the test
 * router's pool, TRON, NULS/NERVE and Solana routes at the pools' rates,
 * encode answering what each chain signs (the router call, a TRON
 * TriggerSmartContract, a NULS transfer to the deposit address, a Solana
 * transaction co-signed by the maker), orders recorded and their status read
 * from the chain they were sent to.
 */
export class QuarletStub {
  hostility: QuarletHostility = 'none';
  /** Set to answer NULS and NERVE sources. */
  nuls: QuarletNulsPool | null = null;
  /** Set to answer TRON sources. */
  tron: QuarletTronPool | null = null;
  /** Set to answer Solana sources (the OKX route). */
  solana: QuarletSolanaPool | null = null;
  /** Set to route Solana tokens to Ethereum through Orbiter. */
  orbiter: QuarletOrbiterPool | null = null;
  private _orders = 0;
  /** Saved orders, newest last. */
  readonly orders: StubOrder[] = [];
  private readonly _paid = new Set<StubOrder>();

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

  /** The family of the request's source chain; null for a chain no pool serves. */
  private _family(chain: string): Family | null {
    const upper = chain.toUpperCase();
    if (upper === 'ETHEREUM') return 'evm';
    if (upper === 'TRON') return this.tron ? 'tron' : null;
    if (upper === 'NULS' || upper === 'NERVE') return this.nuls ? 'nuls' : null;
    if (upper === 'SOLANA') return this.solana ? 'solana' : null;
    return null;
  }

  /** Why a route request cannot be priced, or null: the service's own refusals. */
  private _refusal(request: RecordedRequest): string | null {
    const from = this._family(field(request, 'fromChain'));
    if (from === null) return `Unsupported chain: ${field(request, 'fromChain')}`;
    const to = this._family(field(request, 'toChain'));
    if (to !== from && !(this._isOrbiter(request) && to === 'evm')) return 'No route for this pair';
    if (!/^(0|[1-9]\d*)(\.\d+)?$/.test(field(request, 'amount').trim())) return 'Invalid amount';
    if (units(field(request, 'amount'), 18) === 0n) return 'Invalid amount';
    if (field(request, 'fromAddress') === '') return 'fromAddress is required';
    return null;
  }

  /** A Solana token to Ethereum while Orbiter's line is set. */
  private _isOrbiter(request: RecordedRequest): boolean {
    return (
      this.orbiter !== null &&
      this._family(field(request, 'fromChain')) === 'solana' &&
      field(request, 'toChain').toUpperCase() === 'ETHEREUM' &&
      this._tokenIn(request)
    );
  }

  private _orbiterRoute(request: RecordedRequest) {
    const decimals = this.orbiter!.decimals;
    const amount = units(field(request, 'amount'), decimals);
    const channel = this._channel('orbiter', amount, decimals, field(request, 'slippage'), {
      need: false,
      spender: '',
    });
    return reply.ok([{ ...channel, channel: 'Orbiter' }]);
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

  /** Input and output in smallest units at a pool's fixed rate. */
  private _fixedRate(
    request: RecordedRequest,
    nativeDecimals: number,
    tokenDecimals: number,
    rate: QuarletRate,
  ): { in: bigint; out: bigint; outDecimals: number } {
    const tokenIn = this._tokenIn(request);
    const amountIn = units(field(request, 'amount'), tokenIn ? tokenDecimals : nativeDecimals);
    return {
      in: amountIn,
      out: scaled(amountIn, rate, tokenIn),
      outDecimals: tokenIn ? nativeDecimals : tokenDecimals,
    };
  }

  private _channel(
    dex: string,
    out: bigint,
    outDecimals: number,
    slippage: string,
    approve: { need: boolean; spender: string },
  ) {
    this._orders += 1;
    const min = this.hostility === 'lowQuoteMinimum' ? out / 2n : afterSlippage(out, slippage);
    return {
      orderId: `order-${this._orders}`,
      dex,
      channel: dex,
      icon: '',
      toTokenAmount: decimalText(out, outDecimals),
      minReceiveAmount: decimalText(min, outDecimals),
      fee: '0',
      feeSymbol: '',
      crossFee: '0',
      best: true,
      needApprove: approve.need,
      approveAddress: approve.spender,
      swapType: 0,
    };
  }

  private _nulsRoute(request: RecordedRequest) {
    const amount = units(field(request, 'amount'), 8);
    return reply.ok([
      this._channel('TestNerveSwap', amount, 8, field(request, 'slippage'), {
        need: false,
        spender: '',
      }),
    ]);
  }

  private _tronRoute(request: RecordedRequest) {
    const pool = this.tron!;
    const priced = this._fixedRate(request, 6, pool.tokenDecimals, pool.rate);
    const tokenIn = this._tokenIn(request);
    return reply.ok([
      this._channel('TestSunSwap', priced.out, priced.outDecimals, field(request, 'slippage'), {
        need: tokenIn,
        spender: tokenIn ? pool.router : '',
      }),
    ]);
  }

  private _solanaRoute(request: RecordedRequest) {
    const pool = this.solana!;
    const priced = this._fixedRate(request, 9, pool.maker.decimals, pool.rate);
    const channel = this._channel(
      this._tokenIn(request) ? 'metapath' : 'okx',
      priced.out,
      priced.outDecimals,
      field(request, 'slippage'),
      {
        need: false,
        spender: '',
      },
    );
    // Paying out SOL needs the maker's own signature: that route is one signed as built.
    return reply.ok([{ ...channel, channel: this._tokenIn(request) ? 'MetaPath' : 'OKX' }]);
  }

  /** The router call as a TRON node builds it: raw data, its id and the JSON view. */
  private _tronEncode(request: RecordedRequest) {
    const pool = this.tron!;
    const tokenIn = this._tokenIn(request);
    const priced = this._fixedRate(request, 6, pool.tokenDecimals, pool.rate);
    const min = units(field(request, 'minReceiveAmount'), priced.outDecimals);
    const owner =
      this.hostility === 'tronOtherOwner' ? pool.strangerAddress : field(request, 'fromAddress');
    const recipient = tronEvmAddress(field(request, 'toAddress'));
    const deadline = BigInt(Math.floor(Date.now() / 1000) + 600);
    const path = tokenIn
      ? [tronEvmAddress(pool.token), tronEvmAddress(pool.router)]
      : [tronEvmAddress(pool.router), tronEvmAddress(pool.token)];
    const data = tokenIn
      ? encodeFunctionData({
          abi: TRON_ROUTER_CALLS,
          functionName: 'swapExactTokensForETH',
          args: [priced.in, min, path, recipient, deadline],
        })
      : encodeFunctionData({
          abi: TRON_ROUTER_CALLS,
          functionName: 'swapExactETHForTokens',
          args: [min, path, recipient, deadline],
        });
    const value: Record<string, unknown> = {
      owner_address: tronUtils.address.toHex(owner).toLowerCase(),
      contract_address: tronUtils.address.toHex(pool.router).toLowerCase(),
      data: data.slice(2),
    };
    let callValue = tokenIn ? 0n : priced.in;
    if (this.hostility === 'tronExtraValue') callValue += 1_000_000n;
    if (callValue > 0n) value['call_value'] = Number(callValue);
    const now = Date.now();
    const tx: Record<string, unknown> = {
      raw_data: {
        contract: [
          {
            parameter: { value, type_url: 'type.googleapis.com/protocol.TriggerSmartContract' },
            type: 'TriggerSmartContract',
          },
        ],
        ref_block_bytes: '0001',
        ref_block_hash: '0102030405060708',
        expiration: now + 60_000,
        timestamp: now,
        fee_limit: 150_000_000,
      },
      visible: false,
    };
    const pb = tronUtils.transaction.txJsonToPb(tx as never);
    const txID = tronUtils.transaction.txPbToTxID(pb).replace(/^0x/, '');
    const transaction = {
      ...tx,
      txID: this.hostility === 'tronForgedTxId' ? 'ab'.repeat(32) : txID,
      raw_data_hex: tronUtils.transaction.txPbToRawDataHex(pb).toLowerCase(),
    };
    return reply.ok({
      txData: { result: { result: true }, transaction },
      to: pool.router,
      value: '0',
    });
  }

  /** The maker's transaction for this route, unsigned by the wallet. */
  private async _solanaEncode(request: RecordedRequest) {
    const pool = this.solana!;
    const tokenIn = this._tokenIn(request);
    const priced = this._fixedRate(request, 9, pool.maker.decimals, pool.rate);
    const mint = pool.maker.mint as string;
    const skim = this.hostility === 'solanaSkim' ? 50_000_000n : 0n;
    const txData = tokenIn
      ? await pool.maker.swapTransaction(
          field(request, 'fromAddress'),
          { mint, amount: priced.in },
          { mint: null, amount: priced.out },
          skim,
        )
      : await pool.maker.soleSignerSwapTransaction(
          field(request, 'fromAddress'),
          priced.in,
          priced.out,
          skim,
        );
    return reply.ok({ txData, to: '', value: '0' });
  }

  /** The order's status; a landed order's output is delivered the first time it is seen. */
  private async _status(order: StubOrder): Promise<number> {
    const status = await this._chainStatus(order);
    if (status === 3 && !this._paid.has(order)) {
      this._paid.add(order);
      const b = order.body;
      const payOut = this._isOrbiterOrder(order)
        ? this.orbiter?.payOut
        : this._family(String(b['fromChain'] ?? '')) === 'tron'
          ? this.tron?.payOut
          : this._family(String(b['fromChain'] ?? '')) === 'nuls'
            ? this.nuls?.payOut
            : undefined;
      await payOut?.(
        String(b['toAddress'] ?? ''),
        String(b['toTokenAmount'] ?? '0'),
        String(b['toChain'] ?? ''),
        String(b['swapContractAddress'] ?? ''),
      );
    }
    return status;
  }

  private _isOrbiterOrder(order: StubOrder): boolean {
    return String(order.body['dex'] ?? '').toLowerCase() === 'orbiter';
  }

  /** 1 while not landed, 3 once it landed (EVM: 4 when the receipt reverted). */
  private async _chainStatus(order: StubOrder): Promise<number> {
    const hash = order.txHash;
    if (hash === '') return 1;
    switch (this._family(String(order.body['fromChain'] ?? ''))) {
      case 'tron':
        return this.tron!.landed(hash) ? 3 : 1;
      case 'nuls':
        return this.nuls!.landed?.(hash) ? 3 : 1;
      case 'solana':
        return this.solana!.landed(hash) ? 3 : 1;
      default: {
        const receipt = await this._reader
          .getTransactionReceipt({ hash: hash as `0x${string}` })
          .catch(() => null);
        if (!receipt) return 1;
        return receipt.status === 'success' ? 3 : 4;
      }
    }
  }

  /** A contract names its token; without one the asset id does (NERVE lists several), else the native coin. */
  private _symbolOf(chain: string, contract: string, assetId: unknown): string {
    const onChain = this._assets().filter(
      (a) =>
        a.chain.toLowerCase() === chain.toLowerCase() &&
        a.contractAddress.toLowerCase() === contract.toLowerCase(),
    );
    if (contract !== '') return onChain[0]?.symbol ?? '';
    const found =
      onChain.find((a) => Number(assetId) === a.assetId) ?? onChain.find((a) => a.assetType === 1);
    return found?.symbol ?? '';
  }

  private async _orderRow(order: StubOrder): Promise<Record<string, unknown>> {
    const b = order.body;
    const text = (key: string) => String(b[key] ?? '');
    return {
      orderId: `saved-${this.orders.indexOf(order) + 1}`,
      symbol: this._symbolOf(text('fromChain'), text('contractAddress'), b['assetId']),
      swapSymbol: this._symbolOf(text('toChain'), text('swapContractAddress'), b['swapAssetId']),
      amount: b['amount'] ?? '',
      toTokenAmount: b['toTokenAmount'] ?? '',
      createDate: order.createDate,
      fromAddress: b['fromAddress'] ?? '',
      toAddress: b['toAddress'] ?? '',
      fromChain: b['fromChain'] ?? '',
      toChain: b['toChain'] ?? '',
      txHash: order.txHash,
      status: await this._status(order),
    };
  }

  /** The asset list: the EVM pool always, each other family while its pool is set. */
  private _assets(): StubAsset[] {
    const pool = this._pool;
    const symbol = pool.tokenSymbol ?? 'TST';
    const asset = (a: Partial<StubAsset> & Pick<StubAsset, 'symbol' | 'chain' | 'nativeId'>) => ({
      name: a.symbol,
      chainId: 0,
      assetId: 0,
      assetType: 0,
      nerveChainId: 0,
      nerveAssetId: 0,
      decimals: 18,
      contractAddress: '',
      status: 1,
      usdPrice: 0,
      ...a,
    });
    const list: StubAsset[] = [
      asset({
        symbol: 'ETH',
        name: 'Ether',
        chain: 'Ethereum',
        chainId: 1,
        assetType: 1,
        nativeId: 1,
        usdPrice: STUB_ETH_USD_PRICE,
      }),
      asset({
        symbol,
        chain: 'Ethereum',
        chainId: 1,
        nativeId: 1,
        decimals: pool.tokenDecimals,
        contractAddress: pool.token,
        usdPrice: pool.tokenUsdPrice ?? 0,
      }),
    ];
    if (this.tron) {
      list.push(
        asset({
          symbol: 'TRX',
          name: 'Tron',
          chain: 'TRON',
          assetType: 1,
          nativeId: -9,
          decimals: 6,
        }),
        asset({
          symbol: this.tron.tokenSymbol,
          chain: 'TRON',
          nativeId: -9,
          decimals: this.tron.tokenDecimals,
          contractAddress: this.tron.token,
          usdPrice: 1,
        }),
      );
    }
    if (this.nuls) {
      const chains = this.nuls.chains ?? ['NULS', 'NERVE'];
      if (chains.includes('NERVE')) {
        const nerve = { chain: 'NERVE', nativeId: -2, chainId: 9, nerveChainId: 9, decimals: 8 };
        list.push(
          asset({
            ...nerve,
            symbol: 'NVT',
            name: 'Nerve',
            assetId: 1,
            nerveAssetId: 1,
            assetType: 1,
          }),
          asset({ ...nerve, symbol, assetId: 2, nerveAssetId: 2, usdPrice: 1 }),
        );
      }
      if (chains.includes('NULS')) {
        list.push(
          asset({
            symbol: 'NULS',
            chain: 'NULS',
            nativeId: -1,
            chainId: 1,
            assetId: 1,
            assetType: 1,
            nerveChainId: 9,
            nerveAssetId: 1,
            decimals: 8,
          }),
        );
        const tokenAssetId = this.nuls.nulsTokenAssetId;
        if (tokenAssetId !== undefined) {
          list.push(
            asset({
              symbol,
              chain: 'NULS',
              nativeId: -1,
              chainId: 1,
              assetId: tokenAssetId,
              decimals: 8,
              usdPrice: 1,
            }),
          );
        }
      }
    }
    if (this.solana) {
      list.push(
        asset({
          symbol: 'SOL',
          name: 'Solana',
          chain: 'Solana',
          assetType: 1,
          nativeId: -15,
          decimals: 9,
        }),
        asset({
          symbol: this.solana.tokenSymbol,
          chain: 'Solana',
          nativeId: -15,
          decimals: this.solana.maker.decimals,
          contractAddress: this.solana.maker.mint,
          usdPrice: 1,
        }),
      );
    }
    return list;
  }

  /** An unsigned transfer of the amount to the deposit address, on the node's current nonce. */
  private async _nulsEncode(request: RecordedRequest) {
    const pool = this.nuls!;
    const chainId = field(request, 'fromChain').toUpperCase() === 'NERVE' ? 9 : 1;
    const deposit =
      chainId === 1 ? (pool.nulsDepositAddress ?? pool.depositAddress) : pool.depositAddress;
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
      [{ address: decodeNulsAddress(deposit, chainId), ...asset, lockTime: NO_LOCK }],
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
      const refused = this._refusal(request);
      if (refused !== null) return reply.error(5001, refused);
      switch (this._family(field(request, 'fromChain'))) {
        case 'nuls':
          return this._nulsRoute(request);
        case 'tron':
          return this._tronRoute(request);
        case 'solana':
          return this._isOrbiter(request)
            ? this._orbiterRoute(request)
            : this._solanaRoute(request);
        default:
          break;
      }
      const tokenIn = this._tokenIn(request);
      const { out } = await this._amountOut(request);
      const outDecimals = tokenIn ? 18 : pool.tokenDecimals;
      return reply.ok([
        this._channel('TestSwap', out, outDecimals, field(request, 'slippage'), {
          need: tokenIn,
          spender:
            tokenIn && this.hostility === 'eoaSpender'
              ? pool.strangerAddress
              : tokenIn
                ? pool.router
                : '',
        }),
      ]);
    });
    this.server.on('/api/swap/tx/encode', async (request) => {
      const refused = this._refusal(request);
      if (refused !== null) return reply.error(5001, refused);
      switch (this._family(field(request, 'fromChain'))) {
        case 'nuls':
          return this._nulsEncode(request);
        case 'tron':
          return this._tronEncode(request);
        case 'solana':
          // Orbiter's answer names the chains only; the wallet builds the transfer itself.
          if (this._isOrbiter(request))
            return reply.ok({
              srcChainId: this.orbiter!.sourceChainId,
              dstChainId: this.orbiter!.destinationChainId,
              txData: '0x',
              to: '',
              value: '0',
            });
          return this._solanaEncode(request);
        default:
          break;
      }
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
        txData:
          this.hostility === 'emptyData' ? '0x' : this.hostility === 'blankData' ? '' : txData,
        to: this.hostility === 'eoaTarget' ? pool.strangerAddress : pool.router,
        value: value.toString(),
      });
    });
    this.server.on('/api/swap/tx/save', (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (this._family(String(body['fromChain'] ?? '')) === null)
        return reply.error(5001, `Unsupported chain: ${String(body['fromChain'] ?? '')}`);
      this.orders.push({ body, createDate: new Date().toISOString(), txHash: '' });
      return reply.ok({
        orderId: `saved-${this.orders.length}`,
        partnerOrderId: `partner-${this.orders.length}`,
      });
    });
    this.server.on('/api/swap/tx/hash/update', async (request) => {
      const id = Number(field(request, 'orderId').replace('saved-', ''));
      const order = this.orders[id - 1];
      if (!order) return reply.error(5004, 'Unknown order');
      if (order.txHash !== '' && order.txHash !== field(request, 'txHash'))
        return reply.error(5005, 'Order already has a hash');
      order.txHash = field(request, 'txHash');
      // Reading the status once delivers what already landed.
      await this._status(order);
      return reply.ok(null);
    });
    this.server.on('/api/config/chains/app', () => {
      const chains = [...new Set(this._assets().map((a) => `${a.chain}|${a.nativeId}`))];
      return reply.ok(
        chains.map((key) => {
          const [chain = '', nativeId = '0'] = key.split('|');
          return { nativeId: Number(nativeId), chain, chainName: chain, icon: '' };
        }),
      );
    });
    this.server.on('/api/asset/query', (request) => {
      const chain = field(request, 'chain').toLowerCase();
      const key = field(request, 'searchKey').toLowerCase();
      const onChain = this._assets().filter((a) => a.chain.toLowerCase() === chain);
      return reply.ok(
        key === ''
          ? onChain
          : onChain.filter(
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

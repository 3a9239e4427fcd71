/*
 * Serves swap quotes, orders and order execution over HTTP, at a fixed rate between wrapped SOL
 * and the maker's token. A quote is pure arithmetic, while an order also has the maker build a
 * transaction, whose message is remembered under a new request id. Execution looks that id up,
 * compares the signed transaction's message with the remembered one and forwards it to the maker's
 * server by JSON-RPC. The map of pending orders is the state that links the last two steps, so an
 * order must be requested before it can be executed.
 */
import { base64 } from '@scure/base';
import { getTransactionDecoder } from '@solana/kit';
import { BackendTestServer, reply, type RecordedRequest } from '../backend/backend_test_server';
import { VrBase58 } from '../../src/core/crypto/vr_base58';
import { SolanaSwapMaker, WRAPPED_SOL } from './solana_swap_maker';

/** Ways the stand-in's order can differ from its quote. */
export type JupiterHostility = 'none' | 'skim' | 'lowThreshold';

/** How long an order's request id stays executable. */
export const JUPITER_ORDER_TTL_MS = 120_000;

interface PendingOrder {
  /**
   * Only the message is kept, so adding signatures to the transaction does not make it differ from
   * the order.
   */
  readonly messageBase64: string;
  readonly createdAt: number;
  executed: boolean;
}

/**
 * The Jupiter quote and order APIs on loopback over the stack's LiteSVM bank:
 * "/swap/v1/quote" prices the maker's pair, "/ultra/v1/order" answers the
 * maker's transaction for the taker, and "/ultra/v1/execute" lands a signed
 * order once, refusing anything but the unchanged message of a live order.
 */
export class JupiterStub {
  /**
   * Read on each order request, so a change applies to later orders; plain quotes ignore it.
   */
  hostility: JupiterHostility = 'none';
  /**
   * How an order carries its transaction: Base64 text, or the map form
   * {"tx": Base58, "type": "versioned"} whose missing "encoding" means Base58.
   */
  transactionForm: 'text' | 'map' = 'text';
  /** Signatures landed through execute, in order. */
  readonly executed: string[] = [];
  /**
   * Executed and expired orders stay in the map, so repeating one is refused with its own code (-2
   * or -3) and not as an unknown id.
   */
  private readonly _orders = new Map<string, PendingOrder>();
  private _next = 0;

  private constructor(
    readonly server: BackendTestServer,
    readonly maker: SolanaSwapMaker,
    /** Token smallest units per lamport, as numerator and denominator. */
    private readonly _rate: { readonly num: bigint; readonly den: bigint },
    private readonly _now: () => number,
  ) {}

  /**
   * Routes are installed before the stub is handed out, so a caller can use baseUrl at once.
   * Passing `now` lets a caller age orders without waiting.
   */
  static async start(
    maker: SolanaSwapMaker,
    rate: { readonly num: bigint; readonly den: bigint },
    now: () => number = Date.now,
  ): Promise<JupiterStub> {
    const server = await BackendTestServer.start({ prefix: '/unused/' });
    const stub = new JupiterStub(server, maker, rate, now);
    stub._install();
    return stub;
  }

  get baseUrl(): string {
    return this.server.origin;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** The output for `amount` of the input, or null when the pair is not the maker's. */
  private _price(
    request: RecordedRequest,
  ): { inputMint: string; outputMint: string; inAmount: bigint; outAmount: bigint } | string {
    // A failure comes back as a string with the error text; both callers test for that type and
    // answer 400.
    const q = request.query;
    const inputMint = q.get('inputMint') ?? '';
    const outputMint = q.get('outputMint') ?? '';
    const amount = q.get('amount') ?? '';
    // Refuses an empty or missing amount, zero, signs, leading zeros and anything over 20 digits,
    // so BigInt below cannot throw.
    if (!/^[1-9]\d{0,19}$/.test(amount)) return 'amount must be a positive integer';
    const mint = this.maker.mint as string;
    const inAmount = BigInt(amount);
    // BigInt division drops the remainder. At a rate of 3/2, 101 lamports give 303 / 2 = 151 token
    // units.
    if (inputMint === WRAPPED_SOL && outputMint === mint) {
      return {
        inputMint,
        outputMint,
        inAmount,
        outAmount: (inAmount * this._rate.num) / this._rate.den,
      };
    }
    // The reverse direction swaps numerator and denominator: at 3/2, 151 token units give 302 / 3
    // = 100 lamports, so rounding can cost a unit on a round trip.
    if (inputMint === mint && outputMint === WRAPPED_SOL) {
      return {
        inputMint,
        outputMint,
        inAmount,
        outAmount: (inAmount * this._rate.den) / this._rate.num,
      };
    }
    return 'Could not find any route';
  }

  private _slippageBps(request: RecordedRequest): bigint {
    // A missing or malformed value falls back to 50. Four digits cap it at 9,999, which keeps
    // 10,000 - bps above zero in the threshold.
    const text = request.query.get('slippageBps') ?? '50';
    return /^\d{1,4}$/.test(text) ? BigInt(text) : 50n;
  }

  private _install(): void {
    this.server.on('/swap/v1/quote', (request) => {
      const priced = this._price(request);
      if (typeof priced === 'string') return reply.json({ error: priced }, 400);
      const bps = this._slippageBps(request);
      return reply.json({
        inputMint: priced.inputMint,
        outputMint: priced.outputMint,
        inAmount: priced.inAmount.toString(),
        outAmount: priced.outAmount.toString(),
        otherAmountThreshold: ((priced.outAmount * (10_000n - bps)) / 10_000n).toString(),
        swapMode: 'ExactIn',
        slippageBps: Number(bps),
        priceImpactPct: '0',
        routePlan: [],
      });
    });
    this.server.on('/ultra/v1/order', async (request) => {
      const priced = this._price(request);
      if (typeof priced === 'string') return reply.json({ error: priced }, 400);
      const taker = request.query.get('taker') ?? '';
      if (!/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(taker))
        return reply.json({ error: 'taker is required' }, 400);
      // Orders use a fixed 50 basis points and do not read slippageBps from the request. An output
      // of 1,000,000 gives a threshold of 995,000, which 'lowThreshold' reports as 497,500.
      const bps = 50n;
      const threshold = (priced.outAmount * (10_000n - bps)) / 10_000n;
      const transaction = await this.maker.swapTransaction(
        taker,
        { mint: SolanaSwapMaker.legMint(priced.inputMint), amount: priced.inAmount },
        { mint: SolanaSwapMaker.legMint(priced.outputMint), amount: priced.outAmount },
        this.hostility === 'skim' ? 50_000_000n : 0n,
      );
      // Nothing is awaited between raising the counter and storing the order, so concurrent
      // requests cannot share an id. The first is "jup-1".
      this._next += 1;
      const requestId = `jup-${this._next}`;
      this._orders.set(requestId, {
        messageBase64: messageOf(transaction),
        createdAt: this._now(),
        executed: false,
      });
      return reply.json({
        requestId,
        inputMint: priced.inputMint,
        outputMint: priced.outputMint,
        inAmount: priced.inAmount.toString(),
        outAmount: priced.outAmount.toString(),
        otherAmountThreshold: (this.hostility === 'lowThreshold'
          ? threshold / 2n
          : threshold
        ).toString(),
        slippageBps: Number(bps),
        swapType: 'rfq',
        transaction:
          this.transactionForm === 'map'
            ? { tx: VrBase58.encode(base64.decode(transaction)), type: 'versioned' }
            : transaction,
      });
    });
    this.server.on('/ultra/v1/execute', async (request) => {
      const body = (request.body ?? {}) as { signedTransaction?: unknown; requestId?: unknown };
      const order =
        typeof body.requestId === 'string' ? this._orders.get(body.requestId) : undefined;
      const refuse = (code: number, error: string) =>
        reply.json({ status: 'Failed', code, error }, 400);
      if (!order) return refuse(-1, 'Unknown requestId');
      if (order.executed) return refuse(-2, 'Order already executed');
      // An order aged exactly 120,000 ms still passes; one millisecond more is refused.
      if (this._now() - order.createdAt > JUPITER_ORDER_TTL_MS) return refuse(-3, 'Order expired');
      const signed = typeof body.signedTransaction === 'string' ? body.signedTransaction : '';
      let message: string;
      try {
        message = messageOf(signed);
      } catch {
        return refuse(-4, 'Invalid signed transaction');
      }
      if (message !== order.messageBase64)
        return refuse(-5, 'Transaction does not match the order');
      // Marked before the first await, so a second request arriving while the send is in progress
      // gets -2. The mark also stays when the send fails, and the taker then needs a new order.
      order.executed = true;
      const sent = await fetch(this.maker.server.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'sendTransaction',
          params: [signed, { encoding: 'base64' }],
        }),
      });
      const answer = (await sent.json()) as { result?: string; error?: { message?: string } };
      // A send that returns an error or no signature is reported as 'Failed' with -1000, without
      // the 400 status that refuse uses, and is not added to the executed list.
      if (answer.error || !answer.result) {
        return reply.json({
          status: 'Failed',
          code: -1000,
          error: answer.error?.message ?? 'Transaction failed',
        });
      }
      this.executed.push(answer.result);
      return reply.json({ status: 'Success', code: 0, signature: answer.result });
    });
  }
}

/** The message bytes of a serialized transaction, Base64: what a signature covers. */
export function messageOf(transactionBase64: string): string {
  // Decoding separates the signatures from the message bytes. Input that does not decode throws,
  // which execute turns into -4.
  const tx = getTransactionDecoder().decode(base64.decode(transactionBase64));
  return base64.encode(new Uint8Array(tx.messageBytes));
}

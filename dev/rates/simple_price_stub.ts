import { BackendTestServer, reply, type BackendReply } from '../backend/backend_test_server';

/**
 * A loopback stand-in for the public simple-price API: answers
 * "/api/v3/simple/price" with `{"usd": {code: rate}}` for the fiat rates
 * ("ids=usd") and `{coin: {"usd": price}}` per asked coin id, from tables the
 * test (or the local stack) can change at any time.
 */
export class SimplePriceStub {
  private readonly _coins = new Map<string, number>();
  /** Replaces the coin answers while set (a status, a delay, a hang). */
  coinReply: BackendReply | null = null;

  private constructor(
    readonly server: BackendTestServer,
    private _rates: Record<string, unknown>,
  ) {}

  static async start(rates: Record<string, unknown>, port = 0): Promise<SimplePriceStub> {
    const server = await BackendTestServer.start({ prefix: '/api/v3/', port });
    const stub = new SimplePriceStub(server, rates);
    server.on('simple/price', (request) => {
      const ids = request.query.get('ids') ?? 'usd';
      if (ids === 'usd') return reply.json({ usd: stub._rates });
      if (stub.coinReply) return stub.coinReply;
      const out: Record<string, { usd: number }> = {};
      for (const id of ids.split(',')) {
        const price = stub._coins.get(id);
        if (price !== undefined) out[id] = { usd: price };
      }
      return reply.json(out);
    });
    return stub;
  }

  /** The USD price of one coin id ("bitcoin"); undefined removes it. */
  setCoinPrice(id: string, usd: number | undefined): void {
    if (usd === undefined) this._coins.delete(id);
    else this._coins.set(id, usd);
  }

  /** Requests for coin prices so far (the fiat rates excluded). */
  coinRequests(): string[] {
    return this.server
      .requestsTo('simple/price')
      .map((r) => r.query.get('ids') ?? '')
      .filter((ids) => ids !== 'usd');
  }

  /** The base URL the currency service takes (no path). */
  get baseUrl(): string {
    return this.server.baseUrl.replace(/\/api\/v3\/$/, '');
  }

  setRates(rates: Record<string, unknown>): void {
    this._rates = rates;
  }

  close(): Promise<void> {
    return this.server.stop();
  }
}

import { BackendTestServer, reply } from '../backend/backend_test_server';

/**
 * A loopback stand-in for the public simple-price API: answers
 * "/api/v3/simple/price" with `{"usd": {code: rate}}` from a table the test
 * (or the local stack) can change at any time.
 */
export class SimplePriceStub {
  private constructor(
    readonly server: BackendTestServer,
    private _rates: Record<string, unknown>,
  ) {}

  static async start(rates: Record<string, unknown>, port = 0): Promise<SimplePriceStub> {
    const server = await BackendTestServer.start({ prefix: '/api/v3/', port });
    const stub = new SimplePriceStub(server, rates);
    server.on('simple/price', () => reply.json({ usd: stub._rates }));
    return stub;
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

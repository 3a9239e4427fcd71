import type { HttpClient } from '../../platform/http_client';

/** A JSON-RPC error answer of a Solana node, passed to callers as the node gave it. */
export class SolanaRpcError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly data: unknown = undefined,
    /** The node's own message of a JSON-RPC error answer: raw, not yet fit to show. */
    readonly nodeSaid?: string,
  ) {
    super(message);
    this.name = 'SolanaRpcError';
  }
}

const RPC_TIMEOUT_MS = 30_000;
const MAX_REPLY_BYTES = 1_048_576;

/** The two Solana JSON-RPC calls the signer needs, over the platform's HTTP client. */
export class SolanaRpcClient {
  private _nextId = 1;

  constructor(
    private readonly _http: HttpClient,
    private readonly _url: string,
  ) {}

  /** The signature the node named for the sent transaction; '' when its success named none. */
  async sendTransaction(
    transactionBase64: string,
    options: { skipPreflight: boolean; maxRetries?: number; timeoutMs?: number },
  ): Promise<string> {
    const config: Record<string, unknown> = {
      encoding: 'base64',
      skipPreflight: options.skipPreflight,
      preflightCommitment: 'confirmed',
    };
    if (options.maxRetries !== undefined) config['maxRetries'] = options.maxRetries;
    const result = await this._call(
      'sendTransaction',
      [transactionBase64, config],
      options.timeoutMs,
    );
    // A success naming no signature is still a success: '' says so, and the
    // caller keeps the send pending under its own signature.
    return typeof result === 'string' ? result : '';
  }

  async getLatestBlockhash(timeoutMs?: number): Promise<string> {
    return (await this.getLatestBlockhashLifetime(timeoutMs)).blockhash;
  }

  /**
   * The latest blockhash and the last block height at which a transaction
   * made on it can land (undefined when the node does not name one).
   */
  async getLatestBlockhashLifetime(
    timeoutMs?: number,
  ): Promise<{ blockhash: string; lastValidBlockHeight: bigint | undefined }> {
    const result = await this._call('getLatestBlockhash', [{ commitment: 'confirmed' }], timeoutMs);
    const value = (
      result as { value?: { blockhash?: unknown; lastValidBlockHeight?: unknown } } | null
    )?.value;
    if (typeof value?.blockhash !== 'string' || value.blockhash.length === 0) {
      throw new SolanaRpcError('getLatestBlockhash returned no blockhash', null, result);
    }
    const height = value.lastValidBlockHeight;
    return {
      blockhash: value.blockhash,
      lastValidBlockHeight:
        typeof height === 'number' && Number.isSafeInteger(height) && height >= 0
          ? BigInt(height)
          : undefined,
    };
  }

  private async _call(
    method: string,
    params: readonly unknown[],
    timeoutMs = RPC_TIMEOUT_MS,
  ): Promise<unknown> {
    const id = this._nextId++;
    const response = await this._http.send({
      url: this._url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
      timeoutMs,
      maxBytes: MAX_REPLY_BYTES,
    });
    if (response.status !== 200) {
      throw new SolanaRpcError(`Solana RPC ${method} HTTP ${response.status}`, response.status);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(response.text());
    } catch {
      throw new SolanaRpcError(`Solana RPC ${method} returned invalid JSON`, null);
    }
    if (typeof reply !== 'object' || reply === null) {
      throw new SolanaRpcError(`Solana RPC ${method} returned no object`, null);
    }
    const error = (reply as { error?: unknown }).error;
    if (error !== undefined && error !== null) {
      const e = error as { code?: unknown; message?: unknown; data?: unknown };
      throw new SolanaRpcError(
        typeof e.message === 'string' ? e.message : `Solana RPC ${method} failed`,
        typeof e.code === 'number' ? e.code : null,
        e.data,
        typeof e.message === 'string' ? e.message : undefined,
      );
    }
    return (reply as { result?: unknown }).result;
  }
}

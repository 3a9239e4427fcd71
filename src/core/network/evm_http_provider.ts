import type { EIP1193RequestFn, PublicClient } from 'viem';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { LazyModule } from '../utils/lazy_module';
import { withClockTimeout } from './clock_timeout';

/** A JSON-RPC error answer, shaped so the EVM library maps its code to its own error kinds. */
export class JsonRpcAnswerError extends Error {
  override readonly name = 'JsonRpcAnswerError';
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
    /** The node's own message, when its error gave one: raw, not yet fit to show. */
    readonly nodeSaid?: string,
  ) {
    super(message);
  }
}

/** The node gave an answer that is no JSON-RPC response. */
export class JsonRpcTransportError extends Error {
  override readonly name = 'JsonRpcTransportError';
}

export interface EvmHttpProviderOptions {
  readonly http: HttpClient;
  readonly url: string;
  readonly clock?: Clock;
  readonly timeoutMs?: number;
}

const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/**
 * An EIP-1193 request function bound to one node URL over the HTTP client
 * port. Request ids start at 1 per provider. Answers are read with
 * `JSON.parse`: quantities on the wire are hex texts, so nothing is lost.
 */
export function evmHttpRequestFn(options: EvmHttpProviderOptions): EIP1193RequestFn {
  const clock = options.clock ?? SystemClock.instance;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let nextId = 1;
  const request = async ({
    method,
    params,
  }: {
    method: string;
    params?: unknown;
  }): Promise<unknown> => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params: params ?? [] });
    const response = await withClockTimeout(
      options.http.send({
        url: options.url,
        method: 'POST',
        headers: JSON_HEADERS,
        body,
        timeoutMs,
      }),
      timeoutMs,
      clock,
    );
    if (response.status !== 200) throw new JsonRpcTransportError(`HTTP ${response.status}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.text());
    } catch {
      throw new JsonRpcTransportError('Answer is not JSON');
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new JsonRpcTransportError('Answer is not a JSON object');
    }
    const answer = decoded as { result?: unknown; error?: unknown };
    if (answer.error !== undefined && answer.error !== null) {
      const error = answer.error as { code?: unknown; message?: unknown; data?: unknown };
      throw new JsonRpcAnswerError(
        typeof error.code === 'number' ? error.code : -32603,
        typeof error.message === 'string' ? error.message : 'JSON-RPC error',
        error.data,
        typeof error.message === 'string' ? error.message : undefined,
      );
    }
    if (!('result' in answer)) throw new JsonRpcTransportError('Answer has no result');
    return answer.result;
  };
  return request as EIP1193RequestFn;
}

/**
 * The EVM client handed to contract reads: one node, no retries. Only the
 * read action, not the library's whole public client, and the library itself
 * loads with the first read, not with the app's first chunk.
 */
export interface Web3Client {
  readonly readContract: PublicClient['readContract'];
  /** The node answered the call: it reverted, or the address holds no code. */
  isAnsweredFailure(error: unknown): boolean;
  /** A failure the EVM library raised (a node answer or the transport), not one of our own checks. */
  isLibraryError(error: unknown): boolean;
}

/** Builds a contract-read client for one node; the library is loaded already. */
export type Web3ClientFactory = (options: EvmHttpProviderOptions) => Web3Client;

const readLibrary = new LazyModule(() => import('./evm_read_library'));

/**
 * The client factory, once the library's code is loaded. The first call
 * fetches it; calls made meanwhile share that load, and a failed fetch is
 * tried again by the next call.
 */
export async function loadWeb3ClientFactory(): Promise<Web3ClientFactory> {
  const { web3ClientOver } = await readLibrary.load();
  return (options) => web3ClientOver(evmHttpRequestFn(options));
}

/*
 * Sends the JSON-RPC requests of an NFT transfer to one URL and turns the replies into checked
 * values. Standard node methods go through _call, which reports refused replies as SolanaRpcError
 * and lets transport errors through unchanged. Asset and proof queries go through _callDas, which
 * folds every failure into a FormatError with a fixed text. The public methods add the shape
 * checks of their own result, and the request counter is the only state that changes.
 */
import { base64 } from '@scure/base';
import { FormatError } from '../../../core/models/format_error';
import { SolanaRpcError } from '../../../core/crypto/solana/solana_rpc_client';
import { HttpError, type HttpClient } from '../../../core/platform/http_client';

/** An account as the node reports it: owning program and raw data. */
export interface SolanaNftRpcAccount {
  readonly owner: string;
  readonly data: Uint8Array;
}

const RPC_TIMEOUT_MS = 15_000;
const MAX_RPC_REPLY_BYTES = 1_048_576;
const MAX_DAS_REPLY_BYTES = 524_288;
/**
 * Shared by reads, simulation and preflight, so all of them judge the chain at the same commitment
 * level.
 */
const COMMITMENT = 'confirmed';
/**
 * In fatal mode malformed bytes throw, where a default decoder would quietly put replacement
 * characters into names or keys.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function fail(message: string): never {
  throw new FormatError(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The Solana JSON-RPC and DAS calls of an NFT transfer, on one validated
 * https URL. Redirects are never followed: the URL the user configured is the
 * only node that sees or answers the wallet's requests.
 */
export class SolanaNftRpcGateway {
  /**
   * Numbers the requests of _call on this instance; _callDas sends a fixed id of 1.
   */
  private _nextId = 1;

  constructor(
    readonly rpcUri: string,
    private readonly _http: HttpClient,
    private readonly _timeoutMs = RPC_TIMEOUT_MS,
  ) {}

  /**
   * Null means that the node knows no such account, which callers must handle. A reply without a
   * usable value throws instead, so a malformed answer is not mistaken for a missing account.
   */
  async getAccount(address: string): Promise<SolanaNftRpcAccount | null> {
    const result = await this._call('getAccountInfo', [
      address,
      { encoding: 'base64', commitment: COMMITMENT },
    ]);
    const value = isObject(result) ? result['value'] : undefined;
    if (value === null) return null;
    if (!isObject(value)) throw new SolanaRpcError('getAccountInfo returned no value', null);
    const data = value['data'];
    const owner = value['owner'];
    // With base64 encoding the node answers with a pair, the text and the name of its encoding.
    // Another shape means that the bytes cannot be read at fixed offsets.
    if (
      !Array.isArray(data) ||
      data.length !== 2 ||
      typeof data[0] !== 'string' ||
      data[1] !== 'base64' ||
      typeof owner !== 'string'
    ) {
      fail('Solana RPC returned non-binary account data');
    }
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(data[0]);
    } catch {
      fail('Solana RPC returned non-binary account data');
    }
    return { owner, data: bytes };
  }

  async getMinimumBalanceForRentExemption(size: number): Promise<bigint> {
    const result = await this._call('getMinimumBalanceForRentExemption', [
      size,
      { commitment: COMMITMENT },
    ]);
    return SolanaNftRpcGateway._lamports(result, 'getMinimumBalanceForRentExemption');
  }

  /** None when the node does not know the message's blockhash. */
  async getFeeForMessage(messageBase64: string): Promise<bigint | null> {
    const result = await this._call('getFeeForMessage', [
      messageBase64,
      { commitment: COMMITMENT },
    ]);
    // A missing value counts as no fee too, and compileWithFee refuses both.
    const value = isObject(result) ? result['value'] : undefined;
    if (value === null || value === undefined) return null;
    return SolanaNftRpcGateway._lamports(value, 'getFeeForMessage');
  }

  /**
   * Checks only that the blockhash is text; compileWithFee checks that it is a 32-byte hash.
   */
  async getLatestBlockhash(): Promise<string> {
    const result = await this._call('getLatestBlockhash', [{ commitment: COMMITMENT }]);
    const value = isObject(result) ? result['value'] : undefined;
    const blockhash = isObject(value) ? value['blockhash'] : undefined;
    if (typeof blockhash !== 'string') {
      throw new SolanaRpcError('getLatestBlockhash returned no blockhash', null);
    }
    return blockhash;
  }

  /**
   * Runs the unsigned transaction on the node. Signature checks are off because the slots are
   * still zero, and the blockhash is kept so that the very message to be signed is tested.
   */
  async simulateTransaction(transactionBase64: string): Promise<void> {
    const result = await this._call('simulateTransaction', [
      transactionBase64,
      {
        sigVerify: false,
        encoding: 'base64',
        commitment: COMMITMENT,
        replaceRecentBlockhash: false,
      },
    ]);
    const value = isObject(result) ? result['value'] : undefined;
    // The comparison is strict: a reply without an `err` field counts as failed, not as success.
    if (!isObject(value) || value['err'] !== null) {
      fail('Solana NFT transaction failed pre-authentication simulation');
    }
  }

  /**
   * Hands back the node's answer unjudged. The caller has to decide whether it names the expected
   * signature, because the transaction may have run whatever the answer says.
   */
  async sendTransaction(transactionBase64: string): Promise<unknown> {
    return this._call('sendTransaction', [
      transactionBase64,
      { encoding: 'base64', preflightCommitment: COMMITMENT, skipPreflight: false, maxRetries: 10 },
    ]);
  }

  getDasAsset(id: string): Promise<Record<string, unknown>> {
    return this._callDas('getAsset', { id, displayOptions: { showUnverifiedCollections: true } });
  }

  getDasAssetProof(id: string): Promise<Record<string, unknown>> {
    return this._callDas('getAssetProof', { id });
  }

  /**
   * Amounts beyond 2^53 - 1 may have lost digits in JSON parsing, so they are refused rather than
   * converted to a wrong bigint.
   */
  private static _lamports(value: unknown, method: string): bigint {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new SolanaRpcError(`${method} returned no lamports`, null);
    }
    return BigInt(value);
  }

  /**
   * An error thrown by send is not caught, so its details, such as whether the request may have
   * been delivered, reach the caller that must tell a pending broadcast from one never made.
   */
  private async _call(method: string, params: readonly unknown[]): Promise<unknown> {
    const response = await this._http.send({
      url: this.rpcUri,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: this._nextId++, method, params }),
      timeoutMs: this._timeoutMs,
      maxBytes: MAX_RPC_REPLY_BYTES,
      redirect: 'manual',
    });
    // With manual redirects a 3xx reply ends here as an error, and a reply flagged as redirected
    // is refused even with status 200.
    if (response.redirected === true || response.status !== 200) {
      throw new SolanaRpcError(`Solana RPC ${method} HTTP ${response.status}`, response.status);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(response.text());
    } catch {
      throw new SolanaRpcError(`Solana RPC ${method} returned invalid JSON`, null);
    }
    if (!isObject(reply)) throw new SolanaRpcError(`Solana RPC ${method} returned no object`, null);
    const error = reply['error'];
    // Some nodes send `error: null` along with a result, so null counts as no error.
    if (error !== undefined && error !== null) {
      const e = isObject(error) ? error : {};
      throw new SolanaRpcError(
        typeof e['message'] === 'string' ? e['message'] : `Solana RPC ${method} failed`,
        typeof e['code'] === 'number' ? e['code'] : null,
        e['data'],
      );
    }
    // Undefined if the reply has no result; the public methods check the shape they need.
    return reply['result'];
  }

  private async _callDas(method: string, params: unknown): Promise<Record<string, unknown>> {
    let body: Uint8Array;
    try {
      const response = await this._http.send({
        url: this.rpcUri,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
        timeoutMs: this._timeoutMs,
        chunkTimeoutMs: this._timeoutMs,
        maxBytes: MAX_DAS_REPLY_BYTES,
        redirect: 'manual',
      });
      if (response.redirected === true || response.status !== 200) {
        fail('Solana DAS RPC request failed');
      }
      body = response.body;
    } catch (error) {
      // The `fail` calls inside the try block land in this catch as well and must pass unchanged,
      // or a specific text would be replaced by the general one below.
      if (error instanceof FormatError) throw error;
      if (error instanceof HttpError && error.reason === 'too_large') {
        fail('Solana DAS RPC response is too large');
      }
      fail('Solana DAS RPC request failed');
    }
    let reply: unknown;
    try {
      // Decoding the raw bytes here, rather than using the response's own text method, keeps the
      // strict UTF-8 check in force.
      reply = JSON.parse(strictUtf8.decode(body));
    } catch {
      fail('Solana DAS RPC answer is not valid UTF-8 JSON');
    }
    if (!isObject(reply)) fail('Solana DAS RPC result is malformed');
    if (reply['error'] !== undefined && reply['error'] !== null) {
      fail('Solana DAS RPC returned an error');
    }
    const result = reply['result'];
    if (!isObject(result)) fail('Solana DAS RPC result is malformed');
    return result;
  }
}

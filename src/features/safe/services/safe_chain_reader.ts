/*
 * Reads Safe state from EVM nodes over JSON-RPC and reports node trouble as SafeChainException
 * codes. A full account read walks a short list of candidate nodes and returns the first complete,
 * valid answer. The single reads pick one node through _rpcFor and do not fall back to another.
 * Both routes end in _call, which sends the request, unwraps the JSON-RPC envelope and gives
 * failures their codes. An instance holds only its HTTP client, resolver and clock, so calls do
 * not depend on each other or on an order.
 */
import { FormatError } from '../../../core/models/format_error';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';
import { ClockTimeoutError, withClockTimeout } from '../../../core/network/clock_timeout';
import { EvmRpcResolver, type EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import { decodeJson, encodeJson } from '../../../core/network/json_value';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { SafeChainException } from '../models/safe_errors';
import type { SafeScope } from '../models/safe_scope';
import { SafeChainAccount } from '../models/safe_wallet';
import { SafeAbi } from './safe_abi';

const CALL_TIMEOUT_MS = 12_000;
/**
 * Limits the whole account read on one node. It is shorter than the limit of a single call, so a
 * hanging node is given up after 8 seconds, and four hanging candidates cost about 32 seconds.
 */
const ACCOUNT_TIMEOUT_MS = 8_000;
const CANDIDATE_TIMEOUT_MS = 8_000;
/**
 * Applied after blanks and repeats are removed, so these do not use up places.
 */
const MAX_CANDIDATES = 4;
const MAX_RPC_BYTES = 2 * 1024 * 1024;
/**
 * Accepts 1.3.x to 1.9.x with any suffix, such as 1.3.0+L2. It refuses 1.1.1, 1.10.0 and 2.0.0.
 */
const SUPPORTED_VERSION = /^1\.[3-9]\.[0-9]+/;
/**
 * Exactly one 32-byte word with its prefix. An empty answer, 0x, does not match.
 */
const WORD = /^0x[0-9a-fA-F]{64}$/;

export interface SafeHashValues {
  readonly to: string;
  readonly value: bigint;
  readonly data: string;
  readonly operation: number;
  readonly safeTxGas: bigint;
  readonly baseGas: bigint;
  readonly gasPrice: bigint;
  readonly gasToken: string;
  readonly refundReceiver: string;
  readonly nonce: bigint;
}

export interface SafeChainReaderOptions {
  readonly http: HttpClient;
  /** The node lists per chain code; the app's RPC URL cache by default. */
  readonly urls?: EndpointListSource;
  readonly clock?: Clock;
}

/**
 * Reduces an unknown failure to a short name for the exception's detail. Callers pass the original
 * error on as the cause, so nothing is lost.
 */
function failureName(error: unknown): string {
  if (error instanceof ClockTimeoutError) return 'timeout';
  return error instanceof Error ? error.name : typeof error;
}

/** The Safe core's only reader of Safe state on an EVM chain. */
export class SafeChainReader {
  private readonly _http: HttpClient;
  private readonly _resolver: EvmRpcResolver;
  private readonly _clock: Clock;

  constructor(options: SafeChainReaderOptions) {
    this._http = options.http;
    this._clock = options.clock ?? SystemClock.instance;
    // The resolver shares the client and the clock, so a test clock governs both. The urls key is
    // left out when not given, rather than passed as undefined.
    this._resolver = new EvmRpcResolver({
      http: options.http,
      clock: this._clock,
      ...(options.urls ? { urls: options.urls } : {}),
    });
  }

  async readAccount(scope: SafeScope, safe: string): Promise<SafeChainAccount> {
    // Done before the loop, so a bad address ends the read at once and is not counted as a node
    // failure.
    const address = SafeAbi.normalizeAddress(safe);
    const candidates = await this._candidates(scope);
    if (candidates.length === 0) throw new SafeChainException('no_rpc_candidates');
    let last: unknown;
    for (const url of candidates) {
      try {
        return await withClockTimeout(
          this._readAccountAt(url, scope, address),
          ACCOUNT_TIMEOUT_MS,
          this._clock,
        );
      } catch (error) {
        // Timeouts, Safe errors and format errors move on to the next node, since another one may
        // answer properly. This includes wrong_chain and unsupported_safe_version. Any other error
        // is unexpected and stops the loop.
        if (error instanceof ClockTimeoutError) {
          last = new SafeChainException('rpc_unavailable', 'timeout');
        } else if (error instanceof SafeChainException || error instanceof FormatError) {
          last = error;
        } else {
          throw error;
        }
      }
    }
    // The list is not empty here, and each failed round either threw or set last, so there is
    // always an error to throw. It is the one from the last node tried.
    throw last;
  }

  /**
   * Lets the Safe contract itself compute the hash through eth_call. The answer must be exactly 64
   * hex digits, with or without 0x, and is returned in lower case with the prefix.
   */
  async transactionHash(
    scope: SafeScope,
    account: Pick<SafeChainAccount, 'address'>,
    values: SafeHashValues,
  ): Promise<string> {
    const url = await this._rpcFor(scope);
    const result = await this._ethCall(
      url,
      account.address,
      SafeAbi.encodeSafeTransactionHashCall(values),
    );
    const digits = result.startsWith('0x') ? result.slice(2) : result;
    if (!/^[0-9a-fA-F]{64}$/.test(digits)) throw new SafeChainException('invalid_safe_tx_hash');
    return `0x${digits.toLowerCase()}`;
  }

  async receipt(scope: SafeScope, transactionHash: string): Promise<JsonMap | undefined> {
    const url = await this._rpcFor(scope);
    // The chain is checked first, because a node on another chain would answer null for an unknown
    // hash, which would look like a transaction still pending.
    if ((await this._chainId(url)) !== scope.chainId) throw new SafeChainException('wrong_chain');
    const result = await this._call(url, 'eth_getTransactionReceipt', [transactionHash]);
    // A node answers null while it has no receipt, and that becomes undefined.
    return isJsonMap(result) ? result : undefined;
  }

  async hasCode(scope: SafeScope, address: string): Promise<boolean> {
    const normalized = SafeAbi.normalizeAddress(address);
    const url = await this._rpcFor(scope);
    if ((await this._chainId(url)) !== scope.chainId) throw new SafeChainException('wrong_chain');
    const result = await this._call(url, 'eth_getCode', [normalized, 'latest']);
    // An account without code gives 0x, which has two characters, so three or more mean there is
    // code.
    return typeof result === 'string' && result.length >= 3;
  }

  /**
   * Runs the call without sending a transaction and reads the result as a boolean word: 1 is true,
   * 0 is false, and anything else throws. A revert that the node reports as an error surfaces as
   * rpc_error, not as false.
   */
  async simulate(scope: SafeScope, data: string, from: string, to: string): Promise<boolean> {
    const call = {
      from: SafeAbi.normalizeAddress(from),
      to: SafeAbi.normalizeAddress(to),
      data: SafeAbi.normalizeHex(data),
    };
    const url = await this._rpcFor(scope);
    const result = await this._call(url, 'eth_call', [call, 'latest']);
    if (typeof result !== 'string' || !WORD.test(result)) {
      throw new SafeChainException('invalid_safe_simulation_result');
    }
    const value = BigInt(result);
    if (value !== 0n && value !== 1n)
      throw new SafeChainException('invalid_safe_simulation_result');
    return value === 1n;
  }

  /** Raw JSON-RPC for the execution and deployment steps, with this reader's error codes. */
  call(scope: SafeScope, method: string, params: readonly unknown[]): Promise<unknown> {
    return this._rpcFor(scope).then((url) => this._call(url, method, params));
  }

  /** The node the single reads use: a custom chain's own first URL, else the resolver's pick. */
  async _rpcFor(scope: SafeScope): Promise<string> {
    const entry = scope.chain;
    const own = entry.rpcUrls[0];
    if (entry.isCustom && own !== undefined) return own;
    try {
      return await this._resolver.resolve(entry.chain);
    } catch (error) {
      throw new SafeChainException('rpc_unavailable', failureName(error), { cause: error });
    }
  }

  private async _candidates(scope: SafeScope): Promise<string[]> {
    let urls: readonly string[];
    if (scope.chain.isCustom) urls = scope.chain.rpcUrls;
    else {
      try {
        urls = await withClockTimeout(
          this._resolver.candidateUrls(scope.chain.chain),
          CANDIDATE_TIMEOUT_MS,
          this._clock,
        );
      } catch (error) {
        throw new SafeChainException('rpc_unavailable', failureName(error), { cause: error });
      }
    }
    // A Set keeps the order of first insertion, so the preferred node stays first. For example,
    // [A, " A ", "", B] becomes [A, B].
    const unique = new Set<string>();
    for (const url of urls) {
      const trimmed = url.trim();
      if (trimmed !== '') unique.add(trimmed);
    }
    return [...unique].slice(0, MAX_CANDIDATES);
  }

  private async _readAccountAt(
    url: string,
    scope: SafeScope,
    safe: string,
  ): Promise<SafeChainAccount> {
    // Asked alone and first, so a node on the wrong chain costs one request instead of eight.
    const chainId = await this._chainId(url);
    if (chainId !== scope.chainId) {
      throw new SafeChainException('wrong_chain', `${chainId} != ${scope.chainId}`);
    }
    const read = (signature: string) => this._ethCall(url, safe, SafeAbi.encodeCall(signature, []));
    // The seven reads run side by side, and one failure rejects them all. An account is never put
    // together from partial answers.
    const [code, owners, threshold, nonce, version, singleton, balance] = await Promise.all([
      this._call(url, 'eth_getCode', [safe, 'latest']),
      read('getOwners()'),
      read('getThreshold()'),
      read('nonce()'),
      read('VERSION()'),
      read('masterCopy()'),
      this._call(url, 'eth_getBalance', [safe, 'latest']),
    ]);
    // Must come before decoding. Calls to an address without code return 0x, which would otherwise
    // fail as a decoding error and hide the real reason.
    if (typeof code !== 'string' || code.length <= 2) throw new SafeChainException('not_contract');
    const ownerList = SafeAbi.decodeAddressArray(owners);
    const thresholdValue = SafeAbi.decodeUint(threshold);
    const nonceValue = SafeAbi.decodeUint(nonce);
    // The threshold must lie between 1 and the number of owners. With one owner, a threshold of 2
    // could never be reached and is refused.
    if (
      ownerList.length === 0 ||
      thresholdValue < 1n ||
      thresholdValue > BigInt(ownerList.length)
    ) {
      throw new SafeChainException('invalid_safe_configuration');
    }
    const versionText = SafeAbi.decodeString(version);
    if (!SUPPORTED_VERSION.test(versionText)) {
      throw new SafeChainException('unsupported_safe_version', versionText);
    }
    return new SafeChainAccount(
      safe,
      chainId,
      ownerList,
      thresholdValue,
      nonceValue,
      versionText,
      SafeAbi.decodeAddress(singleton),
      this._hexQuantity(balance),
    );
  }

  /**
   * Sends one JSON-RPC request and returns its result, with a missing one turned into null.
   * Callers must check the type themselves.
   */
  async _call(
    url: string,
    method: string,
    params: readonly unknown[],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown> {
    try {
      const response = await this._http.send({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: encodeJson({ jsonrpc: '2.0', id: 1, method, params }),
        timeoutMs,
        maxBytes: MAX_RPC_BYTES,
      });
      if (response.status !== 200) throw new SafeChainException(`rpc_http_${response.status}`);
      const body = decodeJson(response.text());
      if (!isJsonMap(body)) throw new SafeChainException('invalid_rpc_response');
      const error = body['error'];
      // An error field that is present but null counts as no error.
      if (error !== undefined && error !== null) {
        throw new SafeChainException(
          'rpc_error',
          isJsonMap(error) ? encodeJson(error) : textForm(error),
        );
      }
      return body['result'] ?? null;
    } catch (error) {
      // Exceptions thrown above already carry their code and pass through unchanged. Everything
      // else, such as a failed connection, becomes rpc_unavailable.
      if (error instanceof SafeChainException) throw error;
      throw new SafeChainException('rpc_unavailable', failureName(error), { cause: error });
    }
  }

  private async _ethCall(url: string, to: string, data: string): Promise<string> {
    const result = await this._call(url, 'eth_call', [{ to, data }, 'latest']);
    if (typeof result !== 'string') throw new SafeChainException('invalid_eth_call');
    return result;
  }

  private async _chainId(url: string): Promise<number> {
    // Turned into a number to compare with the scope's chain id. For example, 0x7a69 becomes
    // 31337.
    return Number(this._hexQuantity(await this._call(url, 'eth_chainId', [])));
  }

  /**
   * Accepts only prefixed hex with at least one digit: 0x0 gives 0n, while null, 0x and plain
   * decimals throw invalid_rpc_quantity.
   */
  _hexQuantity(value: unknown): bigint {
    const text = value === undefined || value === null ? '' : textForm(value);
    if (!/^0x[0-9a-fA-F]+$/.test(text)) throw new SafeChainException('invalid_rpc_quantity');
    return BigInt(text);
  }

  dispose(): void {
    // The HTTP client belongs to whoever handed it in.
  }
}

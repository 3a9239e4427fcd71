/*
 * Talks to a Safe transaction service over HTTP: finds an owner's Safes, pages through
 * transactions, and posts proposals and confirmations. Public methods check addresses and hashes
 * while building a path or body, then go through _get or _post, which resolve the URL with _uri
 * and meet in _send. There the answer is decoded and failures become SafeApiException codes such
 * as http_404, invalid_response or network_unavailable. Page links returned by the service may be
 * absolute, and _uri accepts them only within the network's own service URL. Malformed input is
 * thrown to the caller before any request is made.
 */
import { getAddress } from 'viem';
import { FormatError } from '../../../core/models/format_error';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { HttpClient, HttpResponse } from '../../../core/platform/http_client';
import { decodeJson, encodeJson } from '../../../core/network/json_value';
import { toTransportError } from '../../../core/network/transport_error';
import { SafeApiException } from '../models/safe_errors';
import type { SafeNetwork } from '../models/safe_network';
import { SafeTransaction, SafeTransactionPage } from '../models/safe_transaction';
import { SafeAbi } from './safe_abi';
import { defaultSafeServiceSettings, isLoopbackHost } from './safe_service_settings';

const GET_TIMEOUT_MS = 12_000;
const POST_TIMEOUT_MS = 15_000;
/**
 * 4 MiB, or 4,194,304 bytes, handed to the HTTP client as the limit for each answer.
 */
const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
const PAGE_LIMIT = 20;
/**
 * Checks shape only; upper and lower case are both accepted and no checksum is verified.
 */
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const SAFE_TX_HASH = /^0x[0-9a-fA-F]{64}$/;
/**
 * Tells an absolute link from a relative path. In `safes/0x…/?limit=20` the slash comes before any
 * colon, so it does not match, while `https:` and `javascript:` do.
 */
const URL_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

export const SAFE_PROPOSAL_ORIGIN = 'Vorla Wallet';

/** What a proposal carries besides the signature; a `SafeTransaction` fits it. */
export type SafeProposal = Pick<
  SafeTransaction,
  | 'safe'
  | 'to'
  | 'value'
  | 'data'
  | 'operation'
  | 'safeTxGas'
  | 'baseGas'
  | 'gasPrice'
  | 'gasToken'
  | 'refundReceiver'
  | 'nonce'
  | 'safeTxHash'
>;

/** EIP-55 form of a checked address. */
export function checksumSafeAddress(address: string): string {
  // Normalising comes first so that malformed text such as '0x1' fails with "Invalid EVM address".
  return getAddress(SafeAbi.normalizeAddress(address));
}

/** A hash goes into a path only in its one exact form. */
function checkedSafeTxHash(safeTxHash: string): string {
  // The anchored pattern admits no slash or dot, so text like '../../owners/x' cannot change which
  // path is requested.
  if (!SAFE_TX_HASH.test(safeTxHash)) throw new FormatError('Invalid safeTxHash');
  return safeTxHash;
}

export interface SafeApiClientOptions {
  readonly http: HttpClient;
  /** Lets an http loopback service hand out http page links of its own origin (local stack). */
  readonly allowLoopbackHttp?: boolean;
}

/** The Safe core's client of the Safe transaction service. */
export class SafeApiClient {
  private readonly _http: HttpClient;
  private readonly _allowLoopbackHttp: boolean;
  /**
   * Read at the start of _send, so it stops new requests; one already handed to the HTTP client
   * runs on.
   */
  private _disposed = false;

  constructor(options: SafeApiClientOptions) {
    this._http = options.http;
    this._allowLoopbackHttp =
      options.allowLoopbackHttp ?? defaultSafeServiceSettings().allowLoopbackHttp;
  }

  /**
   * An answer without a `safes` array yields an empty list. The result is frozen and keeps the
   * order of the service.
   */
  async findOwnerSafes(network: SafeNetwork, owner: string): Promise<readonly string[]> {
    const path = `owners/${checksumSafeAddress(owner)}/safes/`;
    const body = await this._get(network, path, false);
    const safes = body['safes'];
    if (!Array.isArray(safes)) return [];
    // Duplicates are judged by exact text, so two spellings of one address that differ in case
    // both stay.
    const seen = new Set<string>();
    for (const item of safes) {
      const text = textForm(item);
      if (ADDRESS.test(text)) seen.add(text);
    }
    return Object.freeze([...seen]);
  }

  pendingTransactions(
    network: SafeNetwork,
    safe: string,
    options: { cursor?: string } = {},
  ): Promise<SafeTransactionPage> {
    // A cursor is the `next` link of an earlier page and already carries its own query, so nothing
    // is added to it.
    const url =
      options.cursor === undefined
        ? `safes/${checksumSafeAddress(safe)}/multisig-transactions/?executed=false&ordering=nonce&limit=${PAGE_LIMIT}`
        : options.cursor;
    return this.transactions(network, url);
  }

  /**
   * Takes either a path relative to the service or an absolute page link, which _uri then checks.
   */
  async transactions(network: SafeNetwork, url: string): Promise<SafeTransactionPage> {
    const body = await this._get(network, url, true);
    const results = body['results'];
    // Entries that are not JSON objects are skipped, so one odd entry does not fail the page.
    const transactions = Array.isArray(results)
      ? results.filter(isJsonMap).map((item) => SafeTransaction.fromJson(item))
      : [];
    const next = body['next'];
    // Missing, null and blank all mean the last page, so callers need to test only for undefined.
    const nextText = next === undefined || next === null ? '' : textForm(next);
    return new SafeTransactionPage(transactions, nextText === '' ? undefined : nextText);
  }

  async transaction(
    network: SafeNetwork,
    safeTxHash: string,
  ): Promise<SafeTransaction | undefined> {
    const path = `multisig-transactions/${checkedSafeTxHash(safeTxHash)}/`;
    try {
      return SafeTransaction.fromJson(await this._get(network, path, false));
    } catch (error) {
      // Only a 404 means that the transaction is unknown. Other failures are rethrown, so an
      // outage is not mistaken for absence.
      if (error instanceof SafeApiException && error.code === 'http_404') return undefined;
      throw error;
    }
  }

  async propose(
    network: SafeNetwork,
    sender: string,
    signature: string,
    transaction: SafeProposal,
  ): Promise<void> {
    // The address and hash checks run here, outside the try block of _post, so the caller gets
    // their own error and not network_unavailable.
    const body = {
      to: checksumSafeAddress(transaction.to),
      value: transaction.value,
      data: transaction.data,
      operation: transaction.operation,
      safeTxGas: transaction.safeTxGas,
      baseGas: transaction.baseGas,
      gasPrice: transaction.gasPrice,
      gasToken: checksumSafeAddress(transaction.gasToken),
      refundReceiver: checksumSafeAddress(transaction.refundReceiver),
      nonce: transaction.nonce.toString(10),
      contractTransactionHash: checkedSafeTxHash(transaction.safeTxHash),
      sender: checksumSafeAddress(sender),
      signature,
      origin: SAFE_PROPOSAL_ORIGIN,
    };
    const path = `safes/${checksumSafeAddress(transaction.safe)}/multisig-transactions/`;
    await this._post(network, path, body);
  }

  /**
   * The decoded answer is dropped, so an empty 2xx body is enough for success.
   */
  async confirm(network: SafeNetwork, safeTxHash: string, signature: string): Promise<void> {
    const path = `multisig-transactions/${checkedSafeTxHash(safeTxHash)}/confirmations/`;
    await this._post(network, path, { signature });
  }

  dispose(): void {
    this._disposed = true;
  }

  /** The request URL; an absolute page link must stay inside the network's service. */
  _uri(network: SafeNetwork, path: string, allowAbsolute: boolean): string {
    // Slashes are trimmed on both sides of the join: a base ending in `/v1/` and a path
    // `/owners/x` give `/v1/owners/x`.
    const base = network.transactionServiceUrl.replace(/\/+$/, '');
    // Without allowAbsolute, text with a scheme is not treated as a link but appended below the
    // base like any other path.
    if (allowAbsolute && URL_SCHEME.test(path)) {
      let link: URL;
      let baseUrl: URL;
      try {
        link = new URL(path);
        baseUrl = new URL(base);
      } catch {
        throw new SafeApiException('invalid_pagination_origin');
      }
      // Plain http passes only if the option is on, the service itself is http on a loopback host,
      // and the link is http too.
      const loopbackHttp =
        this._allowLoopbackHttp &&
        baseUrl.protocol === 'http:' &&
        isLoopbackHost(baseUrl.hostname) &&
        link.protocol === 'http:';
      const basePath = baseUrl.pathname.replace(/\/+$/, '');
      // The origin covers scheme, host and port but not credentials, hence the separate user and
      // password tests. URL parsing has already resolved `..` segments, and the slash after
      // basePath keeps `/api/v10` from passing for `/api/v1`.
      const inside =
        (link.protocol === 'https:' || loopbackHttp) &&
        link.origin === baseUrl.origin &&
        link.username === '' &&
        link.password === '' &&
        link.pathname.startsWith(`${basePath}/`);
      if (!inside) throw new SafeApiException('invalid_pagination_origin');
      // The parsed form is returned, so the address requested is the one that was checked.
      return link.href;
    }
    return `${base}/${path.replace(/^\/+/, '')}`;
  }

  private async _get(network: SafeNetwork, path: string, allowAbsolute: boolean): Promise<JsonMap> {
    const url = this._uri(network, path, allowAbsolute);
    return this._send(url, 'GET', undefined, GET_TIMEOUT_MS);
  }

  private async _post(network: SafeNetwork, path: string, body: JsonMap): Promise<JsonMap> {
    let url: string;
    let text: string;
    // A body that cannot be encoded is reported as network_unavailable with the error's type name.
    // The _send call stays outside because it does its own mapping.
    try {
      url = this._uri(network, path, false);
      text = encodeJson(body);
    } catch (error) {
      if (error instanceof SafeApiException) throw error;
      throw new SafeApiException('network_unavailable', errorTypeName(error), { cause: error });
    }
    return this._send(url, 'POST', text, POST_TIMEOUT_MS);
  }

  private async _send(
    url: string,
    method: 'GET' | 'POST',
    body: string | undefined,
    timeoutMs: number,
  ): Promise<JsonMap> {
    try {
      // Thrown inside the try, so a closed client also reports network_unavailable.
      if (this._disposed) throw new Error('Safe service client is closed');
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await this._http.send({
        url,
        method,
        headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs,
        maxBytes: MAX_RESPONSE_BYTES,
        redirect: 'manual',
      });
      return decodeAnswer(response);
    } catch (error) {
      // Codes set by decodeAnswer pass unchanged. Other errors are reduced to a type name such as
      // 'TransportError', with the original kept as the cause.
      if (error instanceof SafeApiException) throw error;
      const transport = toTransportError(error);
      throw new SafeApiException('network_unavailable', errorTypeName(transport), {
        cause: error,
      });
    }
  }
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function decodeAnswer(response: HttpResponse): JsonMap {
  // A redirect is followed nowhere: its target was not checked like a page link.
  if (response.redirected) throw new SafeApiException(`http_${response.status || 302}`);
  const text = response.text();
  if (response.status >= 200 && response.status <= 299) {
    // An empty success body becomes an empty object, because decoding it as JSON would fail.
    if (text === '') return {};
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch {
      throw new SafeApiException('invalid_response');
    }
    if (!isJsonMap(value)) throw new SafeApiException('invalid_response');
    return value;
  }
  let message = '';
  // An error body is only a source of detail: if it is not JSON the message stays empty and the
  // status code still reaches the caller.
  try {
    const value = decodeJson(text);
    if (isJsonMap(value)) {
      // `message` wins over `detail`, and a null `message` falls through to it. A 422 with only a
      // detail therefore gives http_422 with that text.
      const found = value['message'] ?? value['detail'];
      message = found === undefined || found === null ? '' : textForm(found);
    }
  } catch {
    message = '';
  }
  throw new SafeApiException(`http_${response.status}`, message);
}

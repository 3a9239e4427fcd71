import { FormatError } from '../../../core/models/format_error';
import { bytesMayBeOut } from '../../../core/network/broadcast_answer';
import { NodeRefusalError } from '../../../core/network/node_refusal';
import {
  decodeJson,
  firstPresent,
  isJsonMap,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../core/platform/http_client';

const TIMEOUT_MS = 15_000;
const MAX_BODY = 2_097_152;
const MAX_UTXOS = 100;

const fail = (message: string, cause?: unknown): never => {
  throw new FormatError(message, cause === undefined ? undefined : { cause });
};

/**
 * A whole number from a JSON value's text form: optional minus, decimal
 * digits only. `BigInt` alone would take "", " 7" or "0x10".
 */
export function strictInteger(value: unknown): bigint | null {
  const text = textForm(value);
  return /^-?[0-9]+$/.test(text) ? BigInt(text) : null;
}

function integer(value: unknown, label: string): number {
  const v = strictInteger(value);
  if (v === null || v < BigInt(Number.MIN_SAFE_INTEGER) || v > BigInt(Number.MAX_SAFE_INTEGER)) {
    return fail(`Invalid TBC ${label}`);
  }
  return Number(v);
}

/** A big integer, or −1 when the value is not one, so that validation refuses it. */
function bigInteger(value: unknown): bigint {
  return strictInteger(value) ?? -1n;
}

function decode(response: HttpResponse): unknown {
  try {
    return decodeJson(response.text());
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

/** A token contract's scripts and decimals. */
export class TbcFtInfo {
  constructor(
    readonly codeScript: string,
    readonly tapeScript: string,
    readonly decimal: number,
  ) {
    Object.freeze(this);
  }
}

/** A token output of the sender: code output `index`, its tape at `index + 1`. */
export class TbcFtUtxo {
  constructor(
    readonly txid: string,
    readonly index: number,
    readonly ftBalance: bigint,
    readonly tbcValue: bigint,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, string | number> {
    return {
      txid: this.txid,
      index: this.index,
      ftBalance: this.ftBalance.toString(),
      tbcValue: this.tbcValue.toString(),
    };
  }
}

/** A plain output that pays fees. */
export class TbcPaymentUtxo {
  constructor(
    readonly txid: string,
    readonly vout: number,
    readonly value: bigint,
  ) {
    Object.freeze(this);
  }
}

export class TbcNftInfo {
  constructor(
    readonly collectionId: string,
    readonly collectionIndex: number,
    readonly collectionName: string,
    readonly nftName: string,
    readonly nftSymbol: string,
    readonly nftDescription: string,
    readonly nftAttributes: string,
  ) {
    Object.freeze(this);
  }
}

/** Validates a TBC REST API base; `kind` names the builder in the messages. */
export function validateTbcApiBase(text: string, kind: 'FT' | 'NFT'): string {
  if (text === '' || text.trim() !== text || text.length > 2_048) {
    fail(`Invalid TBC ${kind} API URL`);
  }
  const https = `TBC ${kind} API must use HTTPS`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(https);
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    fail(https);
  }
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * The one REST path of the TBC token builders: token and NFT info, UTXO
 * lists, raw transactions and broadcast, each answer checked for status,
 * size and shape. Holds no state beyond its base.
 */
export class TbcTokenGateway {
  constructor(
    readonly baseUri: string,
    private readonly _client: HttpClient,
  ) {}

  private _uri(...segments: string[]): string {
    return `${this.baseUri}/${segments.map((s, i) => (i % 2 ? encodeURIComponent(s) : s)).join('')}`;
  }

  private _validate(response: HttpResponse, uri: string): void {
    if (response.status !== 200 || response.redirected || response.body.length > MAX_BODY) {
      failStatus(response.status, uri);
    }
  }

  /** Sends with the body cap; a body cut off at the cap reports the 200 it came with. */
  private async _send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this._client.send({ ...request, timeoutMs: TIMEOUT_MS, maxBytes: MAX_BODY });
    } catch (error) {
      // The cause stays: a broadcast answered too large to read may have its bytes out.
      if (error instanceof HttpError && error.reason === 'too_large') {
        failStatus(200, request.url, error);
      }
      throw error;
    }
  }

  private async _get(uri: string): Promise<HttpResponse> {
    const response = await this._send({
      url: uri,
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    this._validate(response, uri);
    return response;
  }

  private async _getJson(uri: string): Promise<JsonMap> {
    const value = decode(await this._get(uri));
    if (isJsonMap(value)) return value;
    if (Array.isArray(value)) return { items: value };
    return fail('Invalid TBC API response');
  }

  /** With `broadcast`, a refusal keeps the node's words (see {@link refusedInWords}). */
  private async _postJson(
    uri: string,
    body: Record<string, unknown>,
    broadcast = false,
  ): Promise<JsonMap> {
    const response = await this._send({
      url: uri,
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (broadcast) refusedInWords(response);
    this._validate(response, uri);
    const value = decode(response);
    if (!isJsonMap(value)) fail('Invalid TBC API response');
    return value as JsonMap;
  }

  // ---- fungible tokens -------------------------------------------------------

  async fetchFtInfo(contractId: string): Promise<TbcFtInfo> {
    const json = await this._getJson(this._uri('ft/info/contract/', contractId));
    const data = json['data'];
    if (!isJsonMap(data)) return fail('Invalid TBC FT info response');
    return new TbcFtInfo(
      textForm(data['code_script']),
      textForm(data['tape_script']),
      integer(data['decimal'], 'decimal'),
    );
  }

  async fetchFtUtxos(address: string, contractId: string): Promise<TbcFtUtxo[]> {
    const json = await this._getJson(
      this._uri('ft/utxo/address/', address, '/contract/', contractId),
    );
    const data = json['data'];
    const list = isJsonMap(data) ? data['utxos'] : (json['utxos'] ?? data);
    if (!Array.isArray(list)) return fail('Invalid TBC FT UTXO response');
    return list.map((entry: unknown) => {
      if (!isJsonMap(entry)) return fail('Invalid TBC FT UTXO');
      return new TbcFtUtxo(
        textForm(firstPresent(entry, ['txid', 'txId', 'tx_hash'])),
        integer(firstPresent(entry, ['index', 'outputIndex', 'vout', 'tx_pos']), 'FT UTXO index'),
        bigInteger(firstPresent(entry, ['ft_value', 'ftBalance', 'ft_balance'])),
        bigInteger(firstPresent(entry, ['tbc_value', 'value', 'satoshis'])),
      );
    });
  }

  // ---- NFTs ------------------------------------------------------------------

  async fetchNftInfo(contractId: string): Promise<TbcNftInfo> {
    const json = await this._postJson(this._uri('nft/infos/contract_ids'), {
      if_icon_needed: true,
      nft_contract_list: [contractId],
    });
    const list = json['nftInfoList'];
    if (!Array.isArray(list) || list.length !== 1 || !isJsonMap(list[0])) {
      return fail('Invalid TBC NFT info response');
    }
    const info = list[0] as JsonMap;
    const text = (key: string) => textForm(info[key]);
    return new TbcNftInfo(
      text('collectionId'),
      integer(info['collectionIndex'], 'collection index'),
      text('collectionName'),
      text('nftName'),
      text('nftSymbol'),
      text('nftDescription'),
      textForm(firstPresent(info, ['nft_attributes', 'nftAttributes'])),
    );
  }

  async fetchScriptUtxos(scriptHashHex: string): Promise<TbcPaymentUtxo[]> {
    return parseUtxos(await this._getJson(this._uri('script/hash/', scriptHashHex, '/unspent')));
  }

  // ---- shared ----------------------------------------------------------------

  async fetchPaymentUtxos(address: string): Promise<TbcPaymentUtxo[]> {
    try {
      return parseUtxos(await this._getJson(this._uri('address/', address, '/unspent/')));
    } catch {
      return parseUtxos(await this._getJson(this._uri('utxo/address/', address)));
    }
  }

  async fetchRawTransaction(txid: string): Promise<string> {
    try {
      return rawHexOf(await this._getJson(this._uri('txraw/txid/', txid)));
    } catch {
      const value = decode(await this._get(this._uri('tx/hex/', txid)));
      if (typeof value === 'string' && value !== '') return value;
      if (isJsonMap(value)) return rawHexOf(value);
      return fail('Invalid TBC raw transaction response');
    }
  }

  /** The id the node answers, possibly empty; the caller compares it. */
  async broadcastRawTransaction(rawHex: string): Promise<string> {
    let first: JsonMap;
    try {
      first = await this._postJson(this._uri('broadcasttx'), { txraw: rawHex }, true);
      const data = first['data'];
      // A "data" that is neither absent nor an object is a refusal in another shape.
      if (data !== undefined && data !== null && !isJsonMap(data)) fail('Invalid TBC API response');
    } catch (firstFailure) {
      let second: JsonMap;
      try {
        second = await this._postJson(this._uri('broadcast/tx/raw'), { txHex: rawHex }, true);
      } catch (secondFailure) {
        // The first form may have taken the bytes: the second's refusal ("already known")
        // does not say they are not out.
        throw bytesMayBeOut(firstFailure) ? firstFailure : secondFailure;
      }
      return textForm(second['result'] ?? dataTxid(second));
    }
    return textForm(dataTxid(first) ?? first['result']);
  }
}

/**
 * A broadcast refused with the node's words ("message" of a non-200 answer) throws
 * them, so a node that already holds the bytes is read as having them out.
 */
function refusedInWords(response: HttpResponse): void {
  if (response.status === 200 || response.redirected === true) return;
  let said: unknown;
  try {
    const value = decodeJson(response.text());
    said = isJsonMap(value) ? value['message'] : undefined;
  } catch {
    said = undefined;
  }
  const words = textForm(said).slice(0, 1_000);
  if (words === '') return;
  throw new NodeRefusalError(`TBC broadcast refused: HTTP ${response.status}: ${words}`, words);
}

function failStatus(status: number, uri: string, cause?: unknown): never {
  const path = new URL(uri).pathname;
  return fail(`TBC API request failed: HTTP ${status}${path === '' ? '' : ` ${path}`}`, cause);
}

function dataTxid(json: JsonMap): unknown {
  const data = json['data'];
  return isJsonMap(data) ? (data['txid'] ?? undefined) : undefined;
}

function rawHexOf(json: JsonMap): string {
  const data = json['data'];
  let value: unknown;
  if (isJsonMap(data)) value = firstPresent(data, ['txraw', 'hex']);
  value ??= firstPresent(json, ['txraw', 'result']);
  if (value === undefined && typeof data === 'string') value = data;
  const text = textForm(value);
  if (text === '') fail('Invalid TBC raw transaction response');
  return text;
}

function parseUtxos(json: JsonMap): TbcPaymentUtxo[] {
  const data = json['data'];
  const nested = isJsonMap(data) ? data['utxos'] : undefined;
  const list = json['items'] ?? nested ?? json['utxos'];
  if (!Array.isArray(list) || list.length > MAX_UTXOS) return fail('Invalid TBC UTXO response');
  return list.map((entry: unknown) => {
    if (!isJsonMap(entry)) return fail('Invalid TBC UTXO');
    return new TbcPaymentUtxo(
      textForm(firstPresent(entry, ['tx_hash', 'txId', 'txid'])),
      integer(firstPresent(entry, ['tx_pos', 'outputIndex', 'index', 'vout']), 'UTXO index'),
      bigInteger(firstPresent(entry, ['value', 'satoshis'])),
    );
  });
}

/*
 * Reads the facts of Bitcoin outputs from one explorer host and refuses an answer that breaks a
 * limit or fails a check. The HTTPS client vets the URL, the resolved addresses, the headers and
 * the streamed length before it returns bytes; the resolver gets its bytes through a function of
 * the same shape. A previous transaction is downloaded whole, serialised again and matched to its
 * id before an amount or script is taken from it. The unspent check builds on that result: it
 * groups outputs by address and looks each one up in the explorer's list for that address. Small
 * pools of workers share a cursor and the first error, so a call gives a full result or throws.
 */
import { Address, NETWORK, OutScript, TEST_NETWORK, Transaction } from '@scure/btc-signer';
import { bytesToHex, hexToBytes } from '../../../../core/crypto/crypto_bytes';
import { FormatError } from '../../../../core/crypto/crypto_errors';
import { BtcDappNetwork } from '../../../../core/crypto/btc/btc_dapp_enums';
import {
  BtcOutpoint,
  BtcTrustedPrevout,
  outpointKey,
} from '../../../../core/crypto/btc/btc_dapp_records';
import { addressForScript, isHash256 } from '../../../../core/crypto/btc/btc_signer_checks';
import { parseJsonLossless } from '../../../../core/models/json_value';
import {
  HostResolutionUnavailableError,
  type HostResolver,
} from '../../../../core/platform/host_resolver';

/**
 * Caps the maxBytes that get accepts and bounds one transaction download. Those bodies are hex
 * text, two characters per byte, so 1,048,576 bytes of text carry a transaction of at most 524,288
 * bytes.
 */
export const BTC_MAX_BODY_BYTES = 1_048_576;
const UTXO_BODY_BYTES = 65_536;
const FEE_BODY_BYTES = 32_768;
/**
 * Counted in downloaded text across one resolveAll call. Eight bodies of the full 1,048,576 bytes
 * reach the limit exactly and pass; one byte more fails the call.
 */
const AGGREGATE_TX_BYTES = 8_388_608;
const MAX_OUTPOINTS = 100;
const MAX_UNSPENT = 100;
const MAX_ADDRESSES = 100;
const WORKERS = 4;
const MAX_TX_HEX = 2_097_152;
/**
 * The largest unsigned 32-bit number, which is the width of an output index in a Bitcoin
 * transaction.
 */
const MAX_INDEX = 4_294_967_295;
/**
 * 21 million bitcoin in satoshis. It lies below 2^53, so an amount that passed this limit converts
 * to a number without rounding.
 */
const MONEY_LIMIT = 2_100_000_000_000_000n;
/** Every network step (connect, headers, body) has this long. */
export const BTC_STEP_TIMEOUT_MS = 12_000;

/** A failure of the explorer's HTTP answer (status or encoding). */
export class BtcHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BtcHttpError';
  }
}

/** What the transport answers: status, headers by lower-case name, the body as a stream. */
export interface BtcTransportResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * The pinned connection under the bounded client: one GET to an https URL
 * that follows no redirect, sends no credentials, asks for no compression,
 * and, where the platform can resolve names, connects only to a public
 * address. The web build uses fetch; tests map the explorer's origin to a
 * loopback stand-in.
 */
export type BtcPinnedTransport = (
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<BtcTransportResponse>;

/** The browser's transport: fetch with redirects as errors and no credentials. */
export const webBtcTransport: BtcPinnedTransport = async (url, headers, signal) => {
  const response = await fetch(url, {
    method: 'GET',
    headers,
    signal,
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  });
  // Fetch settles once the headers are in, so the body is handed on as an unread stream and the
  // client can stop it at its byte cap.
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: response.body,
  };
};

/** True for a public unicast IPv4 or IPv6 address (bytes). */
export function isPublicAddress(bytes: Uint8Array): boolean {
  // The length picks the rule set: 4 bytes for IPv4, 16 for IPv6. The first matching non-public
  // range returns false.
  if (bytes.length === 4) {
    const [a, b, c] = [bytes[0]!, bytes[1]!, bytes[2]!];
    // Refuses this-network, private and loopback space, and everything from 224 up, which is
    // multicast and reserved space.
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && (b === 168 || b === 0)) return false;
    if (a === 198 && (b === 18 || b === 19 || b === 51)) return false;
    if (a === 203 && b === 0 && c === 113) return false;
    return true;
  }
  if (bytes.length === 16) {
    const mapped =
      bytes.subarray(0, 10).every((x) => x === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
    if (mapped) return isPublicAddress(bytes.subarray(12));
    if (bytes.every((x) => x === 0)) return false;
    if (bytes.subarray(0, 15).every((x) => x === 0) && bytes[15] === 1) return false;
    // Link-local space is fe80::/10, so only the top two bits of the second byte count: 0x9a &
    // 0xc0 is 0x80, which makes fe9a:: link-local too.
    if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return false;
    if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8)
      return false;
    // The mask drops the lowest bit, so fc and fd, both halves of the unique local range, match in
    // one test.
    if ((bytes[0]! & 0xfe) === 0xfc) return false;
    if (bytes[0] === 0xff) return false;
    return true;
  }
  // Any other length is no IP address and counts as not public.
  return false;
}

export interface BtcBoundedHttpsClientOptions {
  /** The one explorer API host (a setting). */
  readonly allowedHost: string;
  readonly transport: BtcPinnedTransport;
  /** Where the platform resolves names, every address of the host must be public. */
  readonly resolver?: HostResolver;
  readonly stepTimeoutMs?: number;
}

/**
 * The narrow HTTPS GET of the Bitcoin review: one allowed host on port 443,
 * no query, no redirects, no compression, a time limit on each step and a
 * byte cap counted on the streamed body.
 */
export class BtcBoundedHttpsClient {
  constructor(private readonly _o: BtcBoundedHttpsClientOptions) {}

  /**
   * The caller passes its own step wrapper, so a hanging name lookup is cut off by the same time
   * limit as the request.
   */
  private async _checkResolution(
    host: string,
    step: <T>(work: Promise<T>) => Promise<T>,
  ): Promise<void> {
    const resolver = this._o.resolver;
    if (resolver === undefined) return;
    let addresses: readonly Uint8Array[];
    try {
      addresses = await step(resolver.lookupAll(host));
    } catch (error) {
      // A browser cannot resolve names: the one allowed host is the guard there.
      if (error instanceof HostResolutionUnavailableError) return;
      throw error;
    }
    // The length test is needed because every() is true for an empty list. One private address
    // among several public ones refuses the host, since the connection might use any of them.
    if (addresses.length === 0 || !addresses.every(isPublicAddress)) {
      throw new FormatError('BTC endpoint resolved to a private address');
    }
  }

  /**
   * Throws FormatError for a refused URL, address or size, BtcHttpError for a bad answer, and a
   * plain Error on timeout. The URL and the cap are checked first, so a refused call causes no
   * lookup and no request.
   */
  async get(uri: string, maxBytes: number): Promise<Uint8Array> {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      throw new FormatError('Untrusted BTC HTTPS endpoint');
    }
    // The '#' and '?' are searched in the raw text because URL reports an empty search or hash for
    // a bare trailing mark. An explicit :443 is the https default, which URL reports as an empty
    // port.
    if (
      url.protocol !== 'https:' ||
      url.username !== '' ||
      url.password !== '' ||
      uri.includes('#') ||
      uri.includes('?') ||
      url.hostname.toLowerCase() !== this._o.allowedHost.toLowerCase() ||
      (url.port !== '' && url.port !== '443') ||
      !Number.isInteger(maxBytes) ||
      maxBytes < 1 ||
      maxBytes > BTC_MAX_BODY_BYTES
    ) {
      throw new FormatError('Untrusted BTC HTTPS endpoint');
    }
    const stepMs = this._o.stepTimeoutMs ?? BTC_STEP_TIMEOUT_MS;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const step = <T>(work: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        timer = setTimeout(() => {
          // The signal was handed to the transport, so this ends the request itself; the rejection
          // below ends the caller's wait even for work that has no signal, such as the name
          // lookup.
          controller.abort();
          reject(new Error('Trusted BTC endpoint timed out'));
        }, stepMs);
        work.then(resolve, reject).finally(() => {
          if (timer !== null) clearTimeout(timer);
        });
      });
    try {
      await this._checkResolution(url.hostname, step);
      const response = await step(
        this._o
          .transport(
            url.toString(),
            { accept: 'application/json,text/plain', 'accept-encoding': 'identity' },
            controller.signal,
          )
          .catch((error: unknown) => {
            // A refused redirect or a dropped connection, as the platform reports it.
            if (controller.signal.aborted) throw error;
            throw new BtcHttpError('Trusted BTC endpoint request failed');
          }),
      );
      // Exactly 200 is accepted; other success codes such as 204 or 206 are refused as well, since
      // a partial or empty body is of no use here.
      if (response.status !== 200) throw new BtcHttpError('Trusted BTC endpoint request failed');
      const encoding = response.header('content-encoding');
      if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
        throw new BtcHttpError('Compressed BTC response is not accepted');
      }
      const declared = response.header('content-length');
      // Refuses an oversized body before any of it is read. A malformed length becomes NaN, which
      // compares as false, so the count of streamed bytes below decides then.
      if (declared !== null && Number(declared) > maxBytes) {
        throw new FormatError('Trusted BTC response exceeds size limit');
      }
      const reader = response.body?.getReader();
      if (!reader) return new Uint8Array(0);
      const chunks: Uint8Array[] = [];
      let total = 0;
      const body = async (): Promise<void> => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          total += value.length;
          // Tested before the chunk is stored, so the kept chunks never exceed the cap. With a cap
          // of 10 and chunks of 6 and 5, the total reaches 11, the stream is cancelled and the
          // second chunk is dropped.
          if (total > maxBytes) {
            // A failing cancel is ignored so that the caller still gets the size error.
            await reader.cancel().catch(() => undefined);
            throw new FormatError('Trusted BTC response exceeds size limit');
          }
          chunks.push(value);
        }
      };
      await step(body());
      const out = new Uint8Array(total);
      let offset = 0;
      for (const c of chunks) {
        out.set(c, offset);
        offset += c.length;
      }
      return out;
    } finally {
      // Runs on every way out, so an answer refused by its status or headers does not leave an
      // unread body streaming. After a full read the bytes are already copied and the abort
      // changes nothing.
      controller.abort();
    }
  }
}

function strictUtf8(bytes: Uint8Array): string {
  // The fatal option makes malformed bytes throw instead of turning into replacement characters;
  // the callers turn that into their own FormatError.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function netOf(network: BtcDappNetwork): typeof NETWORK {
  return network === BtcDappNetwork.mainnet ? NETWORK : TEST_NETWORK;
}

/**
 * The facts of previous outputs, from the explorer and never from the page:
 * each previous transaction downloaded whole and checked against its id.
 */
export class BtcPrevoutResolver {
  constructor(
    readonly network: BtcDappNetwork,
    private readonly _get: (uri: string, maxBytes: number) => Promise<Uint8Array>,
    private readonly _host: string,
  ) {}

  get _baseUri(): string {
    return `https://${this._host}${this.network === BtcDappNetwork.mainnet ? '/api' : '/testnet/api'}`;
  }

  _parseAddress(address: string): Uint8Array {
    if (address.length < 1 || address.length > 128)
      throw new FormatError('Invalid Bitcoin address');
    try {
      // Decoding fails for a bad checksum or an address of the other network. The resulting script
      // is what fetchUnspent encodes again to test the spelling.
      return OutScript.encode(Address(netOf(this.network)).decode(address));
    } catch {
      throw new FormatError('Invalid Bitcoin address or network');
    }
  }

  async fetchRecommendedFeeRate(): Promise<number> {
    const bytes = await this._get(`${this._baseUri}/v1/fees/recommended`, FEE_BODY_BYTES);
    let json: unknown;
    try {
      json = parseJsonLossless(strictUtf8(bytes));
    } catch {
      throw new FormatError('Trusted BTC fee response is invalid');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatError('Trusted BTC fee response is invalid');
    const map = json as Record<string, unknown>;
    // The half-hour rate is preferred; the fastest one is used only when the first is absent or
    // null.
    const raw = map['halfHourFee'] ?? map['fastestFee'];
    // A number may arrive plain or as an object that holds its text in value. A missing rate or a
    // bare string ends as NaN and is refused below.
    const value =
      typeof raw === 'number' ? raw : Number((raw as { value?: string } | undefined)?.value ?? NaN);
    if (!Number.isFinite(value)) throw new FormatError('Trusted BTC fee rate is invalid');
    // Cut to a whole number before the range test: 12.9 becomes 12, while 0.9 becomes 0 and is
    // refused.
    const rate = Math.trunc(value);
    if (rate < 1 || rate > 10_000) throw new FormatError('Trusted BTC fee rate exceeds limits');
    return rate;
  }

  async fetchUnspent(address: string): Promise<BtcOutpoint[]> {
    // Decoded before the request, so a malformed address is never sent to the explorer.
    const script = this._parseAddress(address);
    const bytes = await this._get(
      `${this._baseUri}/address/${encodeURIComponent(address)}/utxo`,
      UTXO_BODY_BYTES,
    );
    let json: unknown;
    try {
      json = parseJsonLossless(strictUtf8(bytes));
    } catch {
      throw new FormatError('Trusted BTC UTXO response is invalid');
    }
    // A list of more than 100 entries is refused whole, not cut, because a shortened list could
    // make an unspent output look spent.
    if (!Array.isArray(json) || json.length > MAX_UNSPENT)
      throw new FormatError('Trusted BTC UTXO response exceeds limits');
    const seen = new Set<string>();
    const out: BtcOutpoint[] = [];
    for (const item of json as unknown[]) {
      if (typeof item !== 'object' || item === null || Array.isArray(item))
        throw new FormatError('Trusted BTC UTXO entry is invalid');
      const entry = item as Record<string, unknown>;
      const txid = entry['txid'];
      if (typeof txid !== 'string' || !isHash256(txid))
        throw new FormatError('Trusted BTC UTXO txid is invalid');
      const vout = entry['vout'];
      if (typeof vout !== 'number' || !Number.isInteger(vout) || vout < 0 || vout > MAX_INDEX)
        throw new FormatError('Trusted BTC UTXO vout is invalid');
      // Lower-cased first, so the same id in two letter cases counts as a duplicate and the
      // returned ids can be compared directly.
      const key = outpointKey(txid.toLowerCase(), vout);
      if (seen.has(key)) throw new FormatError('Trusted BTC UTXO response has duplicates');
      seen.add(key);
      out.push(new BtcOutpoint(txid.toLowerCase(), vout));
    }
    // The script is encoded back to an address and must give the same text. Another spelling of
    // the same script, such as an upper-case one, is therefore refused even though it decodes.
    if (addressForScript(script, this.network) !== address)
      throw new FormatError('Non-canonical Bitcoin address');
    return out;
  }

  /**
   * Returns the checked output with the size of its download, which resolveAll adds to the
   * aggregate count.
   */
  async _resolveWithSize(outpoint: BtcOutpoint): Promise<[BtcTrustedPrevout, number]> {
    if (!isHash256(outpoint.txId) || outpoint.outputIndex < 0 || outpoint.outputIndex > MAX_INDEX)
      throw new FormatError('Invalid Bitcoin outpoint');
    const id = outpoint.txId.toLowerCase();
    const bytes = await this._get(`${this._baseUri}/tx/${id}/hex`, BTC_MAX_BODY_BYTES);
    let text: string;
    try {
      text = strictUtf8(bytes).trim();
    } catch {
      throw new FormatError('Trusted BTC transaction hex is invalid');
    }
    if (
      text.length === 0 ||
      text.length > MAX_TX_HEX ||
      text.length % 2 !== 0 ||
      !/^[0-9a-fA-F]+$/u.test(text)
    )
      throw new FormatError('Trusted BTC transaction hex is invalid');
    let tx: Transaction;
    try {
      // Previous transactions may carry any script, so unknown inputs and outputs are let through
      // here; what matters at this point is the bytes and the id.
      tx = Transaction.fromRaw(hexToBytes(text.toLowerCase()), {
        allowUnknownOutputs: true,
        allowUnknownInputs: true,
        disableScriptCheck: true,
      });
    } catch {
      throw new FormatError('Trusted BTC transaction is invalid');
    }
    // Both tests are needed. The id leaves out witness data, so the full serialisation must also
    // match the downloaded text; the id in turn ties the amount and script to the transaction that
    // was asked for.
    if (bytesToHex(tx.toBytes(true, true)) !== text.toLowerCase() || tx.id !== id)
      throw new FormatError('Trusted BTC transaction id mismatch');
    if (outpoint.outputIndex >= tx.outputsLength)
      throw new FormatError('Trusted BTC prevout index is out of range');
    const output = tx.getOutput(outpoint.outputIndex);
    // A missing amount becomes zero and fails the lower bound in the next test.
    const amount = output.amount ?? 0n;
    if (amount < 1n || amount > MONEY_LIMIT)
      throw new FormatError('Trusted BTC prevout amount is invalid');
    const script = output.script ?? new Uint8Array(0);
    const address = addressForScript(script, this.network);
    return [
      new BtcTrustedPrevout(id, outpoint.outputIndex, Number(amount), bytesToHex(script), address),
      bytes.length,
    ];
  }

  async resolveAll(outpoints: readonly BtcOutpoint[]): Promise<BtcTrustedPrevout[]> {
    if (outpoints.length < 1 || outpoints.length > MAX_OUTPOINTS)
      throw new FormatError('Invalid Bitcoin outpoint count');
    const keys = new Set<string>();
    for (const o of outpoints) {
      // The same output listed twice would have its amount counted twice, so duplicates are
      // refused before any download.
      const key = outpointKey(o.txId.toLowerCase(), o.outputIndex);
      if (keys.has(key)) throw new FormatError('Duplicate Bitcoin outpoint');
      keys.add(key);
    }
    // Workers finish in any order; writing by index keeps the result in the order of the input.
    const slots: (BtcTrustedPrevout | undefined)[] = new Array(outpoints.length);
    let cursor = 0;
    let total = 0;
    let first: unknown = undefined;
    const worker = async (): Promise<void> => {
      while (cursor < outpoints.length && first === undefined) {
        // No await lies between the loop test and this increment, so two workers cannot take the
        // same index. With ten outpoints the four workers start on 0 to 3, and the first one free
        // takes 4.
        const index = cursor++;
        try {
          const [prevout, size] = await this._resolveWithSize(outpoints[index]!);
          total += size;
          if (total > AGGREGATE_TX_BYTES)
            throw new FormatError('Trusted BTC prevout responses exceed aggregate limit');
          slots[index] = prevout;
        } catch (error) {
          // Keeps the earliest failure. It also stops the other workers from taking new work,
          // though a download already under way still finishes.
          if (first === undefined) first = error;
          return;
        }
      }
    };
    // A worker catches its own errors and never rejects, so this waits for all of them and no
    // download outlives the call.
    await Promise.all(Array.from({ length: Math.min(WORKERS, outpoints.length) }, worker));
    // Without an error each index was taken and filled, which is what makes the cast below hold.
    if (first !== undefined) throw first;
    return slots as BtcTrustedPrevout[];
  }

  /**
   * Resolves first, because the address to query comes from the checked script and not from the
   * caller. Outputs that share an address then need one list request between them.
   */
  async resolveAllAndVerifyUnspent(
    outpoints: readonly BtcOutpoint[],
  ): Promise<BtcTrustedPrevout[]> {
    const prevouts = await this.resolveAll(outpoints);
    const groups = new Map<string, BtcTrustedPrevout[]>();
    for (const p of prevouts) {
      // The explorer's unspent list is asked for by address, so an output whose script has none
      // cannot be checked and fails the call.
      if (p.address === undefined)
        throw new FormatError('Non-standard BTC prevout cannot be verified as unspent');
      const list = groups.get(p.address) ?? [];
      list.push(p);
      groups.set(p.address, list);
    }
    if (groups.size > MAX_ADDRESSES) throw new FormatError('Too many BTC prevout addresses');
    const entries = [...groups.entries()];
    let cursor = 0;
    let first: unknown = undefined;
    const worker = async (): Promise<void> => {
      while (cursor < entries.length && first === undefined) {
        const [address, list] = entries[cursor++]!;
        try {
          const unspent = new Set(
            (await this.fetchUnspent(address)).map((o) => outpointKey(o.txId, o.outputIndex)),
          );
          // Both sides use lower-case ids, so the keys compare directly. One output missing from
          // its address's list fails the whole call.
          if (list.some((p) => !unspent.has(outpointKey(p.txId, p.outputIndex))))
            throw new FormatError('BTC prevout is no longer unspent');
        } catch (error) {
          if (first === undefined) first = error;
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, entries.length) }, worker));
    if (first !== undefined) throw first;
    return prevouts;
  }
}

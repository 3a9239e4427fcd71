/*
 * Sends TBC and TBC tokens through a list of REST bases, any of which may fail. A native send
 * validates the request, takes the unspent outputs from the first base that answers, reads the
 * key, signs, and offers the same bytes to base after base. A token send only carries out the plan
 * that prepare made earlier, if it has not expired. The base that last answered is kept between
 * steps and leads the next native broadcast. After signing, the care goes into telling a refused
 * transaction from one that may already be out, since failing the latter would invite a second
 * payment.
 */
import { TbcSigner, TbcUtxo } from '../../../../core/crypto/tbc/tbc_signer';
import {
  BroadcastPendingError,
  bytesMayBeOut,
  ownHashOfSuccess,
} from '../../../../core/network/broadcast_answer';
import { parseNftTransaction } from '../../../../core/crypto/tbc/tbc_tx_codec';
import { ServiceEndpoints } from '../../../../core/config/service_endpoints';
import { ChainRegistry } from '../../../../core/models/chain_registry';
import type { JsonMap } from '../../../../core/models/json_value';
import { isJsonMap, textForm } from '../../../../core/models/json_value';
import type { WalletAccount } from '../../../../core/models/wallet_account';
import type { EndpointListSource } from '../../../../core/network/evm_rpc_resolver';
import { addTbcBaseUrl } from '../../../../core/network/utxo_api_resolver';
import { SystemClock, type Clock } from '../../../../core/platform/clock';
import type { HttpClient } from '../../../../core/platform/http_client';
import { Logger } from '../../../../core/platform/logger';
import { ChainConfigService } from '../../../../core/services/chain_config_service';
import { RpcUrlCacheService } from '../../../../core/services/rpc_url_cache_service';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../../../../core/utils/log_sanitizer';
import { TbcFtTransferPlan, TbcFtTransferService } from '../../services/tbc_ft_transfer_service';
import {
  NO_WALLET_SELECTED,
  nodeRefusalFailure,
  requirePrivateKey,
  type TransferHandler,
  type TransferHandlerInput,
  type TransferPreparation,
} from '../transfer_handler';
import { prepareTbcFtTransfer, tbcFeeDisplay } from '../transfer_plans';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import { utxoBroadcastFailure } from '../../../../core/network/node_refusal';
import { parseFeeToUnits } from './bitcoin_transfer_handler';
import { pathSegment, transferHttp } from './transfer_http';
import { positiveUnits } from './transfer_units';

export const TBC_FT_EXPIRED = 'TBC FT transaction details have expired';
export const TBC_ID_MISMATCH = 'TBC broadcast transaction id mismatch';
const UTXO_TIMEOUT_MS = 15_000;
const BROADCAST_TIMEOUT_MS = 30_000;
/**
 * In the smallest unit: with 6 decimals 800 is 0.0008 TBC, and the minimum of 80 is 0.00008 TBC.
 */
const DEFAULT_FEE = 800n;
const MIN_FEE = 80n;

/** A base's own words on why it refused: the person is told them. */
function nodeRefusal(text: string): Error {
  // The text serves both as the error's message and as the words quoted from the node.
  return nodeRefusalFailure(text, text);
}

export interface TbcUtxoMap {
  readonly txid: string;
  readonly index: number;
  readonly value: bigint;
}

/**
 * The REST bases of a TBC transfer, in order: the chain configuration's
 * "psUrl" (with "/tbc") and "apiUrl", the built-in public base, the chain
 * table's default and the cached URLs. A base ending in "/api" gets "/tbc".
 */
export async function tbcTransferBaseCandidates(
  options: {
    readonly configItem?: () => JsonMap | undefined;
    readonly urls?: EndpointListSource;
    /** The public TBC API base; the service settings' by default. */
    readonly publicBase?: string;
  } = {},
): Promise<string[]> {
  const out: string[] = [];
  // Every source goes through this one helper into the same list, so bases are brought to one form
  // and a repeated one keeps its first place.
  const add = (value: string | undefined): void => addTbcBaseUrl(out, value, true);
  const item = (options.configItem ?? (() => ChainConfigService.apiItemForWalletChain('TBC')))();
  if (item) {
    const ps = item['psUrl'];
    const psText = typeof ps === 'string' ? ps.trim() : '';
    if (psText !== '') add(psText.endsWith('/tbc') ? psText : `${psText}/tbc`);
    const api = item['apiUrl'];
    if (api !== undefined && api !== null) add(textForm(api));
  }
  add(options.publicBase ?? ServiceEndpoints.current.tbcApiBaseUrl);
  add(ChainRegistry.byCode('TBC')?.defaultRpc);
  // Cached URLs come last, so they serve as fallbacks behind the configured and built-in bases.
  for (const url of await (options.urls ?? RpcUrlCacheService.instance).resolveUrls('TBC')) {
    add(url);
  }
  return out;
}

/**
 * Reads a whole number from a number or text and cuts off the fraction: 500.9 gives 500n and "7"
 * gives 7n. Other forms, such as "1e21" or a word, give undefined. The minus sign is kept so that
 * the caller can reject a negative index instead of missing it.
 */
function integerOf(value: unknown): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  const m = /^(-?\d{1,30})(?:\.\d*)?$/.exec(textForm(value).trim());
  return m ? BigInt(m[1]!) : undefined;
}

/** The outputs at "data" → "utxos"; an entry without txid is dropped. */
export function parseTbcUtxoResponseBody(body: JsonMap): TbcUtxoMap[] {
  const data = body['data'];
  const list = isJsonMap(data) ? data['utxos'] : undefined;
  // A body without a list reads as no outputs, not as an error.
  if (!Array.isArray(list)) return [];
  const out: TbcUtxoMap[] = [];
  for (const entry of list as unknown[]) {
    if (!isJsonMap(entry)) continue;
    const id = entry['txId'] ?? entry['txid'];
    const txid = id === undefined || id === null ? '' : textForm(id).trim();
    if (txid === '') continue;
    // Bases spell the field differently; the first spelling that is present and not null wins.
    const index = integerOf(entry['outputIndex'] ?? entry['index'] ?? entry['vout']) ?? 0n;
    const value = integerOf(entry['satoshis'] ?? entry['value']) ?? 0n;
    // An index outside 32 bits rejects the whole body, not just the entry. During a send
    // _fetchUtxoMaps catches this and turns to the next base.
    if (index < 0n || index > 0xffff_ffffn) throw new Error('Invalid TBC UTXO output index');
    out.push({ txid, index: Number(index), value });
  }
  return out;
}

/** The sending address: the form's, the asset's, the account's TBC entry, its type-0 Bitcoin address. */
export function resolveTbcFromAddress(
  request: TransferConfirmRequest,
  account: WalletAccount,
): string {
  // Each source is trimmed before it is tested, so a field of blanks falls through to the next
  // one. The result is empty when none has an address, and a native send then stops at its address
  // check.
  const from = request.fromAddress.trim();
  if (from !== '') return from;
  const own = request.asset.address.trim();
  if (own !== '') return own;
  const entry = account.chains.find((c) => c.chain === 'TBC' && c.address.trim() !== '');
  if (entry) return entry.address.trim();
  return (account.btcAddresses.get(0) ?? '').trim();
}

export interface TbcTransferHandlerOptions {
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** The REST bases in order (the composition passes the candidates with the settings' public base). */
  readonly bases: () => Promise<string[]>;
  readonly log?: (line: string) => void;
}

/**
 * TBC sends: the native coin from the outputs a REST base lists, signed here
 * and broadcast base after base; a token by the plan made before the prompt.
 * The base that last answered is tried first for the broadcast.
 */
export class TbcTransferHandler implements TransferHandler {
  readonly row = 'tbc' as const;
  /**
   * Empty until a base has answered. prepare, _fetchUtxoMaps and _broadcast set it, and only
   * _broadcast acts on it.
   */
  private _lastBase = '';

  constructor(private readonly _options: TbcTransferHandlerOptions) {}

  get lastRestBase(): string {
    return this._lastBase;
  }

  private get _clock(): Clock {
    return this._options.clock ?? SystemClock.instance;
  }

  private _log(line: string): void {
    (this._options.log ?? ((l: string) => Logger.log(l)))(line);
  }

  private _bases(): Promise<string[]> {
    return this._options.bases();
  }

  private _ftService(): TbcFtTransferService {
    // A new service for each call, so nothing passes from prepare to send except the plan. Both
    // use the handler's clock, which keeps the expiry check consistent.
    return new TbcFtTransferService({ http: this._options.http, clock: this._clock });
  }

  async prepare(
    request: TransferConfirmRequest,
    account: WalletAccount,
  ): Promise<TransferPreparation> {
    // A native send needs no plan; its outputs are fetched when it is sent.
    if (request.asset.isNative) return { plan: null };
    const service = this._ftService();
    const { plan, base } = await prepareTbcFtTransfer(
      request,
      resolveTbcFromAddress(request, account),
      await this._bases(),
      (r) => service.prepare(r),
      (line) => this._log(line),
    );
    this._lastBase = base;
    // Shows the plan's maximum fee, the most the user agrees to at the prompt.
    return { plan, feeDisplay: `${tbcFeeDisplay(plan.maximumFee)} TBC` };
  }

  async send(input: TransferHandlerInput): Promise<string> {
    return input.request.asset.isNative ? this._sendNative(input) : this._sendToken(input);
  }

  private async _sendToken(input: TransferHandlerInput): Promise<string> {
    const plan = input.plan;
    // The plan arrives untyped, so instanceof both rejects a missing one and allows the expiry
    // check. This comes before the key is read, so a stale plan never touches the private key.
    if (!(plan instanceof TbcFtTransferPlan) || plan.isExpired(this._clock.nowMs())) {
      throw new Error(TBC_FT_EXPIRED);
    }
    const key = await requirePrivateKey(input);
    return this._ftService().signAndBroadcast(plan, key);
  }

  private async _sendNative(input: TransferHandlerInput): Promise<string> {
    const { request, account } = input;
    if (!account) throw new Error(NO_WALLET_SELECTED);
    const sender = resolveTbcFromAddress(request, account);
    // Both addresses and the amount are checked before the first request, so bad input fails
    // without any network traffic.
    if (!TbcSigner.isValidAddress(sender))
      throw new Error('TBC sender address is missing or invalid');
    const to = request.toAddress.trim();
    if (!TbcSigner.isValidAddress(to)) throw new Error('TBC recipient address is invalid');
    // The chain table's decimals win over the asset's own, and the fee below uses the same number.
    // Amount and fee must share one unit, as they are both paid from the same outputs.
    const decimals = ChainRegistry.byCode('TBC')?.decimals ?? request.asset.decimals ?? 6;
    const amount = positiveUnits(request.amount, decimals);
    const maps = await this._fetchUtxoMaps(sender);
    if (maps.length === 0) throw new Error('No spendable UTXOs found for this address');
    // Text without a usable fee gives zero or less and takes the default; a smaller positive fee
    // is raised to the minimum. "0.00005 TBC" in 6 decimals is 50 units and becomes 80.
    let fee = parseFeeToUnits(request.feeText, decimals, 'TBC');
    if (fee <= 0n) fee = DEFAULT_FEE;
    if (fee < MIN_FEE) fee = MIN_FEE;
    const utxos = Object.freeze(
      maps.map((m) => new TbcUtxo(m.txid, m.index, m.value.toString(), sender)),
    );
    const transfer = { amount, fee, fromAddress: sender, toAddress: to, utxos };
    // Validation runs before the key is requested, so a transfer that cannot be signed fails
    // without reading it.
    TbcSigner.validateNativeTransferRequest(transfer);
    const key = await requirePrivateKey(input);
    const signed = await TbcSigner.signNativeTransfer({ ...transfer, privateKeyHex: key });
    // A version-10 id is the hash of the header, not of the bytes.
    return this._broadcast(signed.txHex, parseNftTransaction(signed.txHex).id.toLowerCase());
  }

  private async _fetchUtxoMaps(address: string): Promise<TbcUtxoMap[]> {
    let last: unknown;
    // The first usable answer wins and lists are never merged, so all inputs come from one base's
    // view of the address. An empty list is also an answer and ends the search.
    for (const base of await this._bases()) {
      try {
        const answer = await transferHttp(this._options.http, {
          url: `${base}/utxo/address/${pathSegment(address)}`,
          timeoutMs: UTXO_TIMEOUT_MS,
        });
        if (answer.status !== 200) {
          last = new Error(`TBC UTXO fetch failed (${base}): HTTP ${answer.status}`);
          this._log(`[TBC] UTXO ${safeUriOriginForLog(base)} → HTTP ${answer.status}`);
          continue;
        }
        if (!isJsonMap(answer.json)) {
          last = new Error(`TBC UTXO fetch failed (${base}): invalid JSON`);
          continue;
        }
        const body = answer.json;
        // An error text counts as failure only when no data comes with it.
        if (body['error_msg'] !== undefined && body['data'] === undefined) {
          last = new Error(`TBC UTXO fetch failed (${base}): ${textForm(body['error_msg'])}`);
          continue;
        }
        const maps = parseTbcUtxoResponseBody(body);
        // Remembered so the broadcast starts at the base whose outputs are being spent.
        this._lastBase = base;
        return maps;
      } catch (error) {
        last = error;
        this._log(`[TBC] UTXO ${safeUriOriginForLog(base)} failed: ${safeErrorTypeForLog(error)}`);
      }
    }
    // The last base's failure is the one reported; the fallback text is for an empty list of
    // bases.
    throw last ?? new Error('TBC UTXO fetch failed: no REST endpoint available');
  }

  /**
   * Base after base until one takes it. Its id must be ours; a differing id,
   * or a failure after a base may have taken the bytes, keeps the send
   * pending under our id.
   */
  private async _broadcast(rawHex: string, ours: string): Promise<string> {
    const tries: string[] = [];
    // With bases A and B and a list answered by B, the order becomes B, A; the includes check
    // keeps B from being asked twice.
    if (this._lastBase !== '') tries.push(this._lastBase);
    for (const base of await this._bases())
      if (base !== '' && !tries.includes(base)) tries.push(base);
    let last: unknown;
    // Once set it stays set: a later base's refusal cannot prove that an earlier one did not pass
    // the bytes on.
    let mayBeOut = false;
    // A base answered success (code 200) naming no id: the same bytes go to
    // the next base, and the send is never failed, as they may be out.
    let takenUnnamed = false;
    // Each base's failure: a node that already holds the bytes says they are out, whatever
    // the bases after it say.
    const failures: unknown[] = [];
    for (const base of tries) {
      // Stores the previous round's failure, so the newest one is still in "last" when the loop
      // ends. After three failing bases the list holds the first two, and the third is added
      // below.
      if (last !== undefined) failures.push(last);
      let answer;
      try {
        answer = await transferHttp(this._options.http, {
          url: `${base}/broadcasttx`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ txraw: rawHex }),
          timeoutMs: BROADCAST_TIMEOUT_MS,
        });
      } catch (error) {
        last = error;
        // A refused connection sent nothing and leaves the flag alone; a connection lost during
        // the request may have delivered the bytes.
        if (bytesMayBeOut(error)) mayBeOut = true;
        this._log(
          `[TBC] broadcast ${safeUriOriginForLog(base)} failed: ${safeErrorTypeForLog(error)}`,
        );
        continue;
      }
      if (answer.json === undefined) {
        last = new Error(`TBC broadcast failed (${base}): invalid response`);
        continue;
      }
      // JSON that is not an object is read as an empty one, so the lookups below find nothing
      // instead of throwing.
      const body = isJsonMap(answer.json) ? answer.json : {};
      const data = isJsonMap(body['data']) ? body['data'] : undefined;
      const dataError = data?.['error'];
      const message = body['message'];
      // The HTTP status is judged before the body, so even an answer naming our own id is a
      // failure under HTTP 500.
      if (answer.status < 200 || answer.status > 299) {
        last =
          message !== undefined && message !== null
            ? nodeRefusal(textForm(message))
            : new Error(`TBC broadcast HTTP ${answer.status} (${base})`);
        continue;
      }
      const code = body['code'];
      // Compared as text, so 200 and "200" are equal. A missing or null code is no failure; the
      // data then decides.
      if (code !== undefined && code !== null && textForm(code) !== '200') {
        // The error inside the data is preferred to the outer message; without either, a general
        // error names the base.
        last =
          dataError !== undefined && dataError !== null
            ? nodeRefusal(textForm(dataError))
            : message !== undefined && message !== null
              ? nodeRefusal(textForm(message))
              : new Error(`TBC broadcast failed (${base})`);
        continue;
      }
      if (data) {
        const txid =
          data['txid'] === undefined || data['txid'] === null ? '' : textForm(data['txid']).trim();
        // Some answers put an error text in the txid field, such as "Error: mempool conflict". The
        // test ignores case and does not treat such text as an id.
        if (txid !== '' && !txid.toLowerCase().startsWith('error')) {
          this._lastBase = base;
          // "ours" is already in lower case, so only the answer needs converting. A differing id
          // ends the loop at once, because this base did accept something.
          if (txid.toLowerCase() !== ours)
            throw new BroadcastPendingError('otherHash', TBC_ID_MISMATCH, ours);
          return ours;
        }
        if (dataError !== undefined && dataError !== null && textForm(dataError) !== '') {
          last = nodeRefusal(textForm(dataError));
          continue;
        }
        // A txid holding error text also gets here, but it is not counted as taken.
        if (txid === '') takenUnnamed = true;
      } else if (code !== undefined && code !== null) {
        // Without data an explicit code is required, and at this point it can only be 200. An
        // empty object says nothing about acceptance.
        takenUnnamed = true;
      }
      this._log(`[TBC] broadcast returned an unexpected response (HTTP ${answer.status})`);
      last = new Error(`TBC broadcast failed (${base})`);
    }
    const error = last ?? new Error('TBC broadcast failed: no REST endpoint available');
    for (const failure of [...failures, error]) {
      // Gives back the same object unless the failure says the node already holds the transaction,
      // so a changed identity marks that case. It is checked first because it outranks refusals
      // from the other bases.
      const held = utxoBroadcastFailure(failure, ours);
      if (held !== failure) throw held;
    }
    // The empty string stands for the id no base named, so the send ends as pending under our id
    // and not as failed.
    if (takenUnnamed) return ownHashOfSuccess('', ours, TBC_ID_MISMATCH);
    // Pending, with the last failure as its cause: the user must not be told to send again while
    // the bytes may be out.
    if (mayBeOut) {
      throw new BroadcastPendingError(
        'unknown',
        error instanceof Error ? error.message : 'TBC broadcast failed',
        ours,
        { cause: error },
      );
    }
    // Reached only when no base gave a sign of having the bytes, so the failure is final and the
    // same send may be repeated.
    throw error;
  }
}

/*
 * Answers a web page's Bitcoin requests to sign or broadcast, from raw parameters to the reply.
 * The exported parsing functions check a request's shape and throw FormatError on anything
 * ambiguous, unlisted or oversized. BtcDappFlow uses them and asks the coordinator for a review,
 * shows the matching sheet, re-checks, records the approval, and only then obtains the private key
 * for a signing closure built earlier. Reviews travel between these steps in a map keyed per
 * request, while prepared PSBT options travel inside the request object itself, so preparation has
 * to run before parsing. The two push handlers skip sheet and key and go straight to the
 * broadcast.
 */
import { Transaction } from '@scure/btc-signer';
import { hexToBytes } from '../../../../core/crypto/crypto_bytes';
import { FormatError } from '../../../../core/crypto/crypto_errors';
import { BtcDappNetwork, BtcMessageKind } from '../../../../core/crypto/btc/btc_dapp_enums';
import {
  BtcCreateTransactionRequest,
  BtcPsbtSignOptions,
  type BtcTransactionReview,
} from '../../../../core/crypto/btc/btc_dapp_records';
import { BtcDappSigner } from '../../../../core/crypto/btc/btc_dapp_signer';
import { constantTimeHexEquals } from '../../../../core/crypto/btc/btc_signer_checks';
import type { JsonMap } from '../../../../core/models/json_value';
import type { WalletAccount } from '../../../../core/models/wallet_account';
import type { BackendApi } from '../../../../core/network/vorla_api';
import { NodeRefusalError, utxoBroadcastFailure } from '../../../../core/network/node_refusal';
import {
  BroadcastPendingError,
  sendSigned,
  sentTxHash,
  type StillWanted,
} from '../../../../core/network/broadcast_answer';
import type { ApprovalGuard } from '../../../../core/security/approval_guard';
import type { DappBridgeRequestContext } from '../../security/dapp_bridge_security';
import { dappFailureText, DappEnvelope, RpcErrors } from '../dapp_handler_frame';
import type { BtcDappReviewCoordinator, Recheck } from './btc_dapp_review_coordinator';

const MAX_PARAMS_CHARS = 524_288;
const MAX_RAW_TX_CHARS = 2_097_152;
const MAX_BATCH = 20;

export type BtcAction = 'sendBitcoin' | 'signMessage' | 'signPsbt' | 'signPsbts';

/**
 * btcParams refuses any key outside the set for the method, so a misspelled name ends in an error
 * instead of being silently dropped before the user sees the request.
 */
export const BTC_ALLOWED: Readonly<Record<BtcAction | 'pushTx' | 'pushPsbt', ReadonlySet<string>>> =
  {
    sendBitcoin: new Set([
      'toAddress',
      'satoshis',
      'options',
      'to',
      'value',
      'amount',
      'fee',
      'UTXO',
      'from',
      'type',
    ]),
    signMessage: new Set(['msg', 'message', 'type', 'kind']),
    signPsbt: new Set(['psbtHex', 'psbt', 'options']),
    signPsbts: new Set(['psbtHexs', 'psbts', 'options']),
    pushTx: new Set(['rawTx', 'txHex', 'tx']),
    pushPsbt: new Set(['psbtHex', 'psbt']),
  };

type Params = Record<string, unknown>;
/**
 * Objects marked isLosslessNumber are numbers wrapped to keep their digits. Excluding them stops a
 * bare number from passing as a parameter or options object.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  !('isLosslessNumber' in (v as object));

/** The parameter object: "params" as an object, or the top-level keys when "params" is []. */
export function btcParams(
  request: Readonly<Record<string, unknown>>,
  allowed: ReadonlySet<string>,
): Params {
  // With an object in "params" the other top-level keys are ignored. With an empty array they
  // become the parameters, apart from id, jsonrpc and params itself. A filled array, a string or a
  // missing value is refused.
  const raw = request['params'];
  let params: Params;
  if (isObject(raw)) {
    // The copy is shallow: dropping or adding keys on it leaves the request alone, but nested
    // values such as options are still shared.
    params = { ...raw };
  } else if (Array.isArray(raw) && raw.length === 0) {
    params = {};
    for (const [k, v] of Object.entries(request))
      if (k !== 'id' && k !== 'jsonrpc' && k !== 'params') params[k] = v;
  } else {
    throw new FormatError('Bitcoin params must be an object');
  }
  for (const key of Object.keys(params)) {
    if (!allowed.has(key)) throw new FormatError(`Unsupported Bitcoin parameter: ${key}`);
  }
  // Counts characters of the serialized parameters, nested options included, so many small fields
  // are limited together and not one by one.
  if (JSON.stringify(params).length > MAX_PARAMS_CHARS)
    throw new FormatError('Bitcoin params are too large');
  return params;
}

export function btcOptionalAliasedString(
  params: Params,
  primary: string,
  alias: string,
): string | undefined {
  // Presence decides, not value: { msg: null, message: 'x' } is already ambiguous. That way the
  // code never has to choose between two spellings of one parameter.
  if (primary in params && alias in params)
    throw new FormatError(`Ambiguous Bitcoin parameter: ${primary}`);
  const value = params[primary] ?? params[alias];
  // Null counts as absent, so an optional parameter sent as null falls back to the caller's
  // default.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_PARAMS_CHARS)
    throw new FormatError(`Invalid Bitcoin parameter: ${primary}`);
  return value;
}

export function btcAliasedString(params: Params, primary: string, alias: string): string {
  const value = btcOptionalAliasedString(params, primary, alias);
  // An empty string passes the optional variant but is missing here, so required payloads are
  // non-empty from this point on.
  if (value === undefined || value === '')
    throw new FormatError(`Missing Bitcoin parameter: ${primary}`);
  return value;
}

export function btcOneOfStrings(params: Params): string {
  const names = ['rawTx', 'txHex', 'tx'];
  // Filters by presence, so two spellings fail even when they carry the same text, and none at all
  // fails the same way.
  const given = names.filter((n) => n in params);
  if (given.length !== 1) throw new FormatError(`Exactly one of ${names.join(', ')} is required`);
  const key = given[0]!;
  const value = params[key];
  if (typeof value !== 'string' || value === '' || value.length > MAX_RAW_TX_CHARS)
    throw new FormatError(`Invalid Bitcoin parameter: ${key}`);
  return value;
}

export function btcAliasedStringList(params: Params): string[] {
  if ('psbtHexs' in params && 'psbts' in params)
    throw new FormatError('Ambiguous Bitcoin parameter: psbtHexs');
  const value = params['psbtHexs'] ?? params['psbts'];
  if (
    !Array.isArray(value) ||
    value.length < 1 ||
    value.length > MAX_BATCH ||
    !value.every((v: unknown) => typeof v === 'string' && v !== '')
  )
    throw new FormatError('Invalid Bitcoin parameter: psbtHexs');
  const list = value as string[];
  // The batch shares one size limit: 20 strings of 30,000 characters sum to 600,000 and are
  // refused, although each alone would fit.
  if (list.reduce((n, s) => n + s.length, 0) > MAX_PARAMS_CHARS)
    throw new FormatError('Bitcoin PSBT batch is too large');
  return [...list];
}

export function parseBtcPsbtOptions(value: unknown): BtcPsbtSignOptions {
  if (value === undefined || value === null) return new BtcPsbtSignOptions();
  if (!isObject(value)) throw new FormatError('Bitcoin PSBT options must be an object');
  return BtcPsbtSignOptions.fromJson({ ...value } as JsonMap);
}

/**
 * Returns exactly one options entry per PSBT, so callers may index it by position. An array must
 * match the count; a single object or nothing is parsed once and that same instance is repeated.
 */
export function parseBtcBatchOptions(value: unknown, count: number): BtcPsbtSignOptions[] {
  if (Array.isArray(value)) {
    if (value.length !== count)
      throw new FormatError('Bitcoin PSBT options must match the batch length');
    return value.map((v: unknown) => parseBtcPsbtOptions(v));
  }
  const one = parseBtcPsbtOptions(value);
  return Array.from({ length: count }, () => one);
}

/**
 * Case is ignored, but spelling is exact: 'ECDSA' gives legacy, while 'bip322' without the suffix
 * throws.
 */
export function parseBtcMessageKindStrict(text: string): BtcMessageKind {
  const lower = text.toLowerCase();
  if (lower === 'ecdsa' || lower === 'legacy') return BtcMessageKind.legacy;
  if (lower === 'bip322-simple') return BtcMessageKind.bip322Simple;
  throw new FormatError('Unsupported Bitcoin message type');
}

/**
 * Accepts a plain integer or a wrapped number whose text is only digits with an optional minus. So
 * 5 passes, while 1.5, the string "5" and a wrapped 1e3 do not. Wrapped values are tested as text,
 * so digits beyond the exact range of a JavaScript number still count as an integer.
 */
const isJsonInteger = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isInteger(v)) ||
  (isObjectLike(v) && /^-?\d+$/u.test(String((v as { value?: unknown }).value)));
function isObjectLike(v: unknown): boolean {
  return typeof v === 'object' && v !== null && 'isLosslessNumber' in (v as object);
}

/**
 * Checks shape only and returns nothing; the same params object goes on to the coordinator
 * unchanged. Null and absent values pass here.
 */
export function validateBtcSendParams(params: Params): void {
  const options = params['options'];
  if (options !== undefined && options !== null) {
    if (!isObject(options)) throw new FormatError('Bitcoin send options must be an object');
    const keys = Object.keys(options);
    // At most one key is allowed, so feeRate and fee_rate together are refused even when equal. An
    // empty options object passes.
    if (keys.some((k) => k !== 'feeRate' && k !== 'fee_rate') || keys.length > 1)
      throw new FormatError('Unsupported Bitcoin send option');
    const rate = options['feeRate'] ?? options['fee_rate'];
    if (rate !== undefined && rate !== null) {
      // A wrapped rate is converted just for the range test. A string rate has no value property,
      // becomes NaN and is then refused by isJsonInteger. Bounds are inclusive: 1 and 10000 pass,
      // 0 and 10001 fail.
      const n = typeof rate === 'number' ? rate : Number((rate as { value?: unknown }).value);
      if (!isJsonInteger(rate) || n < 1 || n > 10_000)
        throw new FormatError('Invalid Bitcoin fee rate');
    }
  }
  for (const key of ['satoshis', 'value', 'amount', 'fee']) {
    const v = params[key];
    if (v !== undefined && v !== null && !isJsonInteger(v))
      throw new FormatError(`Bitcoin ${key} must be an integer`);
  }
  for (const key of ['toAddress', 'to', 'from', 'type']) {
    const v = params[key];
    if (v !== undefined && v !== null && (typeof v !== 'string' || v.length > 128))
      throw new FormatError(`Invalid Bitcoin parameter: ${key}`);
  }
}

/** The reviews of one request and the re-check the coordinator gave with them. */
export interface PendingBtcReview {
  /**
   * A send or single PSBT holds one review; a batch holds those the coordinator returned for its
   * list.
   */
  readonly reviews: readonly BtcTransactionReview[];
  readonly recheck: Recheck;
}

/** The Bitcoin review sheets as the flow uses them: true to sign, false to refuse, null when dismissed. */
export interface BtcReviewSheets {
  /**
   * reviews is null for a message, where the text is all there is to show. For PSBTs the text is
   * the payload and the reviews explain it.
   */
  showSign(
    origin: string,
    text: string,
    reviews: readonly BtcTransactionReview[] | null,
    account: WalletAccount,
    request: DappBridgeRequestContext,
  ): Promise<boolean | null>;
  showSend(
    origin: string,
    review: BtcTransactionReview,
    account: WalletAccount,
    request: DappBridgeRequestContext,
  ): Promise<boolean | null>;
}

/** One Bitcoin request's view of the browser. */
/** The backend took the transaction but named another id, or none. */
export const OTHER_BTC_TRANSACTION_ID = 'BTC broadcast answered another transaction id';
/** The backend's answer to the broadcast did not come in time. */
export const NO_BTC_BROADCAST_ANSWER = 'BTC broadcast: no answer in time';

export interface BtcRequestOps {
  send(payload: unknown): Promise<void>;
  /**
   * Resolves to the private key, or null when none was given. Null ends the signing flow without a
   * reply from it.
   */
  authenticate(): Promise<string | null>;
  /**
   * Asked again after the awaits in the signing flow, because the request can end while the
   * coordinator, a sheet or a re-check is running.
   */
  isActive(): boolean;
  /** Records the one-shot signing approval for the current account. */
  approve(): boolean;
  /** The guard of the confirmed request: still open, same account and chain. */
  approval(): ApprovalGuard;
  account(): WalletAccount | null;
  readonly origin: string;
  /** The request the review sheets are for: they close when it ends or expires. */
  readonly request: DappBridgeRequestContext;
}

export interface BtcDappFlowDeps {
  readonly coordinator: BtcDappReviewCoordinator;
  readonly sheets: BtcReviewSheets;
  readonly api: BackendApi;
  language(): string;
}

const mainnet = BtcDappNetwork.mainnet;

/**
 * An account without a BTC chain yields an empty string, which _walletAddress turns into an error
 * before any review starts.
 */
function btcAddressOf(account: WalletAccount): string {
  return account.chains.find((c) => c.chain === 'BTC')?.address ?? '';
}

/** The id of a raw transaction as the wallet computes it. */
export function localTxId(rawHex: string): string {
  // The bytes are parsed only to compute the id, so the script checks are relaxed: a transaction
  // with unusual inputs or outputs still gets an id instead of throwing.
  return Transaction.fromRaw(hexToBytes(rawHex), {
    allowUnknownOutputs: true,
    allowUnknownInputs: true,
    disableScriptCheck: true,
  }).id;
}

/**
 * The Bitcoin requests of one browser screen: each signing request is
 * reviewed from the explorer before the page's request is parsed strictly,
 * shown, re-checked after the user confirmed, and only then signed.
 */
export class BtcDappFlow {
  /**
   * Keyed by a fresh object for each request, so overlapping requests can't pick up each other's
   * review. Messages never get an entry.
   */
  private readonly _pending = new Map<object, PendingBtcReview>();

  constructor(private readonly _d: BtcDappFlowDeps) {}

  /** The entry of "sendBitcoin", "signMessage", "signPsbt" and "signPsbts". */
  async handleSignWithTrustedReview(
    ops: BtcRequestOps,
    request: Record<string, unknown>,
    action: BtcAction,
  ): Promise<void> {
    if (!ops.isActive()) return;
    const key = {};
    try {
      // Must finish before _handleSign, which reads the options this step writes into the request.
      // A send is prepared later instead, because its coordinator call needs the strictly parsed
      // parameters.
      if (action === 'signPsbt' || action === 'signPsbts')
        await this._preparePsbtReview(ops, request, action, key);
      if (!ops.isActive()) return;
      await this._handleSign(ops, request, action, key);
    } catch (error) {
      // Reached by preparation failures; _handleSign answers its own. A request that has ended
      // gets no reply.
      if (ops.isActive()) await ops.send(DappEnvelope.bareError(dappFailureText(error)));
    } finally {
      // Runs on success, refusal and failure alike, so a review never outlives its request.
      this._pending.delete(key);
    }
  }

  /**
   * Called in both the preparation and the signing step, so the account is read again each time
   * and a watch-only or missing one stops either.
   */
  private _walletAddress(ops: BtcRequestOps): { account: WalletAccount; address: string } {
    const account = ops.account();
    if (account === null || account.isWatchOnly)
      throw new FormatError('Watch-only wallet cannot sign');
    const address = btcAddressOf(account);
    if (address === '') throw new FormatError('Missing Bitcoin wallet address');
    return { account, address };
  }

  private async _preparePsbtReview(
    ops: BtcRequestOps,
    request: Record<string, unknown>,
    action: BtcAction,
    key: object,
  ): Promise<void> {
    const { account, address } = this._walletAddress(ops);
    const raw = request['params'];
    let params: Record<string, unknown>;
    if (isObject(raw)) {
      // The copy is put back into the request so that the options written below reach btcParams
      // without changing the object originally passed in.
      params = { ...raw };
      request['params'] = params;
    } else if (Array.isArray(raw) && raw.length === 0) {
      // Here the parameters are the request's own top-level keys, so the options are written onto
      // the request, where btcParams collects them for the empty-array form.
      params = request;
    } else {
      throw new FormatError('BTC params must be an object');
    }
    const lenientOptions = (value: unknown): BtcPsbtSignOptions => {
      if (value === undefined || value === null) return new BtcPsbtSignOptions();
      if (!isObject(value)) throw new FormatError('BTC options must be an object');
      return BtcPsbtSignOptions.fromJson({ ...value } as JsonMap);
    };
    if (action === 'signPsbt') {
      const a = params['psbtHex'];
      const b = params['psbt'];
      // Looser than the later parse: equal values under both names pass this point, but
      // btcAliasedString still refuses them because both keys are present.
      if (a !== undefined && a !== null && b !== undefined && b !== null && String(a) !== String(b))
        throw new FormatError('Conflicting BTC aliases');
      const psbt = a ?? b;
      if (typeof psbt !== 'string' || psbt === '') throw new FormatError('Missing BTC payload');
      const prepared = await this._d.coordinator.preparePsbt(
        lenientOptions(params['options']),
        address,
        mainnet,
        psbt,
        account.publicKey,
      );
      if (!ops.isActive()) throw new FormatError('BTC bridge request changed during preflight');
      // Replaces the page's options with the ones the coordinator prepared. The strict parse in
      // _handleSign then works from these, which ties signing to what was reviewed.
      params['options'] = prepared.options.toJson();
      this._pending.set(key, { reviews: [prepared.review], recheck: prepared.recheck });
      return;
    }
    const a = params['psbtHexs'];
    const b = params['psbts'];
    // Unlike the single case, two filled aliases are refused without comparing their contents.
    if (a !== undefined && a !== null && b !== undefined && b !== null)
      throw new FormatError('Conflicting BTC batch aliases');
    const list = a ?? b;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      !list.every((x: unknown) => typeof x === 'string')
    )
      throw new FormatError('Invalid BTC PSBT batch');
    const rawOptions = params['options'];
    let options: BtcPsbtSignOptions[];
    if (Array.isArray(rawOptions)) {
      if (rawOptions.length !== list.length)
        throw new FormatError('BTC batch options length mismatch');
      options = rawOptions.map(lenientOptions);
    } else {
      const one = lenientOptions(rawOptions);
      // One options object applies to every PSBT in the list. After preparation the request holds
      // an array instead, so later parsing takes the per-item path.
      options = list.map(() => one);
    }
    const prepared = await this._d.coordinator.preparePsbtBatch(
      options,
      address,
      mainnet,
      list as string[],
      account.publicKey,
    );
    if (!ops.isActive()) throw new FormatError('BTC bridge request changed during preflight');
    params['options'] = prepared.options.map((o) => o.toJson());
    this._pending.set(key, { reviews: prepared.reviews, recheck: prepared.recheck });
  }

  private async _revalidate(
    ops: BtcRequestOps,
    key: object,
    pending: PendingBtcReview,
  ): Promise<void> {
    // Compares by identity, so a removed or replaced entry counts as expired even if its contents
    // are equal. The same test follows the await, since the request can end during the re-check.
    if (!ops.isActive() || this._pending.get(key) !== pending)
      throw new FormatError('BTC confirmation context expired');
    await pending.recheck();
    if (!ops.isActive() || this._pending.get(key) !== pending)
      throw new FormatError('BTC confirmation context changed');
  }

  /** The sheet, then (confirmed) the re-check and the approval; true only when the approval was recorded. */
  private async _confirm(
    ops: BtcRequestOps,
    key: object,
    account: WalletAccount,
    text: string,
    send: boolean,
  ): Promise<boolean | null> {
    if (!ops.isActive()) return null;
    const pending = this._pending.get(key);
    // A send can't be shown without its review, so it counts as refused instead of opening a sheet
    // with nothing to check.
    if (send && pending === undefined) return false;
    const result = send
      ? await this._d.sheets.showSend(ops.origin, pending!.reviews[0]!, account, ops.request)
      : await this._d.sheets.showSign(
          ops.origin,
          text,
          pending?.reviews ?? null,
          account,
          ops.request,
        );
    // Anything but true stops here, before the re-check and the approval. If the request ended
    // while the sheet was open, the result becomes null whatever the user chose.
    if (result !== true) return ops.isActive() ? result : null;
    if (pending !== undefined) await this._revalidate(ops, key, pending);
    // Comes after the re-check, which throws on failure, so a one-shot approval is not recorded
    // for a transaction that failed it.
    return ops.approve() ? true : null;
  }

  private async _handleSign(
    ops: BtcRequestOps,
    request: Record<string, unknown>,
    action: BtcAction,
    key: object,
  ): Promise<void> {
    try {
      const { account, address } = this._walletAddress(ops);
      let sheetText = '';
      // Each case below checks its input and captures it in this closure without needing a key.
      // The key is passed in only after confirmation, so what is signed is what was parsed before
      // the sheet opened.
      let sign: (privateKey: string, stillWanted: StillWanted) => Promise<string>;
      switch (action) {
        case 'sendBitcoin': {
          const params = btcParams(request, BTC_ALLOWED.sendBitcoin);
          validateBtcSendParams(params);
          if (!ops.isActive()) throw new FormatError('BTC bridge request is no longer active');
          const prepared = await this._d.coordinator.prepareSend(address, mainnet, params, account);
          if (!ops.isActive()) throw new FormatError('BTC bridge request changed during preflight');
          this._pending.set(key, { reviews: [prepared.review], recheck: prepared.recheck });
          // Built from the coordinator's payload, not from the page's parameters, so the signing
          // closure uses the prepared transaction.
          const payload = BtcCreateTransactionRequest.fromJson(
            prepared.payload as JsonMap,
            mainnet,
            account.publicKey,
          );
          // Takes no private key, so a payload it rejects is answered with an error before the
          // user is asked anything.
          BtcDappSigner.preflightCreateSendTransaction(payload);
          // The page gets our id also when the backend named another or none: it may be out.
          sign = async (privateKey, stillWanted) =>
            sentTxHash(
              this.broadcast(
                BtcDappSigner.createSendTransactionHex(privateKey, payload),
                stillWanted,
              ),
            );
          break;
        }
        case 'signMessage': {
          const params = btcParams(request, BTC_ALLOWED.signMessage);
          const message = btcAliasedString(params, 'msg', 'message');
          // Without a type or kind the message is signed as 'ecdsa', which the parser maps to the
          // legacy kind.
          const kind = parseBtcMessageKindStrict(
            btcOptionalAliasedString(params, 'type', 'kind') ?? 'ecdsa',
          );
          BtcDappSigner.preflightSignMessage(address, kind, message, mainnet, account.publicKey);
          sheetText = message;
          sign = (privateKey) =>
            Promise.resolve(BtcDappSigner.signMessage(address, kind, message, mainnet, privateKey));
          break;
        }
        case 'signPsbt': {
          const params = btcParams(request, BTC_ALLOWED.signPsbt);
          const psbt = btcAliasedString(params, 'psbtHex', 'psbt');
          const options = parseBtcPsbtOptions(params['options']);
          BtcDappSigner.preflightSignPsbt(address, mainnet, options, psbt, account.publicKey);
          sheetText = psbt;
          sign = (privateKey) =>
            Promise.resolve(BtcDappSigner.signPsbt(address, mainnet, options, privateKey, psbt));
          break;
        }
        case 'signPsbts': {
          const params = btcParams(request, BTC_ALLOWED.signPsbts);
          const list = btcAliasedStringList(params);
          const options = parseBtcBatchOptions(params['options'], list.length);
          // Reviews every PSBT again from the parsed options and compares digests before the sheet
          // appears. One mismatch, or one entry lacking its digest or previous outputs, refuses
          // the whole batch, so no partial batch is signed.
          list.forEach((psbt, i) => {
            const o = options[i]!;
            if (o.reviewDigest === undefined || o.trustedPrevouts === undefined)
              throw new FormatError('Missing trusted BTC review binding');
            const review = BtcDappSigner.reviewPsbt(
              address,
              mainnet,
              o,
              psbt,
              account.publicKey,
              o.trustedPrevouts,
            );
            if (!constantTimeHexEquals(review.digest, o.reviewDigest))
              throw new FormatError('BTC transaction changed after review');
          });
          // The list becomes one JSON text because the sheet takes a single string. The signed
          // results are joined the same way and parsed back into an array before the reply.
          sheetText = JSON.stringify(list);
          sign = (privateKey) =>
            Promise.resolve(
              JSON.stringify(
                list.map((psbt, i) =>
                  BtcDappSigner.signPsbt(address, mainnet, options[i]!, privateKey, psbt),
                ),
              ),
            );
          break;
        }
        default:
          throw new FormatError(`Unknown BTC action: ${String(action)}`);
      }
      const confirmed = await this._confirm(ops, key, account, sheetText, action === 'sendBitcoin');
      // False and null are treated alike: the page hears 'User rejected' if it is still waiting,
      // and no key is requested.
      if (confirmed !== true) {
        if (ops.isActive()) await ops.send(DappEnvelope.bareError('User rejected'));
        return;
      }
      // Taken before authentication, so the guard also covers the time the user needs for it. Only
      // a send consults it, through stillWanted, just before broadcasting; the other closures
      // ignore that argument.
      const guard = ops.approval();
      const privateKey = await ops.authenticate();
      if (privateKey === null) return;
      const answer = await sign(privateKey, () => guard.holds);
      // A batch is a JSON text; the other answers are texts the page takes as they are.
      await ops.send(action === 'signPsbts' ? JSON.parse(answer) : answer);
    } catch (error) {
      if (ops.isActive()) await ops.send(DappEnvelope.bareError(dappFailureText(error)));
    }
  }

  /**
   * Hands a signed transaction to the backend once `stillWanted` still holds
   * right before the bytes leave, and answers the transaction's own id. An
   * answer naming another id or none, or no answer in time, leaves it pending
   * under ours (`BroadcastPendingError`); an error the backend names refuses.
   */
  async broadcast(rawHex: string, stillWanted: StillWanted): Promise<string> {
    // Computed before anything is sent, so bytes that can't be parsed throw here and never reach
    // the backend. It is also the id that failures and a pending result are reported under.
    const expected = localTxId(rawHex);
    // A node already holding the bytes ("txn-already-in-mempool") has them out under ours.
    const answer: JsonMap = await sendSigned(expected, stillWanted, NO_BTC_BROADCAST_ANSWER, () =>
      this._d.api.post('btc/broadcast/tx', {
        txHex: rawHex,
        chain: 'BTC',
        chainId: '0',
        language: this._d.language(),
      }),
    ).catch((error: unknown) => {
      throw utxoBroadcastFailure(error, expected);
    });
    const data = answer['data'];
    let id = '';
    if (isObject(data)) {
      const tx = data['tx'];
      const candidates = [
        isObject(tx) ? tx['hash'] : undefined,
        data['hash'],
        data['txHash'],
        data['txid'],
      ];
      // The first candidate that is neither null nor undefined wins, in the order tx.hash, hash,
      // txHash, txid. With { tx: {}, txid: 'ab' } the id is 'ab'.
      const first = candidates.find((c) => c !== undefined && c !== null);
      id = first === undefined ? '' : String(first);
      // An error in the answer matters only when no id came with it. { error: { message: 'fee too
      // low' } } becomes a refusal with that text, while an error without a usable message throws
      // a general failure.
      if (id === '') {
        const err = data['error'];
        const message = isObject(err) ? err['message'] : undefined;
        if (typeof message === 'string' && message !== '') {
          throw utxoBroadcastFailure(new NodeRefusalError(message, message), expected);
        }
        if (err !== undefined && err !== null) throw new Error('BTC broadcast failed');
      }
    } else if (typeof data === 'string') {
      id = data;
    }
    // Only the answer is lowercased, since the computed id is already lowercase hex; 'AB12'
    // therefore matches 'ab12'. An empty id, or data of another type, also ends up here as
    // pending, because the transaction may already be out.
    if (id.toLowerCase() !== expected) {
      throw new BroadcastPendingError('otherHash', OTHER_BTC_TRANSACTION_ID, expected);
    }
    return expected;
  }

  /**
   * Needs no sheet or key because the page supplies the raw transaction itself. The request being
   * active stands in for the approval guard, and failures are wrapped as a -32603 RPC error,
   * unlike the bare text of the signing flow.
   */
  async handlePushTx(ops: BtcRequestOps, request: Record<string, unknown>): Promise<void> {
    try {
      const raw = BtcDappSigner.validateRawTransaction(
        btcOneOfStrings(btcParams(request, BTC_ALLOWED.pushTx)),
      );
      await ops.send(await sentTxHash(this.broadcast(raw, ops.isActive)));
    } catch (error) {
      await ops.send(
        DappEnvelope.bareError(RpcErrors.error(-32603, 'Internal error', dappFailureText(error))),
      );
    }
  }

  /**
   * Differs from handlePushTx only in its input: the raw transaction is first extracted from the
   * PSBT, and an extraction that throws is answered as an error before any broadcast.
   */
  async handlePushPsbt(ops: BtcRequestOps, request: Record<string, unknown>): Promise<void> {
    try {
      const psbt = btcAliasedString(btcParams(request, BTC_ALLOWED.pushPsbt), 'psbtHex', 'psbt');
      await ops.send(
        await sentTxHash(this.broadcast(BtcDappSigner.extractRawTransaction(psbt), ops.isActive)),
      );
    } catch (error) {
      await ops.send(
        DappEnvelope.bareError(RpcErrors.error(-32603, 'Internal error', dappFailureText(error))),
      );
    }
  }
}

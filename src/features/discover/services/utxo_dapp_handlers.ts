/*
 * Serves the UTXO-chain requests of a page: FCH, BCH and TBC balances, payment outputs, sends,
 * message signatures, and TBC encryption. A request that needs the key first has its params
 * narrowed to a checked plan or message; the user then confirms a sheet with a digest of that
 * data, and only then is the key fetched and the same values handed to the signer. A failure
 * inside a handler's try block becomes an error payload for the page instead of an exception.
 * Nothing is kept between requests: account, origin, network access and the approval guard all
 * come in through the ops object.
 */
import { NOT_APPLICABLE } from '../../../shared/utils/figure_text';
import { sentTxHash, type StillWanted } from '../../../core/network/broadcast_answer';
import type { ApprovalGuard } from '../../../core/security/approval_guard';
import { broadcastSignedFchTransaction } from '../../wallet/send/handlers/fch_transfer_handler';
import type { ReviewLine } from '../../../shared/widgets/review_lines';
import { canonicalDigest } from '../../../core/crypto/btc/btc_signer_checks';
import { FormatError, StateError } from '../../../core/crypto/crypto_errors';
import { FchBchNativeSigner } from '../../../core/crypto/fch_bch/fch_bch_native_signer';
import type {
  FchBchChain,
  FchBchTransferPlan,
  FchBchUtxo,
} from '../../../core/crypto/fch_bch/fch_bch_records';
import { TbcMessageCipher } from '../../../core/crypto/tbc/tbc_message_cipher';
import { TbcUtxo } from '../../../core/crypto/tbc/tbc_records';
import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { decodeJson, isJsonMap } from '../../../core/models/json_value';
import { FchApi, type FchUtxo } from '../../../core/network/utxo_api_resolver';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { HttpClient } from '../../../core/platform/http_client';
import { addressForChain, type DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  dappFailureText,
  DappEnvelope,
  isDappObject,
  requireDappOrigin,
  requiredDappString,
  requireOnlyDappKeys,
  RpcErrors,
  singleDappParamsObject,
} from './dapp_handler_frame';
import {
  consistentUtxoDappAlias,
  formatUtxoDappUnits,
  MAX_DAPP_INDEX,
  parseUtxoDappDecimalUnits,
  parseUtxoDappIndex,
  parseUtxoDappInteger,
  requireMatchingUtxoDappAddress,
  utxoDappValueText,
} from './utxo_dapp_params';

const TBC_API_TIMEOUT_MS = 15_000;
/**
 * Both limits are compared with the list's length before any entry is parsed, so an oversized list
 * is refused without walking it.
 */
const MAX_BCH_UTXOS = 128;
const MAX_TBC_UTXOS = 200;

/** A request the wallet cannot serve in this form (a script path, a contract flag). */
export class UtxoDappUnsupportedError extends Error {
  override readonly name = 'UtxoDappUnsupportedError';
}

/** The FCH indexer calls of a send; the configured indexer unless a test gives its own. */
export interface FchIndexerPort {
  fetchUtxos(address: string): Promise<readonly FchUtxo[]>;
  broadcastTx(rawHex: string): Promise<string>;
}

const defaultFchIndexer: FchIndexerPort = {
  // An outage must reach the page as an error, never as an account without funds.
  fetchUtxos: (address) => FchApi.fetchSpendableUtxos(address),
  broadcastTx: (hex) => FchApi.broadcastTx(hex),
};

/** What the UTXO-chain handlers get of the browser for one request. */
export interface UtxoDappOps {
  /**
   * The payload's shape depends on the handler: balances, messages and ciphers send an object with
   * result, while a transaction send passes the bare text that signPlan returns.
   */
  send(payload: unknown): Promise<void>;
  /** The account's key after fresh proof; null when the browser answered or the request ended. */
  authenticate(): Promise<string | null>;
  confirm(request: DappConfirmDialogRequest): Promise<boolean>;
  /**
   * Null means that no wallet is selected. Sends, messages and ciphers turn that into an error
   * through requireAccount; the balance and output reads hand it on to addressForChain.
   */
  account(): WalletAccount | null;
  /** The origin captured for the request. */
  readonly origin: string;
  readonly api: BackendApi;
  readonly http: HttpClient;
  /** The TBC REST API's origin: its "api/tbc/…" paths go below it. */
  readonly tbcApiOrigin: string;
  /** The FCH balance text of an address, from the hidden signing worker. */
  fchGetBalance(address: string): Promise<string>;
  /** The guard of the confirmed request: still open, same account and chain. */
  approval(): ApprovalGuard;
  /**
   * Used for FCH sends only; when it is left out, handleChainSendTransaction falls back to
   * defaultFchIndexer.
   */
  readonly fchIndexer?: FchIndexerPort;
}

/**
 * Builds the payload and throws nothing, so a catch block can pass it straight to send. The code
 * -32603 is JSON-RPC's internal error.
 */
const internalError = (error: unknown): unknown =>
  DappEnvelope.bareError(RpcErrors.error(-32603, 'Internal error', dappFailureText(error)));

/** The TBC API origin of a configured base such as "https://host/api/tbc". */
export function tbcApiOriginOf(base: string): string {
  let text = base.trim().replace(/\/+$/u, '');
  // The request paths already begin with "api/tbc/", so a base that kept the suffix would have it
  // twice in the URL.
  if (text.endsWith('/api/tbc')) text = text.slice(0, -'/api/tbc'.length);
  return text;
}

/**
 * Fetches one TBC API path and returns the decoded body. Every failure leaves as a throw, which
 * the calling handler's catch turns into the error payload.
 */
async function tbcApiObject(
  ops: UtxoDappOps,
  path: string,
): Promise<Readonly<Record<string, unknown>>> {
  // Stripped here as well, because ops may carry an origin that did not pass through
  // tbcApiOriginOf; the join below then puts one slash between root and path.
  const root = ops.tbcApiOrigin.replace(/\/+$/u, '');
  // An empty root would otherwise give a URL without a host, such as "/api/tbc/…".
  if (root === '') throw new StateError('TBC API is not configured');
  const response = await ops.http.send({
    url: `${root}/${path}`,
    method: 'GET',
    timeoutMs: TBC_API_TIMEOUT_MS,
  });
  // The status is not looked at: the body decides.
  const body = decodeJson(response.text());
  // A body that is valid JSON but a list or a bare value stops here, so callers can read members
  // without a further test.
  if (!isJsonMap(body)) throw new FormatError('TBC API answer is not a JSON object');
  return body;
}

/** A member that must be an object when present; undefined when absent or null. */
function optionalObject(
  map: Readonly<Record<string, unknown>>,
  key: string,
): Readonly<Record<string, unknown>> | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // A wrong type throws instead of counting as absent; otherwise a malformed answer would be shown
  // to the page as a zero balance.
  if (!isDappObject(value)) throw new FormatError(`${key} is not an object`);
  return value;
}

/**
 * The list counterpart of optionalObject: absent or null gives undefined, and anything else that
 * is not an array throws. The entries stay unknown, so the caller must test each one it reads.
 */
function optionalList(
  map: Readonly<Record<string, unknown>>,
  key: string,
): readonly unknown[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FormatError(`${key} is not a list`);
  return value;
}

type UtxoChain = 'FCH' | 'BCH' | 'TBC';

/**
 * Takes the code in any letter case, so "bch" gives 'BCH'. The kind serves only the error text.
 */
function chainOf(code: string, kind: 'transaction' | 'message'): UtxoChain {
  const upper = code.toUpperCase();
  if (upper === 'FCH' || upper === 'BCH' || upper === 'TBC') return upper;
  throw new UtxoDappUnsupportedError(`Unsupported native ${kind} chain: ${code}`);
}

function requireAccount(ops: UtxoDappOps): WalletAccount {
  const account = ops.account();
  if (account === null) throw new StateError('No wallet selected');
  return account;
}

function walletAddress(account: WalletAccount, chain: UtxoChain): string {
  // TBC has no entry of its own here: it is the same key's Bitcoin P2PKH address.
  const address = addressForChain(account, chain === 'TBC' ? 'BTC' : chain);
  // Stops before any plan is built, so the parsers can rely on a non-empty address.
  if (address === '') throw new StateError(`${chain} wallet address is unavailable`);
  return address;
}

/** The plan a page asked for, checked, before anything is shown. */
type UtxoSendPlan =
  | { readonly chain: 'FCH' | 'BCH'; readonly plan: FchBchTransferPlan }
  | {
      /**
       * The TBC form holds its fields flat, while the FCH and BCH form nests the record their
       * signer takes. Code that reads a plan must branch on chain first, as planFigures does.
       */
      readonly chain: 'TBC';
      readonly from: string;
      readonly to: string;
      readonly utxos: readonly TbcUtxo[];
      readonly amount: bigint;
      readonly fee: bigint;
      readonly remark: string;
    };

/**
 * There is no utxos or fee key here: parseFchTransfer fetches the outputs and computes the fee
 * itself.
 */
const FCH_KEYS = new Set(['from', 'to', 'amount', 'memo']);
const BCH_KEYS = new Set([
  'from',
  'to',
  'utxos',
  'amount',
  'fee',
  'decimals',
  'data',
  'dataEncoding',
]);
const BCH_UTXO_KEYS = new Set([
  'txid',
  'index',
  'unspentAmount',
  'address',
  'script',
  'confirmations',
  'blockHeight',
]);
/**
 * Pairs such as to/address, utxos/tbcUtxos and amount/satoshis name the same thing. The parser
 * reads them through consistentUtxoDappAlias, so a new alias needs an entry both here and there.
 */
const TBC_KEYS = new Set([
  'from',
  'to',
  'address',
  'utxos',
  'tbcUtxos',
  'amount',
  'satoshis',
  'fee',
  'remark',
  'flag',
]);
const TBC_UTXO_KEYS = new Set([
  'txid',
  'index',
  'vout',
  'value',
  'satoshis',
  'amount',
  'address',
  'script',
  'blockHeight',
  'confirmations',
]);

/**
 * Null counts as absent, the same as undefined; 0, false and an empty text count as present and go
 * on to the checks.
 */
const present = (map: Readonly<Record<string, unknown>>, key: string): boolean =>
  map[key] !== undefined && map[key] !== null;

function requireNonEmptyTxid(entry: Readonly<Record<string, unknown>>): string {
  const txid = entry['txid'];
  if (typeof txid !== 'string' || txid === '')
    throw new FormatError('txid must be a non-empty string');
  // Returned in the page's own letter case; transferConfirmationObject lower-cases it for the
  // digest.
  return txid;
}

function utxoIndex(value: unknown): number {
  const index = parseUtxoDappInteger(value, 'UTXO index');
  // Compared while still a bigint, so the conversion to a number below only sees a value within
  // the bound.
  if (index > MAX_DAPP_INDEX) throw new FormatError('Invalid UTXO index');
  return Number(index);
}

/** The outputs a page names must be the wallet's own: by address, exactly, and by script, in any case. */
function checkOwnedEntry(
  entry: Readonly<Record<string, unknown>>,
  address: string,
  ownerScript: string,
  scriptMessage: string,
): void {
  // Address and script are both optional. An entry without them passes, because the parsers put
  // the wallet's own script or address into the output instead of the page's.
  if (present(entry, 'address') && entry['address'] !== address)
    throw new FormatError('address does not match the selected wallet');
  if (present(entry, 'script')) {
    const script = entry['script'];
    // Only the page's text is folded to lower case, so ownerScript must already arrive in lower
    // case.
    if (typeof script !== 'string' || script.toLowerCase() !== ownerScript)
      throw new FormatError(scriptMessage);
  }
  for (const key of ['confirmations', 'blockHeight']) {
    // Parsed for its form alone and the result is dropped; a malformed count is refused even
    // though the transfer does not need it.
    if (present(entry, key)) parseUtxoDappInteger(entry[key], key);
  }
}

/**
 * Builds an FCH plan from a destination, an amount in coins and an optional memo. The amount is
 * scaled to base units, so "0.5" becomes 50000000. The params are checked before the indexer is
 * asked, so a malformed request costs no network call.
 */
async function parseFchTransfer(
  params: Readonly<Record<string, unknown>>,
  address: string,
  account: WalletAccount,
  indexer: FchIndexerPort,
): Promise<FchBchTransferPlan> {
  requireOnlyDappKeys(params, FCH_KEYS);
  requireMatchingUtxoDappAddress(params['from'], address, 'from');
  const to = requiredDappString(params, 'to');
  // FCH pages give coins, up to eight places.
  const amount = parseUtxoDappDecimalUnits(params['amount'], 8, 'amount');
  const memoValue = params['memo'];
  // Null stands for no memo, whereas an empty text stays a text; the digest includes the second
  // and leaves out the first.
  let memo: string | null = null;
  if (memoValue !== undefined && memoValue !== null) {
    if (typeof memoValue !== 'string') throw new FormatError('memo must be a string');
    memo = memoValue;
  }
  const fetched = await indexer.fetchUtxos(address);
  // Without outputs there is nothing to compute a fee from, so the page gets this plain reason
  // instead of a later signer error.
  if (fetched.length === 0) throw new StateError('No spendable FCH UTXOs');
  // The outputs were fetched for this one address, so a single script is derived and shared by all
  // of them.
  const script = FchBchNativeSigner.lockingScriptForAddress(address, 'fch');
  const utxos: FchBchUtxo[] = fetched.map((u) => ({
    txid: u.txid,
    vout: u.vout,
    value: u.value,
    lockingScript: script,
  }));
  // The fee depends on amount, memo and outputs, so it comes after all three are known. It is
  // fixed in the plan, which makes the fee on the sheet the one that is signed.
  const fee = FchBchNativeSigner.calculateFchFee(amount, memo, utxos);
  const plan: FchBchTransferPlan = {
    chain: 'fch',
    fromAddress: address,
    toAddress: to,
    utxos,
    amount,
    fee,
    memoText: memo,
    memoBytes: null,
  };
  // Needs only the public key, so a plan the signer would refuse fails before the sheet opens and
  // before the user has to authenticate.
  FchBchNativeSigner.preflightTransfer(plan, account.publicKey);
  return plan;
}

/**
 * Whole byte pairs only: "0aff" passes and "0af" does not. An empty text passes too and gives an
 * empty byte list.
 */
const HEX_DATA = /^(?:[0-9a-fA-F]{2})*$/u;

/**
 * Builds a BCH plan from outputs the page supplies, without a network call. Two units meet here:
 * amount and fee are integers in base units, while each unspentAmount is a decimal figure scaled
 * by decimals. With decimals 8, "0.0001" becomes 10000; with decimals 0, "12" stays 12.
 */
function parseBchTransfer(
  params: Readonly<Record<string, unknown>>,
  address: string,
): FchBchTransferPlan {
  requireOnlyDappKeys(params, BCH_KEYS);
  requireMatchingUtxoDappAddress(params['from'], address, 'from');
  const to = requiredDappString(params, 'to');
  // At most 8 places are taken, so 9 is refused. The bigint becomes a number because the decimal
  // parser takes its scale as one.
  const decimals = Number(parseUtxoDappIndex(params['decimals'], 'decimals', 8n));
  // The false refuses zero: a transfer has to move something.
  const amount = parseUtxoDappInteger(params['amount'], 'amount', false);
  const fee = parseUtxoDappInteger(params['fee'], 'fee');
  const list = params['utxos'];
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_BCH_UTXOS)
    throw new FormatError('Invalid BCH UTXO count');
  const ownerScript = FchBchNativeSigner.lockingScriptForAddress(address, 'bch');
  const utxos: FchBchUtxo[] = (list as unknown[]).map((item, i) => {
    const entry = singleDappParamsObject(item, `BCH UTXO[${i}]`);
    requireOnlyDappKeys(entry, BCH_UTXO_KEYS);
    checkOwnedEntry(entry, address, ownerScript, 'BCH UTXO script is not wallet-owned');
    const txid = requireNonEmptyTxid(entry);
    const vout = utxoIndex(entry['index']);
    const value = parseUtxoDappDecimalUnits(entry['unspentAmount'], decimals, 'UTXO unspentAmount');
    // The wallet's derived script is stored, not the text from the entry, so an entry without a
    // script ends up the same as one that names the right script.
    return { txid, vout, value, lockingScript: ownerScript };
  });
  // At most one of memoText and memoBytes is set below; both stay null when the page sends no
  // data.
  let memoText: string | null = null;
  let memoBytes: number[] | null = null;
  const data = params['data'];
  if (data === undefined || data === null) {
    // An encoding with nothing to encode is refused instead of being dropped silently.
    if (present(params, 'dataEncoding')) throw new FormatError('dataEncoding requires data');
  } else {
    if (typeof data !== 'string') throw new FormatError('data must be a string');
    // Lower-cased, so "HEX" and "UTF-8" work too; without an encoding the data is taken as text.
    const encoding = present(params, 'dataEncoding')
      ? requiredDappString(params, 'dataEncoding').toLowerCase()
      : 'utf-8';
    if (encoding === 'utf8' || encoding === 'utf-8') memoText = data;
    else if (encoding === 'hex') {
      if (!HEX_DATA.test(data)) throw new FormatError('Invalid BCH hex data');
      memoBytes = [];
      // Two digits make one byte: for "0aff", i = 0 gives 10 and i = 2 gives 255. The pattern test
      // above rules out a half pair at the end.
      for (let i = 0; i < data.length; i += 2) memoBytes.push(parseInt(data.slice(i, i + 2), 16));
    } else {
      throw new UtxoDappUnsupportedError(
        `BCH dataEncoding "${encoding}" is not supported by the native bridge`,
      );
    }
  }
  return {
    chain: 'bch',
    fromAddress: address,
    toAddress: to,
    utxos,
    amount,
    fee,
    memoText,
    memoBytes,
  };
}

/**
 * Returns the error for the caller to throw, which lets the compiler see that the flow ends there.
 */
function tbcFlagUnsupported(flag: string): UtxoDappUnsupportedError {
  return new UtxoDappUnsupportedError(
    `TBC ${flag} requires contract code/tape or custom unlock scripts; the verified native DApp bridge supports P2PKH only`,
  );
}

/**
 * Builds a TBC plan from the page's outputs. Unlike BCH, all figures are integers in base units,
 * and several members may come under more than one name. Only plain P2PKH transfers get through;
 * other flags and destinations end in UtxoDappUnsupportedError.
 */
function parseTbcTransfer(
  params: Readonly<Record<string, unknown>>,
  address: string,
): Extract<UtxoSendPlan, { chain: 'TBC' }> {
  requireOnlyDappKeys(params, TBC_KEYS);
  // A missing flag means P2PKH, and the case is folded, so "p2pkh" passes as well.
  const flag = present(params, 'flag') ? requiredDappString(params, 'flag').toUpperCase() : 'P2PKH';
  if (flag !== 'P2PKH') throw tbcFlagUnsupported(flag);
  requireMatchingUtxoDappAddress(params['from'], address, 'from');
  // When both names are given they must agree, so the page cannot have one destination checked and
  // another one used.
  const to = consistentUtxoDappAlias(params, ['to', 'address']);
  if (typeof to !== 'string' || to === '') throw new FormatError('to must be a non-empty string');
  // Mainnet P2PKH addresses begin with 1, whereas script-hash addresses begin with 3 and are
  // turned away here.
  if (!to.startsWith('1'))
    throw new UtxoDappUnsupportedError(
      'TBC legacy multisig/script-path destinations are not supported by the verified native P2PKH bridge',
    );
  const amount = parseUtxoDappInteger(
    consistentUtxoDappAlias(params, ['amount', 'satoshis']),
    'amount',
    false,
  );
  const fee = parseUtxoDappInteger(params['fee'], 'fee');
  const list = consistentUtxoDappAlias(params, ['utxos', 'tbcUtxos']);
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_TBC_UTXOS)
    throw new FormatError('Invalid TBC UTXO count');
  const ownerScript = TbcSigner.lockingScriptHexForAddress(address);
  const utxos = (list as unknown[]).map((item, i) => {
    const entry = singleDappParamsObject(item, `TBC UTXO[${i}]`);
    requireOnlyDappKeys(entry, TBC_UTXO_KEYS);
    checkOwnedEntry(entry, address, ownerScript, 'TBC UTXO script is not wallet-owned');
    const indexValue = consistentUtxoDappAlias(entry, ['index', 'vout']);
    // Null members are skipped, so { value: null, amount: 7 } gives 7, while two differing values
    // are refused.
    const valueValue = consistentUtxoDappAlias(entry, ['value', 'satoshis', 'amount']);
    const txid = requireNonEmptyTxid(entry);
    const vout = utxoIndex(indexValue);
    const value = parseUtxoDappInteger(valueValue, 'UTXO value', false);
    // Null records that the page gave no height, which keeps it apart from a height of 0.
    let height: number | null = null;
    if (present(entry, 'blockHeight')) {
      const parsed = parseUtxoDappInteger(entry['blockHeight'], 'blockHeight');
      if (parsed > MAX_DAPP_INDEX) throw new FormatError('Invalid blockHeight');
      height = Number(parsed);
    }
    // The value goes in as decimal text, and the address is the wallet's own whether or not the
    // entry named one.
    return new TbcUtxo(txid, vout, value.toString(), address, height);
  });
  const remarkValue = params['remark'];
  // Defaults to an empty text, not null, so the memo member is always part of a TBC digest. The
  // signer later receives this text as remarkHex.
  let remark = '';
  if (remarkValue !== undefined && remarkValue !== null) {
    if (typeof remarkValue !== 'string') throw new FormatError('remark must be a string');
    remark = remarkValue;
  }
  return { chain: 'TBC', from: address, to, utxos, amount, fee, remark };
}

/**
 * The object the binding digest covers, members in a fixed order: what the
 * user confirms is exactly what is then signed. Txids are lower-cased, so
 * letter case alone never changes it.
 */
export function transferConfirmationObject(plan: UtxoSendPlan): Record<string, unknown> {
  // TBC outputs are described by owner address, the others by locking script. Amounts are written
  // as decimal text because JSON has no bigint, and each output is joined as txid:vout.
  if (plan.chain === 'TBC') {
    return {
      chain: 'TBC',
      from: plan.from,
      to: plan.to,
      amount: plan.amount.toString(),
      fee: plan.fee.toString(),
      utxos: plan.utxos.map((u) => ({
        outpoint: `${u.txid.toLowerCase()}:${u.vout}`,
        value: u.amount,
        owner: plan.from,
      })),
      memo: plan.remark,
    };
  }
  const p = plan.plan;
  const object: Record<string, unknown> = {
    chain: plan.chain,
    from: p.fromAddress,
    to: p.toAddress,
    amount: p.amount.toString(),
    fee: p.fee.toString(),
    utxos: p.utxos.map((u) => ({
      outpoint: `${u.txid.toLowerCase()}:${u.vout}`,
      value: u.value.toString(),
      lockingScript: u.lockingScript.toLowerCase(),
    })),
  };
  // Added only when set, so a plan without a memo and one with an empty memo give different
  // objects.
  if (p.memoText !== undefined && p.memoText !== null) object['memo'] = p.memoText;
  if (p.memoBytes !== undefined && p.memoBytes !== null) object['memoBytes'] = [...p.memoBytes];
  return object;
}

/** The binding rows of a transfer sheet. */
export function transferConfirmationInfo(plan: UtxoSendPlan, origin: string): ReviewLine[] {
  // The digest is taken from the same plan object that signPlan receives later, so a parser must
  // finish the plan before this runs and nothing may change it afterwards.
  return [
    { label: 'Request origin', value: origin },
    {
      label: 'Transaction plan SHA-256',
      value: canonicalDigest(transferConfirmationObject(plan)),
    },
  ];
}

/**
 * Evens out the two plan forms for the sheet; both figures stay in base units.
 */
function planFigures(plan: UtxoSendPlan): { to: string; amount: bigint; fee: bigint } {
  return plan.chain === 'TBC'
    ? { to: plan.to, amount: plan.amount, fee: plan.fee }
    : { to: plan.plan.toAddress, amount: plan.plan.amount, fee: plan.plan.fee };
}

/**
 * Signs the confirmed plan and returns the text for the page. TBC and BCH return the signed
 * transaction hex and are not broadcast here; FCH is broadcast through the indexer and returns the
 * transaction id. So indexer and stillWanted matter for FCH alone.
 */
async function signPlan(
  plan: UtxoSendPlan,
  key: string,
  indexer: FchIndexerPort,
  stillWanted: StillWanted,
): Promise<string> {
  if (plan.chain === 'TBC') {
    const signed = await TbcSigner.signNativeTransfer({
      amount: plan.amount,
      fee: plan.fee,
      fromAddress: plan.from,
      toAddress: plan.to,
      utxos: plan.utxos,
      remarkHex: plan.remark,
      privateKeyHex: key,
    });
    return signed.txHex;
  }
  // The key is added to a fresh copy, so the plan itself never holds it.
  const hex = FchBchNativeSigner.signTransfer({ ...plan.plan, privateKeyHex: key });
  if (plan.chain !== 'FCH') return hex;
  // The page gets our id also when the indexer named another or none: it may be out.
  return sentTxHash(
    broadcastSignedFchTransaction(hex, (raw) => indexer.broadcastTx(raw), stillWanted),
  );
}

/** The TBC alias methods and the flag each stands for. */
export const TBC_ALIAS_FLAGS: Readonly<Record<string, string>> = Object.fromEntries(
  [
    'P2PKH',
    'COLLECTION_CREATE',
    'NFT_CREATE',
    'NFT_TRANSFER',
    'FT_MINT',
    'FT_TRANSFER',
    'POOLNFT_MINT',
    'POOLNFT_INIT',
    'POOLNFT_LP_INCREASE',
    'POOLNFT_SWAP_TO_TOKEN',
    'POOLNFT_SWAP_TO_TBC',
    'POOLNFT_MERGE',
    'FTLP_MERGE',
  ].map((flag) => [`TBC${flag}`, flag]),
);

/** An absent flag, or text naming the same flag in any case. */
export function tbcAliasFlagMatches(value: unknown, flag: string): boolean {
  // The flag argument must be in upper case, as the table's flags are, because only the page's
  // value is folded: "ft_mint" matches FT_MINT. A value that is not text never matches.
  if (value === undefined || value === null) return true;
  return typeof value === 'string' && value.toUpperCase() === flag;
}

/**
 * Only TBC lets the page name an encoding; for FCH and BCH the message is the whole request.
 */
const MESSAGE_KEYS_TBC = new Set(['message', 'encoding']);
const MESSAGE_KEYS = new Set(['message']);
const CIPHER_KEYS = new Set(['message']);

/**
 * The FCH and BCH signer names its chains in lower case.
 */
const fchBchChain = (chain: 'FCH' | 'BCH'): FchBchChain => (chain === 'FCH' ? 'fch' : 'bch');

/**
 * The provider methods of FCH, BCH and TBC: balances and payment outputs
 * (read-only, no sheet), sends, messages, TBC aliases and encryption. Every
 * check runs before the sheet; nothing is signed without a confirmation and
 * a fresh authentication.
 */
export const UtxoDappHandlers = {
  async handleFchGetBalance(ops: UtxoDappOps): Promise<void> {
    const address = addressForChain(ops.account(), 'FCH');
    // Without an address the answer is a plain zero and no worker is asked, so a missing wallet
    // does not look like an error.
    if (address === '') return ops.send({ result: '0' });
    try {
      // Awaited inside the try; returning the bare promise would let a failed balance read slip
      // past the catch below.
      return await ops.send({ result: await ops.fchGetBalance(address) });
    } catch (error) {
      return ops.send(internalError(error));
    }
  },

  // Asks the backend for the address's assets and reports the balance of the first one. A missing
  // data object, list or balance gives '0', while a member of the wrong type is answered as an
  // error.
  async handleBchGetBalance(ops: UtxoDappOps): Promise<void> {
    const address = addressForChain(ops.account(), 'BCH');
    if (address === '') return ops.send({ result: '0' });
    let result: string;
    try {
      // The chain id is a text on this path.
      const answer = await ops.api.post('ok/v2/get/assets', { address, chainIds: '145' });
      const data = optionalObject(answer, 'data');
      const assets = data === undefined ? undefined : optionalList(data, 'tokenAssets');
      const first = assets?.[0];
      const balance = isDappObject(first) ? first['balance'] : undefined;
      result = balance === undefined || balance === null ? '0' : utxoDappValueText(balance);
    } catch (error) {
      return ops.send(internalError(error));
    }
    // Sent after the try block, so a failure of this send is not followed by a second,
    // contradicting error payload.
    return ops.send({ result });
  },

  // Looks up the account's BTC address, the same one walletAddress picks for TBC, and wraps the
  // balance in a tbc member, also for the zero given without an address.
  async handleTbcGetBalance(ops: UtxoDappOps): Promise<void> {
    const address = addressForChain(ops.account(), 'BTC');
    if (address === '') return ops.send({ result: { tbc: '0' } });
    let balance: string;
    try {
      const body = await tbcApiObject(
        ops,
        `api/tbc/balance/address/${encodeURIComponent(address)}`,
      );
      const data = optionalObject(body, 'data');
      const value = data?.['balance'];
      balance = value === undefined || value === null ? '0' : utxoDappValueText(value);
    } catch (error) {
      return ops.send(internalError(error));
    }
    return ops.send({ result: { tbc: balance } });
  },

  async handleTbcGetPaymentUtxos(ops: UtxoDappOps): Promise<void> {
    const address = addressForChain(ops.account(), 'BTC');
    // No address gives an empty list, the same shape the page gets for an address without outputs.
    if (address === '') return ops.send({ result: [] });
    let utxos: unknown;
    try {
      const body = await tbcApiObject(ops, `api/tbc/utxo/address/${encodeURIComponent(address)}`);
      const data = optionalObject(body, 'data');
      // Passed on as received: the page knows the records' shape.
      utxos = data?.['utxos'] ?? [];
    } catch (error) {
      return ops.send(internalError(error));
    }
    return ops.send({ result: utxos });
  },

  // Runs a send from the raw request to the answer: parse, preflight, confirm, authenticate, sign.
  // The order matters, as a request that cannot be signed must fail before the user is asked
  // anything, and the key must not be fetched before consent.
  async handleChainSendTransaction(
    ops: UtxoDappOps,
    request: Readonly<Record<string, unknown>>,
    chainCode: string,
  ): Promise<void> {
    const indexer = ops.fchIndexer ?? defaultFchIndexer;
    try {
      const origin = requireDappOrigin(ops.origin);
      const chain = chainOf(chainCode, 'transaction');
      const account = requireAccount(ops);
      const params = singleDappParamsObject(request['params'], `${chain} sendTransaction`);
      const address = walletAddress(account, chain);
      let plan: UtxoSendPlan;
      if (chain === 'FCH') {
        plan = { chain, plan: await parseFchTransfer(params, address, account, indexer) };
      } else if (chain === 'BCH') {
        plan = { chain, plan: parseBchTransfer(params, address) };
        // Done here because parseBchTransfer has no account; for FCH the same check already ran
        // inside its parser.
        FchBchNativeSigner.preflightTransfer(plan.plan, account.publicKey);
      } else {
        plan = parseTbcTransfer(params, address);
        // The address came from the account's BTC entry, so it is matched against the public key
        // before the user sees a sheet.
        TbcSigner.validatePublicKeyOwnership(address, account.publicKey);
        // Takes the same fields signNativeTransfer gets later, minus the key, so both calls must
        // change together.
        TbcSigner.validateNativeTransferRequest({
          amount: plan.amount,
          fee: plan.fee,
          fromAddress: plan.from,
          toAddress: plan.to,
          utxos: plan.utxos,
          remarkHex: plan.remark,
        });
      }
      const figures = planFigures(plan);
      // Figures are shown in coins with eight places for all three chains: 150000000 base units
      // appear as 1.5.
      const confirmed = await ops.confirm({
        chainName: chain,
        transactionType: 'Send',
        targetAddress: figures.to,
        amount: formatUtxoDappUnits(figures.amount),
        amountSymbol: chain,
        estimatedFee: formatUtxoDappUnits(figures.fee),
        feeSymbol: chain,
        infoLines: transferConfirmationInfo(plan, origin),
      });
      // A refusal is an ordinary answer with its own envelope, not an internal error.
      if (!confirmed) return await ops.send(DappEnvelope.userRejected());
      // Taken before authentication, so that a change of account or chain during that wait is
      // still noticed.
      const guard = ops.approval();
      const key = await ops.authenticate();
      // An answer sent here would be a second one, or would reach a request that has ended.
      if (key === null) return;
      // The guard is passed as a function, so its state is read when the broadcast asks, not
      // frozen at this point.
      return await ops.send(await signPlan(plan, key, indexer, () => guard.holds));
    } catch (error) {
      return ops.send(internalError(error));
    }
  },

  // Signs a message along the same path as a send, but broadcasts nothing. FCH and BCH answer with
  // the bare signature as result; TBC answers with an object that also holds address, public key
  // and message.
  async handleChainSignMessage(
    ops: UtxoDappOps,
    request: Readonly<Record<string, unknown>>,
    chainCode: string,
  ): Promise<void> {
    try {
      const origin = requireDappOrigin(ops.origin);
      const chain = chainOf(chainCode, 'message');
      const account = requireAccount(ops);
      const params = singleDappParamsObject(request['params'], `${chain} signMessage`);
      requireOnlyDappKeys(params, chain === 'TBC' ? MESSAGE_KEYS_TBC : MESSAGE_KEYS);
      const message = requiredDappString(params, 'message');
      const address = walletAddress(account, chain);
      const encoding = present(params, 'encoding')
        ? requiredDappString(params, 'encoding')
        : 'utf-8';
      // Each signer checks the message with the public key alone, so one it cannot sign never
      // reaches the sheet.
      if (chain === 'TBC')
        TbcSigner.validateDappMessageRequest(encoding, address, message, account.publicKey);
      else
        FchBchNativeSigner.preflightMessage(
          fchBchChain(chain),
          address,
          message,
          account.publicKey,
        );
      // Chain, address and encoding are digested along with the text, so the same message on
      // another chain shows a different digest.
      const digest = canonicalDigest({ chain, address, encoding, message });
      const confirmed = await ops.confirm({
        chainName: chain,
        transactionType: 'Sign Message',
        targetAddress: address,
        amount: NOT_APPLICABLE,
        amountSymbol: chain,
        estimatedFee: '0',
        feeSymbol: chain,
        infoLines: [
          { label: 'Request origin', value: origin },
          { label: 'Message SHA-256', value: digest },
        ],
      });
      if (!confirmed) return await ops.send(DappEnvelope.userRejected());
      const key = await ops.authenticate();
      if (key === null) return;
      if (chain !== 'TBC') {
        const signature = FchBchNativeSigner.signMessage(fchBchChain(chain), address, message, key);
        return await ops.send({ result: signature });
      }
      const signature = await TbcSigner.signMessage(encoding, address, message, key);
      // The reply prefers the account's own TBC entry when it has one; the signature was still
      // made for the BTC address, which is the fallback.
      const tbcEntry = addressForChain(account, 'TBC');
      return await ops.send({
        result: {
          address: tbcEntry !== '' ? tbcEntry : address,
          pubKey: account.publicKey,
          sig: signature,
          message,
        },
      });
    } catch (error) {
      return ops.send(internalError(error));
    }
  },

  /** A TBC alias method: its flag merged into the params, then the TBC send. */
  async handleTbcMethodAlias(
    ops: UtxoDappOps,
    request: Readonly<Record<string, unknown>>,
    method: string,
  ): Promise<void> {
    const flag = TBC_ALIAS_FLAGS[method] ?? '';
    const p = request['params'];
    let params: unknown;
    // Answers a flag that contradicts the method name, such as NFT_CREATE sent to TBCFT_MINT,
    // before the send handler is reached.
    const mismatch = (): Promise<void> =>
      ops.send(
        DappEnvelope.bareError(
          RpcErrors.error(
            -32603,
            'Internal error',
            `TBC method ${method} conflicts with the supplied flag`,
          ),
        ),
      );
    if (isDappObject(p)) {
      if (!tbcAliasFlagMatches(p['flag'], flag)) return mismatch();
      // The flag comes after the spread, so the table's spelling replaces the page's.
      params = { ...p, flag };
    } else if (Array.isArray(p) && p.length > 0 && isDappObject(p[0])) {
      const first = p[0] as Readonly<Record<string, unknown>>;
      if (!tbcAliasFlagMatches(first['flag'], flag)) return mismatch();
      // Only the first element gets the flag; the rest are kept, so the send handler still sees
      // the list at its full length.
      params = [{ ...first, flag }, ...p.slice(1)];
    } else {
      // Text, an empty list or nothing at all gets wrapped. The data key is not in TBC_KEYS, so
      // the request fails in the send handler's checks and is answered from there.
      params = { flag, data: p ?? null };
    }
    // Only the P2PKH alias can go through: for the others, the merged flag makes parseTbcTransfer
    // refuse the request.
    return UtxoDappHandlers.handleChainSendTransaction(ops, { ...request, params }, 'TBC');
  },

  // Encrypts to, or decrypts with, the wallet's own key pair. The page supplies nothing but the
  // message, so it cannot choose another recipient.
  async handleTbcEncryptDecrypt(
    ops: UtxoDappOps,
    request: Readonly<Record<string, unknown>>,
    encrypt: boolean,
  ): Promise<void> {
    try {
      const origin = requireDappOrigin(ops.origin);
      const account = requireAccount(ops);
      const params = singleDappParamsObject(
        request['params'],
        encrypt ? 'TBC encrypt' : 'TBC decrypt',
      );
      requireOnlyDappKeys(params, CIPHER_KEYS);
      const message = requiredDappString(params, 'message');
      const address = walletAddress(account, 'TBC');
      TbcSigner.validatePublicKeyOwnership(address, account.publicKey);
      // Both checks work without the private key, so unusable input fails before the sheet.
      if (encrypt) TbcMessageCipher.preflightEncrypt(message, account.publicKey);
      else TbcMessageCipher.preflightDecrypt(message);
      // The operation is part of the digest, so encrypting and decrypting the same text show
      // different values.
      const digest = canonicalDigest({
        chain: 'TBC',
        operation: encrypt ? 'encrypt' : 'decrypt',
        message,
      });
      const confirmed = await ops.confirm({
        chainName: 'TBC',
        transactionType: encrypt ? 'Encrypt Message' : 'Decrypt Message',
        targetAddress: address,
        amount: NOT_APPLICABLE,
        amountSymbol: 'TBC',
        estimatedFee: '0',
        feeSymbol: 'TBC',
        infoLines: [
          { label: 'Request origin', value: origin },
          { label: 'Message SHA-256', value: digest },
        ],
      });
      if (!confirmed) return await ops.send(DappEnvelope.userRejected());
      const key = await ops.authenticate();
      if (key === null) return;
      const result = encrypt
        ? TbcMessageCipher.encrypt(account.publicKey, message, key, account.publicKey)
        : TbcMessageCipher.decrypt(message, account.publicKey, key);
      return await ops.send({ result });
    } catch (error) {
      return ops.send(internalError(error));
    }
  },
} as const;

/*
 * Carries out a page's Solana signing requests. The whole request is first parsed into a plan,
 * with any bad field throwing; the plan is then confirmed on a sheet, the approval guard is taken,
 * the key is obtained, and the signer is called for the plan's action. Whether the page used the
 * provider's envelope is decided at the start and sets the shape of the answer at the end. Errors
 * thrown along the way become one error answer. Sending has a further rule: a transaction that may
 * have reached the network is reported by its signature, even if the node's answer was lost.
 */
import type { ReviewKind } from '../../../shared/widgets/review_lines';
import {
  readBroadcastAnswer,
  sentTxHash,
  type StillWanted,
} from '../../../core/network/broadcast_answer';
import type { ApprovalGuard } from '../../../core/security/approval_guard';
import { isLosslessNumber } from 'lossless-json';
import { FormatError } from '../../../core/crypto/crypto_errors';
import { SolanaNativeSigner } from '../../../core/crypto/solana/solana_native_signer';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { Logger } from '../../../core/platform/logger';
import { addressForChain, type DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  dappFailureText,
  DappEnvelope,
  isDappObject,
  parseDappInteger,
} from './dapp_handler_frame';

export type SolAction =
  | 'signTransaction'
  | 'signAllTransactions'
  | 'signAndSendTransaction'
  | 'signAndSendAllTransactions'
  | 'signMessage';

/**
 * Lengths are counted in characters. This one bounds a field sent as JSON text. Since 32 times
 * 16,384 is already 524,288, a batch of 32 transactions of the greatest length fits only as a real
 * array, not as one string with its JSON syntax added.
 */
const MAX_FIELD_CHARS = 524_288;
const MAX_TX_CHARS = 16_384;
const MAX_BATCH = 32;
const MAX_URL_TEXT = 4_096;
/** The signer's own bound on an RPC URL; checked before the sheet so a confirmed request cannot fail on it. */
const SIGNER_MAX_URL = 2_048;
const COMMITMENTS = new Set(['confirmed', 'processed', 'finalized']);
const log = (line: string): void => Logger.log(line);
/**
 * In fatal mode invalid bytes throw; the default would put replacement characters in their place,
 * and the sheet would show text that differs from what is signed.
 */
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface SolSendOptions {
  readonly skipPreflight: boolean;
  readonly maxRetries?: number;
}
/**
 * Frozen because the same object is handed to every request that gives no options.
 */
const DEFAULT_OPTIONS: SolSendOptions = Object.freeze({ skipPreflight: false });

/**
 * The never return type lets TypeScript narrow a value after a failed check, so callers need no
 * return or cast behind it.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

export function solTransactionTypeFromAction(action: string): ReviewKind {
  switch (action) {
    case 'signTransaction':
      return 'Sign Transaction';
    case 'signAllTransactions':
      return 'Sign Multiple Transactions';
    case 'signAndSendTransaction':
      return 'Sign & Send Transaction';
    case 'signAndSendAllTransactions':
      return 'Sign & Send Multiple Transactions';
    case 'signMessage':
      return 'Sign Message';
    // Other actions are refused before a sheet is built.
    default:
      return 'Sign Transaction';
  }
}

/** A value, or the JSON a page wrote instead of it. */
export function decodeSolStructuredField(value: unknown, label: string): unknown {
  // Values that are not strings pass through untouched, so a page may send an object or its JSON
  // text. Text is parsed only once: JSON that itself holds a string comes back as a string and
  // fails the caller's object or array check.
  if (typeof value !== 'string') return value;
  if (value.length < 1 || value.length > MAX_FIELD_CHARS) fail(`${label} has an invalid length`);
  try {
    return JSON.parse(value) as unknown;
  } catch {
    fail(`${label} must contain valid JSON data`);
  }
}

/**
 * Null means the value is well formed but not an object, such as a batch array. A string that is
 * not JSON throws instead, so callers never mistake it for a request without an envelope.
 */
function decodedObject(params: unknown): Readonly<Record<string, unknown>> | null {
  const value = decodeSolStructuredField(params, 'Solana transaction');
  return isDappObject(value) ? value : null;
}

export function isSolProviderEnvelope(params: unknown): boolean {
  const object = decodedObject(params);
  // The presence of the key decides, whatever its value; an unusable value is refused later by the
  // parser of that field.
  return object !== null && ('transactions' in object || 'encodedMessage' in object);
}

function unwrapTransactions(params: unknown): unknown {
  const object = decodedObject(params);
  // Without the wrapper the params go back as they came, possibly still JSON text, and the payload
  // parser decodes them itself.
  return object !== null && 'transactions' in object ? object['transactions'] : params;
}

/**
 * Renames encodedMessage to message, so that both ways of writing a request end in the same
 * parser; the envelope's other keys are not carried over.
 */
function unwrapMessage(params: unknown): unknown {
  const object = decodedObject(params);
  return object !== null && 'encodedMessage' in object
    ? { message: object['encodedMessage'] }
    : params;
}

export function parseSolTransactionPayload(value: unknown): Readonly<Record<string, unknown>> {
  const object = decodeSolStructuredField(value, 'Solana transaction');
  if (!isDappObject(object)) fail('Solana transaction must be an object');
  // An unknown key refuses the transaction instead of being dropped, so a page cannot believe that
  // a field it sent was honoured.
  for (const key of Object.keys(object))
    if (key !== 'tx' && key !== 'type') fail('Unsupported Solana transaction field');
  const tx = object['tx'];
  // Surrounding white space is refused, not trimmed: "abc\n" fails. Whether the text decodes to a
  // transaction is left to the signer.
  if (typeof tx !== 'string' || tx === '' || tx !== tx.trim() || tx.length > MAX_TX_CHARS)
    fail('Invalid Solana transaction');
  const type = object['type'];
  if (type !== undefined && type !== null && typeof type !== 'string')
    fail('Invalid Solana transaction type');
  return object;
}

export function parseSolTransactionBatch(value: unknown): Readonly<Record<string, unknown>>[] {
  const list = decodeSolStructuredField(value, 'Solana transaction batch');
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_BATCH)
    fail('Solana transaction batch must contain 1-32 items');
  // Each entry may itself be an object or JSON text. One bad entry throws and refuses the whole
  // batch before anything is signed.
  return list.map((entry: unknown) => parseSolTransactionPayload(entry));
}

export function parseSolMessagePayload(value: unknown): string {
  const object = decodeSolStructuredField(value, 'Solana message');
  if (!isDappObject(object)) fail('Solana message must be an object');
  const keys = Object.keys(object);
  // Exactly one key is allowed, so { message, display } is refused even when the message itself is
  // good.
  if (keys.length !== 1 || keys[0] !== 'message') fail('Unsupported Solana message field');
  const message = object['message'];
  if (typeof message !== 'string' || message === '' || message.length > MAX_TX_CHARS)
    fail('Invalid Solana message');
  return message;
}

/**
 * A lossless number keeps the digits as they were written, so there "5" passes while "5.0" and
 * "5e0" do not; an ordinary number 5.0 is simply 5 and passes.
 */
function isInteger(value: unknown): boolean {
  return (
    (typeof value === 'number' && Number.isInteger(value)) ||
    (isLosslessNumber(value) && /^-?\d+$/u.test(value.value))
  );
}

export function parseSolSendOptions(value: unknown): SolSendOptions {
  if (value === undefined) return DEFAULT_OPTIONS;
  const object = decodeSolStructuredField(value, 'Solana send options');
  if (!isDappObject(object)) fail('Solana send options must be an object');
  for (const key of Object.keys(object)) {
    if (!['skipPreflight', 'maxRetries', 'preflightCommitment', 'minContextSlot'].includes(key))
      fail('Unsupported Solana send option');
  }
  const skip = object['skipPreflight'];
  if (skip !== undefined && skip !== null && typeof skip !== 'boolean')
    fail('skipPreflight must be a boolean');
  const retries = object['maxRetries'];
  let maxRetries: number | undefined;
  if (retries !== undefined && retries !== null) {
    // The isInteger test comes first because parseDappInteger also reads text; without it the
    // string "5" would count as a number.
    const n = isInteger(retries) ? parseDappInteger(retries) : null;
    if (n === null || n < 0n || n > 100n) fail('maxRetries must be between 0 and 100');
    maxRetries = Number(n);
  }
  const commitment = object['preflightCommitment'];
  if (commitment !== undefined && commitment !== null) {
    if (typeof commitment !== 'string') fail('preflightCommitment must be a string');
    if (!COMMITMENTS.has(commitment.trim().toLowerCase()))
      fail('Unsupported Solana preflight commitment');
  }
  const slot = object['minContextSlot'];
  if (slot !== undefined && slot !== null) {
    const n = isInteger(slot) ? parseDappInteger(slot) : null;
    if (n === null || n < 0n) fail('minContextSlot must be a non-negative integer');
  }
  // Only these two settings go on to the signer; commitment and slot are checked above and not
  // passed along. The maxRetries key is left out when the page gave none, which keeps "not given"
  // apart from a chosen 0.
  return {
    skipPreflight: skip === true,
    ...(maxRetries !== undefined ? { maxRetries } : {}),
  };
}

export function parseSolRpcUrl(value: unknown): string {
  if (value === undefined) return ChainRegistry.defaultRpcForCode('SOL');
  const bad = (): never => fail('Solana RPC must use HTTPS');
  if (typeof value !== 'string' || value === '' || value !== value.trim()) bad();
  // The cast is needed because bad is a constant without a type annotation, and TypeScript does
  // not narrow after calling such a function, even one that never returns.
  const text = value as string;
  if (text.length > MAX_URL_TEXT) bad();
  if (text.length > SIGNER_MAX_URL) fail('Invalid Solana RPC URL');
  // Checked on the raw text because the URL parser silently drops tabs, newlines and outer spaces,
  // while the value returned below is the page's text and not the parsed form.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) bad();
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return bad();
  }
  // User names, passwords and fragments are refused. The fragment is looked for in the text
  // because a bare trailing "#" leaves url.hash empty.
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    text.includes('#')
  )
    bad();
  return `https${text.slice(text.indexOf(':'))}`;
}

/**
 * Describes params for the log by type, length or key names, so that the transactions and messages
 * themselves stay out of it.
 */
function keySummary(params: unknown): string {
  if (Array.isArray(params)) return `list(${params.length})`;
  if (typeof params === 'string') return `string(${params.length})`;
  if (isDappObject(params)) return Object.keys(params).join(',');
  return params === null ? 'null' : typeof params;
}

/** What one request asks, parsed whole before the sheet. */
export type SolPlan =
  | { readonly action: 'signTransaction'; readonly payload: Readonly<Record<string, unknown>> }
  | {
      readonly action: 'signAllTransactions';
      readonly batch: readonly Readonly<Record<string, unknown>>[];
    }
  | {
      readonly action: 'signAndSendTransaction';
      readonly payload: Readonly<Record<string, unknown>>;
      readonly options: SolSendOptions;
      readonly rpcUrl: string;
    }
  | {
      readonly action: 'signAndSendAllTransactions';
      readonly batch: readonly Readonly<Record<string, unknown>>[];
      readonly options: SolSendOptions;
      readonly rpcUrl: string;
    }
  | { readonly action: 'signMessage'; readonly message: string; readonly text: string };

/** The message as the text it is; bytes that are a transaction this wallet signs are refused. */
function messageText(messageBase58: string, wallet: string): string {
  let bytes: Uint8Array;
  try {
    bytes = VrBase58.decode(messageBase58);
  } catch {
    fail('Invalid Solana message');
  }
  // Comes before the text check, so a transaction whose bytes are not UTF-8 is still refused for
  // being a transaction.
  if (wallet !== '' && SolanaNativeSigner.isTransactionMessageFor(bytes, wallet))
    fail('Solana message looks like a transaction and cannot be signed');
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    fail('Solana message must be UTF-8 text');
  }
}

export function parseSolRequest(
  request: Readonly<Record<string, unknown>>,
  action: string,
  wallet: string,
): SolPlan {
  const params = request['params'];
  // A function, so options are parsed only for the two sending actions and bad ones cannot fail a
  // request that sends nothing. An options key on the request wins over one inside params; with {
  // transactions, options: { maxRetries: 3 } } as params and none outside, 3 is used.
  const sendOptions = (): SolSendOptions => {
    if ('options' in request) return parseSolSendOptions(request['options']);
    const object = decodedObject(params);
    return parseSolSendOptions(
      object !== null && 'options' in object ? object['options'] : undefined,
    );
  };
  switch (action) {
    case 'signTransaction':
      return { action, payload: parseSolTransactionPayload(unwrapTransactions(params)) };
    case 'signAllTransactions':
      return { action, batch: parseSolTransactionBatch(unwrapTransactions(params)) };
    case 'signAndSendTransaction': {
      const payload = parseSolTransactionPayload(unwrapTransactions(params));
      const options = sendOptions();
      return { action, payload, options, rpcUrl: parseSolRpcUrl(request['apiUrl']) };
    }
    case 'signAndSendAllTransactions': {
      const batch = parseSolTransactionBatch(unwrapTransactions(params));
      const options = sendOptions();
      return { action, batch, options, rpcUrl: parseSolRpcUrl(request['apiUrl']) };
    }
    case 'signMessage': {
      const message = parseSolMessagePayload(unwrapMessage(params));
      // The plan keeps the base58 message for signing and its decoded text for the sheet; both
      // come from the same bytes, so the user reads what will be signed.
      return { action, message, text: messageText(message, wallet) };
    }
    default:
      return fail(`Unknown SOL action: ${action}`);
  }
}

/**
 * A message is shown in full as its text. The transaction actions carry a notice instead, with no
 * details of the transactions in the request.
 */
export function solSheetRequest(plan: SolPlan): DappConfirmDialogRequest {
  return {
    chainName: 'Solana',
    transactionType: solTransactionTypeFromAction(plan.action),
    ...(plan.action === 'signMessage'
      ? { additionalInfo: plan.text }
      : { infoLines: [{ notice: 'reviewInWallet' } as const] }),
  };
}

export interface SolanaDappOps {
  send(payload: unknown): Promise<void>;
  confirm(request: DappConfirmDialogRequest): Promise<boolean>;
  authenticate(): Promise<string | null>;
  account(): WalletAccount | null;
  readonly http: HttpClient;
  /** The guard of the confirmed request: still open, same account and chain. */
  approval(): ApprovalGuard;
}

/** Sends one after another; a failure part-way keeps the signatures already live. */
async function sendAll(
  ops: SolanaDappOps,
  plan: Extract<SolPlan, { action: 'signAndSendAllTransactions' }>,
  key: string,
  stillWanted: StillWanted,
): Promise<{ signatures: string[]; failure: unknown }> {
  const signatures: string[] = [];
  for (const payload of plan.batch) {
    // Each send is awaited before the next begins, so the signatures keep the order of the batch
    // and a failure stops the items behind it.
    const answer = await readBroadcastAnswer(
      SolanaNativeSigner.signAndSendTransaction(
        ops.http,
        payload,
        key,
        plan.rpcUrl,
        plan.options.skipPreflight,
        stillWanted,
        plan.options.maxRetries,
      ),
    );
    // One that may be out is live under our signature; the rest wait on nothing unknown.
    if (answer.kind === 'refused') return { signatures, failure: answer.error };
    // Added before the test for an unknown outcome, because such a transaction may still land. For
    // a batch A, B, C: if B is refused the result is [A], if B is unknown it is [A, B]; C is not
    // sent in either case.
    signatures.push(answer.txHash);
    if (answer.kind === 'unknown') return { signatures, failure: answer.error };
  }
  return { signatures, failure: null };
}

/** Every Solana signing method of the provider: parsed, confirmed, authenticated, signed. */
export async function handleJsSolSign(
  ops: SolanaDappOps,
  request: Readonly<Record<string, unknown>>,
  action: string,
): Promise<void> {
  const params = request['params'];
  try {
    // Inside the try block because params that are broken JSON throw here already, and the page
    // must get that as an error answer.
    const envelope = isSolProviderEnvelope(params);
    log(`[dapp-sol] action=${action} jsEnvelope=${envelope} paramKeys=${keySummary(params)}`);
    const plan = parseSolRequest(request, action, addressForChain(ops.account(), 'SOL'));
    if (!(await ops.confirm(solSheetRequest(plan)))) return ops.send(DappEnvelope.userRejected());
    // Taken after the confirmation and before authentication, so that a change made while the key
    // is being fetched is noticed. The function below reads the guard anew at each call, so the
    // signer gets the state at the time of sending.
    const guard = ops.approval();
    const stillWanted = (): boolean => guard.holds;
    const key = await ops.authenticate();
    if (key === null) return;
    // Derived only when an envelope answer needs it; a plain request gets the bare signature.
    const publicKey = (): string => SolanaNativeSigner.publicKeyBase58(key);
    switch (plan.action) {
      case 'signTransaction': {
        const tx = await SolanaNativeSigner.signTransactionPayload(plan.payload, key);
        // Returned without await, so a rejected send leaves the function directly and does not
        // reach the catch block, which would try a second answer.
        return ops.send(envelope ? { tx } : tx);
      }
      case 'signAllTransactions': {
        const txs = await SolanaNativeSigner.signAllTransactionPayloads(plan.batch, key);
        return ops.send(envelope ? { tx: txs } : txs);
      }
      case 'signAndSendTransaction': {
        // The page gets our signature also when the node named another or none.
        const signature = await sentTxHash(
          SolanaNativeSigner.signAndSendTransaction(
            ops.http,
            plan.payload,
            key,
            plan.rpcUrl,
            plan.options.skipPreflight,
            stillWanted,
            plan.options.maxRetries,
          ),
        );
        log(`[dapp-sol] signAndSend signature=${signature}`);
        return ops.send(envelope ? { signature, publicKey: publicKey() } : signature);
      }
      case 'signAndSendAllTransactions': {
        const { signatures, failure } = await sendAll(ops, plan, key, stillWanted);
        // With no signature to report, the failure goes to the catch block and is answered as a
        // plain error. Once there is at least one, the page gets a result, and an envelope request
        // also gets the reason under "failed".
        if (failure !== null && signatures.length === 0) throw failure;
        if (failure !== null) log(`[dapp-sol] ${action} failed: ${dappFailureText(failure)}`);
        // Sent transactions are live: the page learns them even when a later one failed.
        return ops.send(
          DappEnvelope.result(
            envelope
              ? {
                  signatures,
                  publicKey: publicKey(),
                  ...(failure !== null ? { failed: dappFailureText(failure) } : {}),
                }
              : signatures,
          ),
        );
      }
      case 'signMessage': {
        const signature = await SolanaNativeSigner.signMessage(plan.message, key);
        return ops.send(envelope ? { signature, publicKey: publicKey() } : signature);
      }
    }
  } catch (error) {
    // Parsing, confirmation, authentication and signing all end here when they throw, so the page
    // gets the same form of error from each.
    log(`[dapp-sol] ${action} failed: ${dappFailureText(error)}`);
    await ops.send(DappEnvelope.bareError(dappFailureText(error)));
  }
}

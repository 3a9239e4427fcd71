/*
 * Answers the message and transaction requests of web pages for Aptos and SUI. Params are decoded
 * and checked into a request object, the user sees a sheet built from it, the key is fetched after
 * confirmation, and the result or a bare error goes back to the page. Aptos transfers add a
 * planning step: the chain id and the sender's sequence number are read before the sheet, and the
 * frozen plan is what gets signed. SUI transactions end in a fixed refusal. The approval guard is
 * taken after confirmation and consulted again once the key has arrived, so that order must stay.
 */
import { ApprovalWithdrawnError, type ApprovalGuard } from '../../../core/security/approval_guard';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { submitSignedAptosTransaction } from '../../../core/crypto/aptos/aptos_submission';
import { sentReply } from '../../../core/network/broadcast_answer';
import { sha256 } from '@noble/hashes/sha2.js';
import { isLosslessNumber, parse as losslessParse } from 'lossless-json';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import {
  HttpError,
  isRedirectAnswer,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../core/platform/http_client';
import { FormatError } from '../../../core/crypto/crypto_errors';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import { aptosNodeBaseOf, TRUSTED_APTOS_NODE } from '../../../core/network/aptos_node_rule';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import { NOT_APPLICABLE } from '../../../shared/utils/figure_text';
import {
  dappFailureText,
  DappEnvelope,
  formatDappUnits,
  isDappObject,
  requireDappOrigin,
} from './dapp_handler_frame';

export {
  aptosNodeBaseOf,
  configuredAptosNodeBase,
  TRUSTED_APTOS_NODE,
} from '../../../core/network/aptos_node_rule';

/**
 * Counted in UTF-8 bytes; the limit applies to a page's JSON text and to the serialised form of an
 * object.
 */
const MAX_OBJECT_BYTES = 65_536;
const MAX_MESSAGE = 16_384;

/**
 * The never return type lets callers narrow a value after a failed check, so the lines behind a
 * check may rely on it.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

const byteLength = (text: string): number => utf8Bytes(text).length;

/** A page's object, or the JSON text of one: string keys only, bounded in size. */
export function decodeDappObject(value: unknown, label: string): Record<string, unknown> {
  let decoded = value;
  if (typeof value === 'string') {
    if (value === '' || byteLength(value) > MAX_OBJECT_BYTES)
      fail(`${label} has an invalid length`);
    try {
      decoded = JSON.parse(value) as unknown;
    } catch {
      fail(`${label} must contain valid JSON data`);
    }
  }
  if (!isDappObject(decoded)) fail(`${label} must be an object`);
  // Later code works on this shallow copy. Reflect.ownKeys also reports symbol and non-enumerable
  // keys, which Object.keys would pass over, so a symbol key is refused instead of vanishing.
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(decoded)) {
    if (typeof key !== 'string') fail(`${label} must be an object`);
    copy[key] = (decoded as Record<string, unknown>)[key];
  }
  let text: string;
  try {
    // Serialising is both a size measure and a test of content: a bigint or a cycle makes
    // JSON.stringify throw. An object gets its first size check here, and a text can grow when
    // rewritten, as 1e20 becomes 21 digits.
    text = JSON.stringify(copy);
  } catch {
    fail(`${label} contains unsupported values`);
  }
  if (byteLength(text) > MAX_OBJECT_BYTES) fail(`${label} is too large`);
  return copy;
}

/**
 * Unknown keys are an error and not ignored, so a page is not left believing that an unsupported
 * option took effect.
 */
export function rejectUnknownFields(
  map: Readonly<Record<string, unknown>>,
  allowed: ReadonlySet<string>,
  label: string,
): void {
  for (const key of Object.keys(map))
    if (!allowed.has(key)) fail(`${label} contains an unsupported field`);
}

/**
 * Checks without altering: text with outer whitespace is refused, not trimmed, so what is shown
 * and signed equals what the page sent. maxLength counts UTF-16 units, so callers with a byte
 * limit measure that separately.
 */
export function requireDappString(value: unknown, label: string, maxLength: number): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value !== value.trim() ||
    value.length > maxLength ||
    value.includes('\u0000') ||
    value.includes('\u007f')
  )
    fail(`${label} is invalid`);
  return value;
}

/**
 * Absent and null both mean false; a text such as yes or a number such as 1 is refused, not
 * coerced.
 */
function optionalBool(map: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') fail(`Aptos ${key} must be a boolean`);
  return value;
}

/** A bare HTTPS origin, returned as written. */
export function parseHttpsOrigin(value: unknown, label: string): string {
  const text = requireDappString(value, label, 2_048);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(`${label} must be an HTTPS origin`);
  }
  // Removes scheme and authority from the raw text, leaving the path, query and fragment as typed.
  // The parsed URL cannot serve here, because it turns an empty path into a slash and resolves dot
  // segments; with the raw text, one slash passes and ?x=1 fails.
  const pathPart = text.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/u, '');
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    (pathPart !== '' && pathPart !== '/')
  )
    fail(`${label} must be an HTTPS origin`);
  return text;
}

/**
 * Gives addresses one comparable form: abc and 0xABC both become 0x, 61 zeros and abc. Between 1
 * and 64 digits are accepted, and an upper-case 0X is not recognised as a prefix.
 */
function canonical(text: string, message: string): string {
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  if (!/^[0-9a-fA-F]{1,64}$/u.test(digits)) fail(message);
  return `0x${digits.toLowerCase().padStart(64, '0')}`;
}

export const canonicalAptosAddress = (text: string): string =>
  canonical(text, 'Invalid Aptos address');
export const canonicalSuiAddress = (text: string): string => canonical(text, 'Invalid SUI address');

/** The current account's address on an Aptos-family chain, or the fixed failure. */
export function requiredWalletChainAddress(
  account: WalletAccount | null,
  chain: 'Aptos' | 'SUI',
): string {
  if (account === null || account.isWatchOnly) fail('No signing wallet is available');
  // An entry without an address is passed over, so a later entry of the same chain can still be
  // used.
  const entry = account.chains.find(
    (c) => c.chain.toUpperCase() === chain.toUpperCase() && c.address !== '',
  );
  if (entry === undefined) fail(`${chain} wallet account is unavailable`);
  return entry.address;
}

const APTOS_MESSAGE_KEYS = new Set([
  'address',
  'application',
  'chainId',
  'from',
  'dAppDomain',
  'chain_id',
  'message',
  'nonce',
]);

/**
 * The private constructor makes parse the way in, so an instance has had its fields checked
 * against the origin and the wallet.
 */
export class AptosDappMessageRequest {
  private constructor(
    readonly message: string,
    readonly nonce: string,
    readonly address: string | null,
    readonly application: string | null,
    readonly chainId: 1 | null,
  ) {}

  static parse(
    params: unknown,
    capturedOrigin: string,
    walletAddress: string,
  ): AptosDappMessageRequest {
    const origin = parseHttpsOrigin(capturedOrigin, 'Aptos captured origin');
    const map = decodeDappObject(params, 'Aptos message');
    rejectUnknownFields(map, APTOS_MESSAGE_KEYS, 'Aptos message');
    const includeAddress = optionalBool(map, 'address');
    const includeApplication = optionalBool(map, 'application');
    const includeChainId = optionalBool(map, 'chainId');
    const message = requireDappString(map['message'], 'Aptos message', MAX_MESSAGE);
    if (byteLength(message) > MAX_MESSAGE) fail('Aptos message is too large');
    const nonce = requireDappString(map['nonce'], 'Aptos nonce', 256);
    let address: string | null = null;
    if (includeAddress) {
      // 66 is 0x plus 64 digits. Addresses are compared in canonical form, but the page's spelling
      // is kept, since it becomes part of the signed text.
      const from = requireDappString(map['from'], 'Aptos sender', 66);
      if (canonicalAptosAddress(from) !== canonicalAptosAddress(walletAddress))
        fail('Aptos message sender does not match wallet account');
      address = from;
    } else if ('from' in map) {
      // The test is for the key's presence, so even a null from is refused while the flag is off;
      // a page cannot think its value was signed. The two pairs below follow the same rule.
      fail('Aptos from requires address=true');
    }
    let application: string | null = null;
    if (includeApplication) {
      // Both sides come back as written, so the comparison is exact: the same origin with a
      // trailing slash is refused.
      if (parseHttpsOrigin(map['dAppDomain'], 'Aptos application') !== origin)
        fail('Aptos application does not match the captured origin');
      application = origin;
    } else if ('dAppDomain' in map) {
      fail('Aptos dAppDomain requires application=true');
    }
    let chainId: 1 | null = null;
    if (includeChainId) {
      if (map['chain_id'] !== 1) fail('Only Aptos mainnet chain ID is supported');
      chainId = 1;
    } else if ('chain_id' in map) {
      fail('Aptos chain_id requires chainId=true');
    }
    return new AptosDappMessageRequest(message, nonce, address, application, chainId);
  }

  /**
   * A part that was not requested is left out altogether, not passed as null. Display and signing
   * both start from this getter, which keeps the two texts from drifting apart.
   */
  get fields(): {
    message: string;
    nonce: string;
    address?: string;
    application?: string;
    chainId?: number;
  } {
    return {
      message: this.message,
      nonce: this.nonce,
      ...(this.address !== null ? { address: this.address } : {}),
      ...(this.application !== null ? { application: this.application } : {}),
      ...(this.chainId !== null ? { chainId: this.chainId } : {}),
    };
  }

  get fullMessage(): string {
    return AptosNativeSigner.buildFullMessage(this.fields);
  }
}

export class SuiDappMessageRequest {
  private constructor(readonly message: string) {}

  static parse(params: unknown): SuiDappMessageRequest {
    const map = decodeDappObject(params, 'SUI message');
    rejectUnknownFields(map, new Set(['message']), 'SUI message');
    const message = requireDappString(map['message'], 'SUI message', MAX_MESSAGE);
    if (byteLength(message) > MAX_MESSAGE) fail('SUI message is too large');
    return new SuiDappMessageRequest(message);
  }
}

export const AptosSuiDappSigner = {
  signAptosMessage(privateKeyHex: string, request: AptosDappMessageRequest): string {
    return JSON.stringify(
      AptosNativeSigner.signMessage({ ...request.fields, evmPrivateKeyHex: privateKeyHex }),
    );
  },
  signSuiMessage(
    walletAddress: string,
    privateKeyHex: string,
    request: SuiDappMessageRequest,
  ): string {
    // The address was read before the sheet and the key arrives after it, so they are compared
    // before signing; a key of another account fails here.
    if (
      canonicalSuiAddress(walletAddress) !==
      canonicalSuiAddress(SuiNativeSigner.addressFromPrivateKey(privateKeyHex))
    )
      fail('SUI wallet account does not match signing key');
    return JSON.stringify(SuiNativeSigner.signPersonalMessage(privateKeyHex, request.message));
  },
  rejectUnsupportedSuiTransaction(params: unknown): never {
    // Decoding comes first so that malformed params get their own error; the decoded value is not
    // used otherwise.
    decodeDappObject(params, 'SUI transaction');
    return fail(
      'SUI transaction signing is unavailable until canonical TransactionBlock compatibility is implemented',
    );
  },
} as const;

export interface AptosSuiDappOps {
  send(payload: unknown): Promise<void>;
  confirm(request: DappConfirmDialogRequest): Promise<boolean>;
  /**
   * Null means no key was obtained and the page has already had its answer, so the flows stop
   * without sending.
   */
  authenticate(): Promise<string | null>;
  /** The guard of the confirmed request, checked before each signature and broadcast. */
  approval(): ApprovalGuard;
  account(): WalletAccount | null;
  /** The captured request origin. */
  readonly origin: string;
}

/**
 * Common path of the message requests. prepare runs first and does the parsing, so bad params are
 * answered with an error before a sheet appears; sign is a closure over the parsed request and
 * runs after confirmation, key and guard test.
 */
async function messageFlow(
  ops: AptosSuiDappOps,
  prepare: (origin: string) => { sheet: DappConfirmDialogRequest; sign: (key: string) => string },
): Promise<void> {
  try {
    const origin = requireDappOrigin(ops.origin);
    const { sheet, sign } = prepare(origin);
    if (!(await ops.confirm(sheet))) return ops.send(DappEnvelope.userRejected());
    // Taken before the password step, so a withdrawal that happens while the user types is seen by
    // the holds test after it.
    const approval = ops.approval();
    const key = await ops.authenticate();
    if (key === null) return;
    if (!approval.holds) return ops.send(DappEnvelope.userRejected());
    await ops.send(JSON.parse(sign(key)) as unknown);
  } catch (error) {
    await ops.send(DappEnvelope.bareError(dappFailureText(error)));
  }
}

/** "AptossignMessage": the exact text that is signed is what the sheet shows. */
export function handleAptosSignMessage(ops: AptosSuiDappOps, params: unknown): Promise<void> {
  return messageFlow(ops, (origin) => {
    const walletAddress = requiredWalletChainAddress(ops.account(), 'Aptos');
    const request = AptosDappMessageRequest.parse(params, origin, walletAddress);
    return {
      sheet: {
        chainName: 'Aptos',
        transactionType: 'Sign Message',
        targetAddress: walletAddress,
        amount: NOT_APPLICABLE,
        amountSymbol: 'APTOS',
        estimatedFee: '0',
        feeSymbol: 'APTOS',
        infoLines: [
          { label: 'Request origin', value: origin },
          { label: 'Message', value: request.fullMessage },
        ],
      },
      sign: (key) => AptosSuiDappSigner.signAptosMessage(key, request),
    };
  });
}

/** "SuisignMessage": a personal message under the SUI intent. */
export function handleSuiSignMessage(ops: AptosSuiDappOps, params: unknown): Promise<void> {
  return messageFlow(ops, (origin) => {
    const walletAddress = requiredWalletChainAddress(ops.account(), 'SUI');
    const request = SuiDappMessageRequest.parse(params);
    return {
      sheet: {
        chainName: 'SUI',
        transactionType: 'Sign Message',
        targetAddress: walletAddress,
        amount: NOT_APPLICABLE,
        amountSymbol: 'SUI',
        estimatedFee: '0',
        feeSymbol: 'SUI',
        infoLines: [
          { label: 'Request origin', value: origin },
          { label: 'Message', value: request.message },
        ],
      },
      sign: (key) => AptosSuiDappSigner.signSuiMessage(walletAddress, key, request),
    };
  });
}

/** "SuisignTransactionBlock": refused, after the params are read, with no sheet and no key. */
export async function handleSuiSignTransaction(
  ops: Pick<AptosSuiDappOps, 'send'>,
  params: unknown,
): Promise<void> {
  try {
    AptosSuiDappSigner.rejectUnsupportedSuiTransaction(params);
  } catch (error) {
    await ops.send(DappEnvelope.bareError(dappFailureText(error)));
  }
}

/** The node a DApp's Aptos transaction is planned on and sent to; a setting, never the page's choice. */

const APTOS_NATIVE_TRANSFER = '0x1::aptos_account::transfer';
const APTOS_COIN_TRANSFER = '0x1::coin::transfer';
/**
 * Fixed gas limit. At the default price of 100 octas it caps the fee at 10,000 × 100 = 1,000,000
 * octas, or 0.01 APT.
 */
const APTOS_MAX_GAS = 10_000n;
/**
 * Seconds from planning to expiry, a span that has to cover reading the sheet and entering the
 * password.
 */
const APTOS_PLAN_LIFETIME_S = 300;
const APTOS_DEFAULT_GAS_PRICE = 100n;
const APTOS_GAS_PRICE_CEILING = 1_000_000_000n;
const APTOS_RESPONSE_CEILING = 65_536;
const APTOS_HTTP_TIMEOUT_MS = 15_000;
const APTOS_OCTA_DECIMALS = 8;
const U64_MAX = (1n << 64n) - 1n;
const I64_MAX = (1n << 63n) - 1n;
/**
 * Refuses signs, leading zeros, fractions and exponents: 0 and 10 match, while 010, 1e3 and 1.0 do
 * not.
 */
const UNSIGNED_DECIMAL = /^(0|[1-9][0-9]*)$/u;
const IDENTIFIER_PART = /^[A-Za-z_][A-Za-z0-9_]*$/u;

/**
 * Collects the integer forms that JSON readers produce. A plain number outside ±(2^53 − 1) gives
 * null, because its digits may already have been rounded; a LosslessNumber keeps its source digits
 * and is accepted when they are unsigned.
 */
function integerText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  if (typeof value === 'bigint') return value.toString();
  if (isLosslessNumber(value)) return UNSIGNED_DECIMAL.test(value.value) ? value.value : null;
  return null;
}

/** A page's unsigned 64-bit amount: a JSON integer or plain decimal text, 1 to 2^64 − 1. */
export function parseAptosU64(value: unknown, label: string): bigint {
  // A page's JSON goes through JSON.parse, so large amounts must come as text: 9007199254740993 is
  // accepted in quotes and refused as a bare number.
  const text = integerText(value) ?? (typeof value === 'string' ? value : null);
  if (text === null || (typeof value === 'string' && !UNSIGNED_DECIMAL.test(text)))
    fail(`${label} must be an unsigned integer`);
  if (!/^-?\d+$/u.test(text)) fail(`${label} must be an unsigned integer`);
  const parsed = BigInt(text);
  // Zero is refused here as well as overflow, so a transfer amount or a gas price is at least 1.
  if (parsed < 1n || parsed > U64_MAX) fail(`${label} is outside the uint64 range`);
  return parsed;
}

/** A node's integer field: a JSON integer or decimal text that fits 64 bits. */
export function parseAptosJsonInt(value: unknown, label: string): bigint {
  const text = integerText(value) ?? (typeof value === 'string' ? value : null);
  if (text === null || !/^-?(0|[1-9][0-9]*)$/u.test(text)) fail(`${label} is invalid`);
  if (typeof value === 'string' && text.startsWith('-')) fail(`${label} is invalid`);
  const parsed = BigInt(text);
  // The bounds are those of a signed 64-bit integer, so a value from 2^63 upward is refused even
  // though it would fit an unsigned one.
  if (parsed > I64_MAX || parsed < -I64_MAX - 1n) fail(`${label} is invalid`);
  return parsed;
}

/**
 * Accepts address::module::name without generics. 0x1::m::T passes; 0x1::m::T<u8> has three parts
 * too but fails the identifier test, and a nested tag yields more than three parts.
 */
export function isSimpleStructTag(tag: string): boolean {
  const parts = tag.split('::');
  if (parts.length !== 3) return false;
  try {
    canonicalAptosAddress(parts[0]!);
  } catch {
    return false;
  }
  return IDENTIFIER_PART.test(parts[1]!) && IDENTIFIER_PART.test(parts[2]!);
}

function trustedAptosBaseOf(trustedBase: string): string {
  return aptosNodeBaseOf(trustedBase) ?? fail('The trusted Aptos node is not an HTTPS endpoint');
}

/** The page's "apiUrl", if any, must name the trusted node; the answer is always that node. */
export function parseTrustedAptosRpc(value: unknown, trustedBase = TRUSTED_APTOS_NODE): string {
  // The node itself is checked at each request it is sent (`sendBounded`).
  if (value === undefined || value === null) return trustedBase;
  const text = requireDappString(value, 'Aptos RPC', 2_048);
  // Both URLs pass through aptosNodeBaseOf before comparison, so they are judged by the same
  // normal form; the page's own text is not used for requests.
  const normalised = aptosNodeBaseOf(text) ?? fail('Aptos RPC must use HTTPS');
  if (normalised !== trustedAptosBaseOf(trustedBase))
    fail('Aptos RPC is not an app-trusted endpoint');
  return trustedBase;
}

const APTOS_TRANSACTION_KEYS = new Set([
  'apiUrl',
  'onlySign',
  'from',
  'gasPrice',
  'arguments',
  'function',
  'type_arguments',
]);

interface AptosTransactionFields {
  readonly rpcUri: string;
  readonly origin: string;
  readonly onlySign: boolean;
  readonly sender: string;
  readonly recipient: string;
  /** Octas, 1 to 2^64 − 1. */
  readonly amount: bigint;
  readonly function: string;
  readonly typeArguments: readonly string[];
  readonly gasUnitPrice: bigint;
}

/**
 * A checked transfer request, immutable from construction on. Browser and WalletConnect payloads
 * enter through different parsers that both end in _read, so the transfer rules stay the same for
 * the two.
 */
export class AptosDappTransactionRequest implements AptosTransactionFields {
  readonly rpcUri: string;
  readonly origin: string;
  readonly onlySign: boolean;
  readonly sender: string;
  readonly recipient: string;
  readonly amount: bigint;
  readonly function: string;
  readonly typeArguments: readonly string[];
  readonly gasUnitPrice: bigint;

  private constructor(fields: AptosTransactionFields) {
    this.rpcUri = fields.rpcUri;
    this.origin = fields.origin;
    this.onlySign = fields.onlySign;
    this.sender = fields.sender;
    this.recipient = fields.recipient;
    this.amount = fields.amount;
    this.function = fields.function;
    // Object.freeze is shallow, so the list is copied and frozen separately; otherwise its entries
    // could change between the sheet and the signature.
    this.typeArguments = Object.freeze([...fields.typeArguments]);
    this.gasUnitPrice = fields.gasUnitPrice;
    Object.freeze(this);
  }

  /** Every rule is checked here, before any network call. */
  static parse(
    params: unknown,
    capturedOrigin: string,
    walletAddress: string,
    trustedBase = TRUSTED_APTOS_NODE,
  ): AptosDappTransactionRequest {
    const origin = parseHttpsOrigin(capturedOrigin, 'Aptos captured origin');
    const map = decodeDappObject(params, 'Aptos transaction');
    rejectUnknownFields(map, APTOS_TRANSACTION_KEYS, 'Aptos transaction');
    const rpcUri = parseTrustedAptosRpc(map['apiUrl'], trustedBase);
    return AptosDappTransactionRequest._read(map, {
      rpcUri,
      origin,
      onlySign: optionalBool(map, 'onlySign'),
      walletAddress,
    });
  }

  /**
   * A WalletConnect payload (the params object, or a list's first element):
   * it names no node, so the trusted one is used; the method decides whether
   * it is submitted; function, amount, type and gas rules are the browser's.
   * Its other members are not read.
   */
  static fromWalletConnect(
    params: unknown,
    submit: boolean,
    origin: string,
    walletAddress: string,
    trustedBase = TRUSTED_APTOS_NODE,
  ): AptosDappTransactionRequest {
    const payload = Array.isArray(params) ? (params as unknown[])[0] : params;
    const map = decodeDappObject(payload, 'Aptos transaction');
    // Missing or null from and function fall back to the wallet address and the native transfer.
    // gasPrice and type_arguments have no such null fallback: null is carried over and refused in
    // _read.
    const picked: Record<string, unknown> = {
      from: map['from'] ?? walletAddress,
      function: map['function'] ?? APTOS_NATIVE_TRANSFER,
      arguments: map['arguments'],
    };
    if (map['type_arguments'] !== undefined) picked['type_arguments'] = map['type_arguments'];
    if (map['gasPrice'] !== undefined) picked['gasPrice'] = map['gasPrice'];
    return AptosDappTransactionRequest._read(picked, {
      rpcUri: trustedBase,
      origin: requireDappString(origin, 'Aptos request origin', 2_048),
      onlySign: !submit,
      walletAddress,
    });
  }

  private static _read(
    map: Readonly<Record<string, unknown>>,
    at: { rpcUri: string; origin: string; onlySign: boolean; walletAddress: string },
  ): AptosDappTransactionRequest {
    const { rpcUri, origin, onlySign, walletAddress } = at;
    const sender = requireDappString(map['from'], 'Aptos sender', 66);
    if (canonicalAptosAddress(sender) !== canonicalAptosAddress(walletAddress))
      fail('Aptos sender does not match wallet account');
    const fn = requireDappString(map['function'], 'Aptos function', 128);
    const args = map['arguments'];
    if (!Array.isArray(args) || args.length !== 2)
      fail('Aptos transaction requires recipient and amount arguments');
    const recipient = requireDappString(args[0], 'Aptos recipient', 66);
    // Called for its check alone; the recipient keeps the page's spelling.
    canonicalAptosAddress(recipient);
    const amount = parseAptosU64(args[1], 'Aptos amount');
    const rawTypes = map['type_arguments'];
    let typeArguments: string[] = [];
    if (rawTypes !== undefined) {
      if (!Array.isArray(rawTypes) || !rawTypes.every((t) => typeof t === 'string'))
        fail('Aptos type_arguments must be a string list');
      typeArguments = [...(rawTypes as string[])];
    }
    // The type list must fit the function: none for the native transfer, exactly one struct tag
    // for the coin transfer, which names the coin.
    if (fn === APTOS_NATIVE_TRANSFER) {
      if (typeArguments.length !== 0) fail('Aptos native transfer does not accept type arguments');
    } else if (fn === APTOS_COIN_TRANSFER) {
      if (typeArguments.length !== 1 || !isSimpleStructTag(typeArguments[0]!))
        fail('Aptos coin transfer requires one simple struct type');
    } else {
      fail('Unsupported Aptos transaction function');
    }
    let gasUnitPrice = APTOS_DEFAULT_GAS_PRICE;
    if (map['gasPrice'] !== undefined) {
      gasUnitPrice = parseAptosU64(map['gasPrice'], 'Aptos gas price');
      if (gasUnitPrice > APTOS_GAS_PRICE_CEILING) fail('Aptos gas price is too large');
    }
    return new AptosDappTransactionRequest({
      rpcUri,
      origin,
      onlySign,
      sender,
      recipient,
      amount,
      function: fn,
      typeArguments,
      gasUnitPrice,
    });
  }
}

/**
 * Ties a request to the sequence number and expiry chosen for it. The instance is frozen, so the
 * digest shown on the sheet and the values signed later come from the same data.
 */
export class AptosDappTransactionPlan {
  readonly chainId = 1;

  constructor(
    readonly request: AptosDappTransactionRequest,
    readonly sequenceNumber: bigint,
    readonly expirationTimestampSecs: bigint,
  ) {
    Object.freeze(this);
  }

  /** Compact JSON, keys in a fixed order: what the digest on the sheet covers. */
  get canonicalJson(): string {
    const r = this.request;
    return (
      `{"chain":"Aptos mainnet","origin":${JSON.stringify(r.origin)},"chainId":1,` +
      `"sender":${JSON.stringify(canonicalAptosAddress(r.sender))},` +
      `"recipient":${JSON.stringify(canonicalAptosAddress(r.recipient))},` +
      `"function":${JSON.stringify(r.function)},"typeArguments":${JSON.stringify(r.typeArguments)},` +
      `"amount":"${r.amount}","gasUnitPrice":${r.gasUnitPrice},"maxGasAmount":${APTOS_MAX_GAS},` +
      `"sequenceNumber":${this.sequenceNumber},` +
      `"expirationTimestampSecs":${this.expirationTimestampSecs},"onlySign":${r.onlySign}}`
    );
  }

  /**
   * The digest covers the canonical addresses, so two spellings of one address give the same
   * value, while a change in sequence number or expiry gives a different one.
   */
  get digestHex(): string {
    return bytesToHex(sha256(utf8Bytes(this.canonicalJson)));
  }
}

/** What the Aptos transaction flow reads and sends through. */
export interface AptosNodeEnv {
  readonly http: HttpClient;
  /** The trusted node base (a setting; the public mainnet node by default). */
  readonly trustedBase?: string;
  /** Unix seconds; the clock by default. */
  nowSecs?(): number;
}

const nowSecsOf = (env: AptosNodeEnv): bigint =>
  BigInt(Math.floor(env.nowSecs ? env.nowSecs() : Date.now() / 1000));

export function appendAptosPath(url: string, segment: string): string {
  return `${url.endsWith('/') ? url.slice(0, -1) : url}/${segment}`;
}

/**
 * Gate for the node traffic of this flow, both reads and the submission. It checks the target
 * before sending, limits time and size, and refuses redirects; judging the status is left to
 * decodeHttpJsonObject.
 */
async function sendBounded(
  env: AptosNodeEnv,
  request: HttpRequest,
  label: string,
): Promise<HttpResponse> {
  const trustedOrigin = new URL(trustedAptosBaseOf(env.trustedBase ?? TRUSTED_APTOS_NODE)).origin;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    fail(`${label} endpoint is not trusted`);
  }
  // The parsed URL reports an empty search or hash for a bare trailing ? or #, so the raw text is
  // searched as well.
  if (
    url.origin !== trustedOrigin ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    request.url.includes('?') ||
    request.url.includes('#')
  )
    fail(`${label} endpoint is not trusted`);
  let response: HttpResponse;
  try {
    // Manual redirects keep the request, signed bytes included, from being carried on to another
    // address; such an answer is refused below.
    response = await env.http.send({
      ...request,
      redirect: 'manual',
      timeoutMs: APTOS_HTTP_TIMEOUT_MS,
      maxBytes: APTOS_RESPONSE_CEILING,
    });
  } catch (error) {
    // The cause stays: an answer too large to read leaves a submission's outcome unknown.
    if (error instanceof HttpError && error.reason === 'too_large')
      throw new FormatError(`${label} response is too large`, { cause: error });
    throw error;
  }
  if (isRedirectAnswer(response)) fail(`${label} redirects are not allowed`);
  // A missing length is accepted. One that is negative, too large or not a number fails, since
  // comparisons with NaN are false.
  const declared = response.headers['content-length'];
  if (
    declared !== undefined &&
    !(Number(declared) >= 0 && Number(declared) <= APTOS_RESPONSE_CEILING)
  )
    fail(`${label} response is too large`);
  return response;
}

function decodeHttpJsonObject(response: HttpResponse, label: string): Record<string, unknown> {
  if (response.status < 200 || response.status > 299)
    fail(`${label} failed with HTTP ${response.status}`);
  if (response.body.length > APTOS_RESPONSE_CEILING) fail(`${label} response is too large`);
  // fatal makes malformed UTF-8 throw instead of turning into replacement characters.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
  // Numbers keep their digits as LosslessNumber, so an integer beyond 2^53 reaches
  // parseAptosJsonInt unrounded.
  const value = losslessParse(text);
  if (!isDappObject(value) || Array.isArray(value)) fail(`${label} returned an invalid response`);
  return value as Record<string, unknown>;
}

async function getJsonObject(env: AptosNodeEnv, url: string): Promise<Record<string, unknown>> {
  const response = await sendBounded(
    env,
    { url, method: 'GET', headers: { Accept: 'application/json', 'Accept-Encoding': 'identity' } },
    'Aptos RPC',
  );
  return decodeHttpJsonObject(response, 'Aptos RPC');
}

export const AptosDappTransactions = {
  /** Reads the chain id and the sender's sequence number, then freezes the plan the sheet shows. */
  async prepareAptosTransaction(
    env: AptosNodeEnv,
    request: AptosDappTransactionRequest,
  ): Promise<AptosDappTransactionPlan> {
    // The node base itself is asked for the chain id. A foreign chain stops the flow before the
    // account is read.
    const ledger = await getJsonObject(env, request.rpcUri);
    if (parseAptosJsonInt(ledger['chain_id'], 'Aptos chain ID') !== 1n)
      fail('Only Aptos mainnet is supported');
    const account = await getJsonObject(
      env,
      appendAptosPath(request.rpcUri, `accounts/${request.sender}`),
    );
    const sequence = parseAptosJsonInt(account['sequence_number'], 'Aptos sequence number');
    if (sequence < 0n) fail('Invalid Aptos sequence number');
    // The clock is read after both node answers are in, so a slow node does not eat into the
    // plan's lifetime.
    return new AptosDappTransactionPlan(
      request,
      sequence,
      nowSecsOf(env) + BigInt(APTOS_PLAN_LIFETIME_S),
    );
  },

  /** Signs the frozen plan; answers the signed bytes or the node's submission reply. */
  async signOrSubmitPreparedAptosTransaction(
    env: AptosNodeEnv,
    plan: AptosDappTransactionPlan,
    privateKeyHex: string,
    guard: ApprovalGuard,
  ): Promise<unknown> {
    // Nothing is signed unless the approval still stands after the password step; handleAptosSign
    // answers an ApprovalWithdrawnError as a rejection.
    guard.check();
    const now = nowSecsOf(env);
    // Accepts the 300 seconds that start with planning. A plan made at 1,000 expires at 1,300:
    // 1,000 to 1,299 pass, 1,300 is too late, and 999 fails because 1,299 is below 1,300, which
    // catches a clock set back.
    if (
      now >= plan.expirationTimestampSecs ||
      now + BigInt(APTOS_PLAN_LIFETIME_S) < plan.expirationTimestampSecs
    )
      fail('Aptos transaction plan has expired');
    const r = plan.request;
    const signed = AptosNativeSigner.buildAndSign({
      amount: r.amount,
      evmPrivateKeyHex: privateKeyHex,
      expirationTimestampSecs: plan.expirationTimestampSecs,
      function: r.function,
      gasUnitPrice: r.gasUnitPrice,
      maxGasAmount: APTOS_MAX_GAS,
      recipient: r.recipient,
      sender: r.sender,
      sequenceNumber: plan.sequenceNumber,
      typeArgs: r.typeArguments,
    });
    if (r.onlySign) return `0x${bytesToHex(signed)}`;
    // Filled inside the submission callback and read after the hash has resolved. It stays null
    // when an accepted answer cannot be decoded. Plain JSON.parse fills it, because LosslessNumber
    // wrappers are meant for this code and not for the page.
    let reply: unknown = null;
    // The guard is passed as a function, so its state can be asked at the moment of sending, not
    // just when the bytes were signed.
    const txHash = submitSignedAptosTransaction(
      signed,
      () => guard.holds,
      async () => {
        const response = await sendBounded(
          env,
          {
            url: appendAptosPath(r.rpcUri, 'transactions'),
            method: 'POST',
            headers: {
              'Content-Type': 'application/x.aptos.signed_transaction+bcs',
              Accept: 'application/json',
              'Accept-Encoding': 'identity',
            },
            body: signed,
          },
          'Aptos submission',
        );
        let decoded: Record<string, unknown>;
        try {
          decoded = decodeHttpJsonObject(response, 'Aptos submission');
        } catch (error) {
          // Taken (2xx) in words that cannot be read: it names no hash, so the send is
          // pending under ours, as the send form reads it.
          if (response.status >= 200 && response.status <= 299) return undefined;
          throw error;
        }
        // The node's reply as it came (its u64 fields are texts).
        reply = JSON.parse(new TextDecoder().decode(response.body)) as unknown;
        return decoded['hash'];
      },
    );
    // A node naming another hash or none leaves the page our hash: the send may be out.
    return sentReply(
      txHash.then((hash) => ({ txHash: hash, reply })),
      (hash): unknown => ({ hash }),
    );
  },
} as const;

/** The sheet of a prepared plan: octas shown as APT, with the plan's digest. */
export function aptosTransactionSheet(plan: AptosDappTransactionPlan): DappConfirmDialogRequest {
  const r = plan.request;
  // The fee is a ceiling, price times the gas limit: at 250 octas it is 2,500,000 octas, or 0.025
  // APT.
  return {
    chainName: 'Aptos',
    transactionType: r.onlySign ? 'Sign Transaction' : 'Sign & Submit Transaction',
    targetAddress: r.recipient,
    amount: formatDappUnits(r.amount, APTOS_OCTA_DECIMALS),
    amountSymbol: 'APT',
    estimatedFee: formatDappUnits(r.gasUnitPrice * APTOS_MAX_GAS, APTOS_OCTA_DECIMALS),
    feeSymbol: 'APT',
    infoLines: [
      { label: 'Request origin', value: r.origin },
      { label: 'Transaction plan SHA-256', value: plan.digestHex },
    ],
  };
}

/**
 * "AptossignTransaction" and "AptossignAndSubmitTransaction" alike: the
 * request's "onlySign" decides, never the method name.
 */
export async function handleAptosSign(
  ops: AptosSuiDappOps & { readonly node: AptosNodeEnv | (() => AptosNodeEnv) },
  params: unknown,
): Promise<void> {
  try {
    // The node is read as the request is answered: a node changed since the page opened counts.
    const node = typeof ops.node === 'function' ? ops.node() : ops.node;
    const origin = requireDappOrigin(ops.origin);
    const walletAddress = requiredWalletChainAddress(ops.account(), 'Aptos');
    const request = AptosDappTransactionRequest.parse(
      params,
      origin,
      walletAddress,
      node.trustedBase ?? TRUSTED_APTOS_NODE,
    );
    // Planning has to precede the sheet, which shows the plan's digest; a failing node is
    // therefore reported without asking the user.
    const plan = await AptosDappTransactions.prepareAptosTransaction(node, request);
    if (!(await ops.confirm(aptosTransactionSheet(plan))))
      return ops.send(DappEnvelope.userRejected());
    const approval = ops.approval();
    const key = await ops.authenticate();
    if (key === null) return;
    // Uses the node read at the start, so plan and submission go to the same one even if the
    // setting changes while the sheet is open.
    const answer = await AptosDappTransactions.signOrSubmitPreparedAptosTransaction(
      node,
      plan,
      key,
      approval,
    );
    await ops.send(DappEnvelope.result(answer));
  } catch (error) {
    // Withdrawn during its key step: the one answer is the rejection.
    if (error instanceof ApprovalWithdrawnError) return ops.send(DappEnvelope.userRejected());
    await ops.send(DappEnvelope.bareError(dappFailureText(error)));
  }
}

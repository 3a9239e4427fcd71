import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { FormatError } from '../../../core/crypto/crypto_errors';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  dappFailureText,
  DappEnvelope,
  isDappObject,
  requireDappOrigin,
} from './dapp_handler_frame';

const MAX_OBJECT_BYTES = 65_536;
const MAX_MESSAGE = 16_384;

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
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(decoded)) {
    if (typeof key !== 'string') fail(`${label} must be an object`);
    copy[key] = (decoded as Record<string, unknown>)[key];
  }
  let text: string;
  try {
    text = JSON.stringify(copy);
  } catch {
    fail(`${label} contains unsupported values`);
  }
  if (byteLength(text) > MAX_OBJECT_BYTES) fail(`${label} is too large`);
  return copy;
}

export function rejectUnknownFields(
  map: Readonly<Record<string, unknown>>,
  allowed: ReadonlySet<string>,
  label: string,
): void {
  for (const key of Object.keys(map))
    if (!allowed.has(key)) fail(`${label} contains an unsupported field`);
}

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
      const from = requireDappString(map['from'], 'Aptos sender', 66);
      if (canonicalAptosAddress(from) !== canonicalAptosAddress(walletAddress))
        fail('Aptos message sender does not match wallet account');
      address = from;
    } else if ('from' in map) {
      fail('Aptos from requires address=true');
    }
    let application: string | null = null;
    if (includeApplication) {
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
    if (
      canonicalSuiAddress(walletAddress) !==
      canonicalSuiAddress(SuiNativeSigner.addressFromPrivateKey(privateKeyHex))
    )
      fail('SUI wallet account does not match signing key');
    return JSON.stringify(SuiNativeSigner.signPersonalMessage(privateKeyHex, request.message));
  },
  rejectUnsupportedSuiTransaction(params: unknown): never {
    decodeDappObject(params, 'SUI transaction');
    return fail(
      'SUI transaction signing is unavailable until canonical TransactionBlock compatibility is implemented',
    );
  },
} as const;

export interface AptosSuiDappOps {
  send(payload: unknown): Promise<void>;
  confirm(request: DappConfirmDialogRequest): Promise<boolean>;
  authenticate(): Promise<string | null>;
  account(): WalletAccount | null;
  /** The captured request origin. */
  readonly origin: string;
}

async function messageFlow(
  ops: AptosSuiDappOps,
  prepare: (origin: string) => { sheet: DappConfirmDialogRequest; sign: (key: string) => string },
): Promise<void> {
  try {
    const origin = requireDappOrigin(ops.origin);
    const { sheet, sign } = prepare(origin);
    if (!(await ops.confirm(sheet))) return ops.send(DappEnvelope.userRejected());
    const key = await ops.authenticate();
    if (key === null) return;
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
        amount: 'N/A',
        amountSymbol: 'APTOS',
        estimatedFee: '0',
        feeSymbol: 'APTOS',
        additionalInfo: `Request origin: ${origin}\nMessage: ${request.fullMessage}`,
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
        amount: 'N/A',
        amountSymbol: 'SUI',
        estimatedFee: '0',
        feeSymbol: 'SUI',
        additionalInfo: `Request origin: ${origin}\nMessage: ${request.message}`,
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

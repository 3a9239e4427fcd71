import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export type SwapOperationPurpose = 'swap.broadcast' | 'swap.approve';

export interface SwapOperationDigestFields {
  readonly amount: string;
  readonly channel: string;
  readonly dex: string;
  readonly fromAddress: string;
  readonly fromAsset: string;
  readonly fromChain: string;
  readonly minReceiveAmount: string;
  readonly orderId: string;
  readonly purpose: SwapOperationPurpose;
  readonly toAddress: string;
  readonly toAsset: string;
  readonly toChain: string;
  readonly toTokenAmount: string;
  readonly transactionMaterial: string;
  readonly walletId: string;
  readonly walletPublicKey: string;
}

const DIGEST_ORDER: readonly (keyof SwapOperationDigestFields)[] = [
  'amount',
  'channel',
  'dex',
  'fromAddress',
  'fromAsset',
  'fromChain',
  'minReceiveAmount',
  'orderId',
  'purpose',
  'toAddress',
  'toAsset',
  'toChain',
  'toTokenAmount',
  'transactionMaterial',
  'walletId',
  'walletPublicKey',
];

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Compact JSON of a flat object of texts, members in the given order. */
export function compactTextJson(entries: readonly (readonly [string, string])[]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** The digest a one-shot authentication is bound to: everything the user confirmed. */
export const SwapOperationBinding = {
  digest(fields: SwapOperationDigestFields): string {
    return sha256Hex(compactTextJson(DIGEST_ORDER.map((key) => [key, fields[key]] as const)));
  },
} as const;

/** The signed form bound in the final digest: the unsigned material plus a hash of what was signed. */
export function signedSwapMaterial(signedText: string, unsignedMaterial: string): string {
  return compactTextJson([
    ['unsigned', unsignedMaterial],
    ['signedSha256', sha256Hex(signedText)],
  ]);
}

export type FrozenJson =
  | string
  | number
  | boolean
  | bigint
  | null
  | readonly FrozenJson[]
  | { readonly [key: string]: FrozenJson };

/** A deep read-only copy of a decoded JSON value. */
export function snapshotJson(value: unknown): FrozenJson {
  if (Array.isArray(value)) return Object.freeze(value.map(snapshotJson));
  if (typeof value === 'object' && value !== null && !isLossless(value)) {
    const out: Record<string, FrozenJson> = Object.create(null) as Record<string, FrozenJson>;
    for (const [key, item] of Object.entries(value)) out[String(key)] = snapshotJson(item);
    return Object.freeze(out);
  }
  return value as FrozenJson;
}

function isLossless(value: object): boolean {
  return 'isLosslessNumber' in value;
}

/** Deep equality; map member order does not matter, list order does. */
export function providerMapsEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => providerMapsEqual(item, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    if (isLossless(a) || isLossless(b)) return String(a) === String(b);
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    const mb = b as Record<string, unknown>;
    const ma = a as Record<string, unknown>;
    return ka.every((key) => Object.hasOwn(mb, key) && providerMapsEqual(ma[key], mb[key]));
  }
  return false;
}

/** One submission or approval at a time per screen; no queue. */
export class SwapSubmissionGate {
  private _inFlight = false;

  get inFlight(): boolean {
    return this._inFlight;
  }

  tryBegin(): boolean {
    if (this._inFlight) return false;
    this._inFlight = true;
    return true;
  }

  finish(): void {
    this._inFlight = false;
  }
}

/** Sign, then authorise the signed value, then broadcast it: a failed step stops the rest. */
export class SwapBroadcastSequencer<Signed, Result> {
  constructor(
    private readonly _sign: () => Promise<Signed>,
    private readonly _authorise: (signed: Signed) => Promise<void>,
    private readonly _broadcast: (signed: Signed) => Promise<Result>,
  ) {}

  async run(): Promise<Result> {
    const signed = await this._sign();
    await this._authorise(signed);
    return this._broadcast(signed);
  }
}

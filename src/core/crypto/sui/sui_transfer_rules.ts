/*
 * Plans, serialises and signs Sui coin transfers, and signs personal messages. Parsers bring
 * addresses, coin types, u64 values and digests into one strict form, and the planning functions
 * sort coins by balance to pick gas and inputs. The builder checks the figures again and writes
 * BCS bytes in a fixed order, so equal input gives equal bytes. Signing a prepared plan depends on
 * that: its bytes are rebuilt from the fields and must match the stored ones before they are
 * signed.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { base64 } from '@scure/base';
import { ArgumentError, FormatError, StateError } from '../crypto_errors';
import { bytesToHex, concatBytes, constantTimeEqual, hexToBytes, wipe } from '../crypto_bytes';
import { evmPrivKeyToEd25519Seed } from '../ed25519_seed';
import type { SuiOwnedCoin, SuiTransferPlan } from './sui_records';

export const MAX_U64 = (1n << 64n) - 1n;
export const PREFERRED_GAS_BUDGET = 5_000_000n;
export const MIN_GAS_BUDGET = 1_200_000n;
export const DEFAULT_REFERENCE_GAS_PRICE_FOR_ESTIMATE = 100n;
export const MAX_GAS_PRICE = 1_000_000_000n;
export const MAX_TX_BYTES = 524_288;
export const MAX_INPUT_COINS = 128;
/**
 * Kept in the padded 64-digit form because plans are tested against it by string equality.
 */
export const NATIVE_COIN_TYPE =
  '0x0000000000000000000000000000000000000000000000000000000000000002::sui::SUI';

const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ADDRESS_HEX = /^[0-9a-fA-F]{1,64}$/;

/** BCS primitives over a growing buffer. */
export class SuiBcsWriter {
  private readonly _parts: number[] = [];

  u8(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new ArgumentError(`Invalid value: ${value}`, 'value', value);
    }
    this._parts.push(value);
    return this;
  }

  u16(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
      throw new ArgumentError(`Invalid value: ${value}`, 'value', value);
    }
    this._parts.push(value & 0xff, value >> 8);
    return this;
  }

  u64(value: bigint): this {
    if (value < 0n || value > MAX_U64) {
      throw new ArgumentError(`Invalid value: ${value}`, 'value', value);
    }
    let v = value;
    for (let i = 0; i < 8; i++) {
      this._parts.push(Number(v & 0xffn));
      v >>= 8n;
    }
    return this;
  }

  uleb128(value: number): this {
    for (const b of uleb128(value)) this._parts.push(b);
    return this;
  }

  raw(bytes: Uint8Array): this {
    for (const b of bytes) this._parts.push(b);
    return this;
  }

  vectorBytes(bytes: Uint8Array): this {
    return this.uleb128(bytes.length).raw(bytes);
  }

  get length(): number {
    return this._parts.length;
  }

  /**
   * Returns a copy and leaves the parts in place, so the writer is not emptied by this call.
   */
  takeBytes(): Uint8Array {
    return Uint8Array.from(this._parts);
  }
}

/**
 * Emits seven bits per byte, lowest group first, with the top bit set while more follow: 300 gives
 * 0xac 0x02. Division replaces shifts because JavaScript bit operators cut values to 32 bits. Zero
 * still yields one byte.
 */
export function uleb128(value: number): number[] {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`Invalid value: ${value}`, 'value', value);
  }
  const out: number[] = [];
  let v = value;
  do {
    let byte = v % 128;
    v = Math.floor(v / 128);
    if (v > 0) byte |= 0x80;
    out.push(byte);
  } while (v > 0);
  return out;
}

// ---- canonical forms ---------------------------------------------------------

export function canonicalSuiAddress(text: string): string {
  // Short addresses are left-padded, so 0x2 becomes 0x, 63 zeros and 2. Spaces and an upper-case
  // 0X prefix fail the pattern.
  const hex = text.startsWith('0x') ? text.slice(2) : text;
  if (!ADDRESS_HEX.test(hex)) throw new ArgumentError('Invalid SUI address', 'address', text);
  return '0x' + hex.toLowerCase().padStart(64, '0');
}

export function suiAddressBytes(text: string): Uint8Array {
  return hexToBytes(canonicalSuiAddress(text).slice(2));
}

/**
 * Needs exactly three parts with plain identifiers, so generic types are refused. Names keep their
 * case while the address is padded and lower-cased: 0x2::sui::SUI turns into NATIVE_COIN_TYPE.
 */
export function canonicalCoinType(text: string): string {
  const parts = text.trim().split('::');
  if (parts.length !== 3 || !IDENTIFIER.test(parts[1]!) || !IDENTIFIER.test(parts[2]!)) {
    throw new ArgumentError('Unsupported SUI coin type', 'coinType', text);
  }
  let address: string;
  try {
    address = canonicalSuiAddress(parts[0]!);
  } catch {
    throw new ArgumentError('Unsupported SUI coin type', 'coinType', text);
  }
  return `${address}::${parts[1]}::${parts[2]}`;
}

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^0x[0-9a-fA-F]+$/;

export type SuiU64Label = 'amount' | 'object version' | 'coin balance' | 'gas price';

export function parseU64(value: unknown, label: SuiU64Label): bigint {
  let result: bigint | null = null;
  if (typeof value === 'bigint') result = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) result = BigInt(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    // The patterns come first because BigInt turns an empty string into 0n and throws its own
    // error on malformed text. A minus sign passes here, but -5 then fails the range check.
    if (DECIMAL.test(text) || HEX.test(text)) result = BigInt(text);
  }
  if (result === null || result < 0n || result > MAX_U64) {
    throw new FormatError(`Invalid SUI ${label}`);
  }
  return result;
}

/** Base58 with the Bitcoin alphabet, one zero byte per leading "1". */
export function suiBase58Decode(text: string): Uint8Array {
  let value = 0n;
  let zeros = 0;
  let leading = true;
  for (const ch of text) {
    const digit = BASE58_ALPHABET.indexOf(ch);
    if (digit < 0) throw new FormatError('Invalid base58 value');
    // Leading "1"s add nothing to the number, so they are counted apart: "12" gives one zero and
    // the value 1, hence bytes 00 01.
    if (leading && digit === 0) zeros++;
    else leading = false;
    value = value * 58n + BigInt(digit);
  }
  // A zero value has no body, or text made only of "1"s would gain one zero byte too many.
  const hex = value === 0n ? '' : value.toString(16);
  const body = hexToBytes(hex.length % 2 === 1 ? '0' + hex : hex);
  return concatBytes(new Uint8Array(zeros), body);
}

export function decodeObjectDigest(text: string): Uint8Array {
  // The cap bounds the big-integer work before decoding starts.
  if (text.length < 1 || text.length > 128) throw new FormatError('Invalid SUI object digest');
  const bytes = suiBase58Decode(text);
  if (bytes.length !== 32) throw new FormatError('Invalid SUI object digest length');
  return bytes;
}

/**
 * Takes 73 bytes: 32 for the id, 8 for the version, one length byte and the 32-byte digest.
 */
function writeObjectRef(writer: SuiBcsWriter, coin: SuiOwnedCoin): void {
  writer
    .raw(suiAddressBytes(coin.objectId))
    .u64(coin.version)
    .vectorBytes(decodeObjectDigest(coin.digest));
}

// ---- planning ----------------------------------------------------------------

function byBalanceThenId(descending: boolean) {
  // Equal balances fall back to the object id, so the order of the incoming list does not decide
  // which coin is picked.
  return (a: SuiOwnedCoin, b: SuiOwnedCoin): number => {
    if (a.balance !== b.balance) {
      return (a.balance < b.balance ? -1 : 1) * (descending ? -1 : 1);
    }
    return a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0;
  };
}

/**
 * Uses the same two reserves as planNativeTransfer, so the result can be planned with the same
 * total and price. At price 100, a balance of 900,000,000 leaves 400,000,000 after the preferred
 * reserve, and 300,000,000 leaves 180,000,000 after the minimum one.
 */
export function maxNativeTransferAmount(balance: bigint, referenceGasPrice: bigint): bigint {
  if (balance <= 0n || referenceGasPrice <= 0n) return 0n;
  const preferred = referenceGasPrice * PREFERRED_GAS_BUDGET;
  const minimum = referenceGasPrice * MIN_GAS_BUDGET;
  if (balance > preferred) return balance - preferred;
  if (balance <= minimum) return 0n;
  return balance - minimum;
}

export interface NativePlan {
  readonly gasBudget: bigint;
  readonly gasCoin: SuiOwnedCoin;
  readonly coins: readonly SuiOwnedCoin[];
}

/**
 * Makes the largest coin the gas coin and returns the rest for merging into it, so the whole
 * balance counts towards amount plus gas. The range of the amount is left to the builder.
 */
export function planNativeTransfer(
  amount: bigint,
  suiCoins: readonly SuiOwnedCoin[],
  price: bigint,
): NativePlan {
  if (suiCoins.length === 0) throw new StateError('Insufficient SUI balance for gas');
  if (price <= 0n) throw new FormatError('SUI reference gas price is invalid');
  const sorted = [...suiCoins].sort(byBalanceThenId(true));
  const total = sorted.reduce((sum, c) => sum + c.balance, 0n);
  let budget: bigint;
  if (total >= amount + price * PREFERRED_GAS_BUDGET) budget = PREFERRED_GAS_BUDGET;
  else if (total < amount + price * MIN_GAS_BUDGET) {
    throw new StateError('Insufficient SUI balance for gas');
  } else {
    // BigInt division rounds down, so price times budget never exceeds what is left. With total
    // 1,300,000,000, amount 1,000,000,000 and price 100, the budget is 3,000,000.
    const affordable = (total - amount) / price;
    budget = affordable < PREFERRED_GAS_BUDGET ? affordable : PREFERRED_GAS_BUDGET;
    if (budget < MIN_GAS_BUDGET) throw new StateError('Insufficient SUI balance for gas');
  }
  return { gasBudget: budget, gasCoin: sorted[0]!, coins: sorted.slice(1) };
}

/**
 * Picks the smallest coin that covers the required sum alone. The filter makes a new array, so
 * sorting does not disturb the caller's list.
 */
export function selectGasCoin(suiCoins: readonly SuiOwnedCoin[], required: bigint): SuiOwnedCoin {
  const candidates = suiCoins.filter((c) => c.balance >= required).sort(byBalanceThenId(false));
  const coin = candidates[0];
  if (!coin) throw new StateError('Insufficient SUI balance for gas');
  return coin;
}

/**
 * Takes coins from the smallest up until the amount is met: balances 9, 3 and 5 with amount 7 give
 * 3 and 5.
 */
export function selectCoins(tokenCoins: readonly SuiOwnedCoin[], amount: bigint): SuiOwnedCoin[] {
  const sorted = [...tokenCoins].sort(byBalanceThenId(false));
  const taken: SuiOwnedCoin[] = [];
  let sum = 0n;
  for (const coin of sorted) {
    if (sum >= amount) break;
    // Tested before adding, so 128 coins are allowed and needing one more throws.
    if (taken.length === MAX_INPUT_COINS) {
      throw new StateError('SUI transfer has too many input coins');
    }
    taken.push(coin);
    sum += coin.balance;
  }
  if (sum < amount) throw new StateError('Insufficient SUI token balance');
  return taken;
}

// ---- transaction bytes -------------------------------------------------------

export interface CanonicalTransferInput {
  readonly amount: bigint;
  readonly gasBudget: bigint;
  readonly gasCoin: SuiOwnedCoin;
  readonly referenceGasPrice: bigint;
  /**
   * Must not include the gas coin, as a repeated object id is refused. Native coins are merged
   * into the gas coin, token coins into the first of them.
   */
  readonly coins: readonly SuiOwnedCoin[];
  readonly isNative: boolean;
  readonly recipient: string;
  readonly sender: string;
}

const GAS = (w: SuiBcsWriter) => w.u8(0);
const INPUT = (i: number) => (w: SuiBcsWriter) => w.u8(1).u16(i);
const NESTED = (c: number, r: number) => (w: SuiBcsWriter) => w.u8(3).u16(c).u16(r);
type Arg = (w: SuiBcsWriter) => void;

function vector(w: SuiBcsWriter, args: readonly Arg[]): void {
  w.uleb128(args.length);
  for (const a of args) a(w);
}

/**
 * Writes the inputs, the commands, the sender and the gas data, in that order. The commands merge
 * coins if needed, split the amount off the source coin and transfer the split coin, so the change
 * stays in the source.
 */
export function buildCanonicalTransferBytes(input: CanonicalTransferInput): Uint8Array {
  const { amount, gasBudget: budget, referenceGasPrice: price, gasCoin, coins } = input;
  if (
    amount < 1n ||
    amount > MAX_U64 ||
    price < 1n ||
    price > MAX_GAS_PRICE ||
    budget < 1n ||
    budget > MAX_U64 ||
    price * budget > MAX_U64
  ) {
    throw new FormatError('SUI transfer values are invalid');
  }
  const ids = new Set<string>();
  for (const coin of [gasCoin, ...coins]) {
    // Ids are compared in canonical form, otherwise 0x2 and 0x02 would pass as two objects.
    const id = canonicalSuiAddress(coin.objectId);
    if (ids.has(id)) throw new FormatError('SUI transfer reuses an object');
    ids.add(id);
  }
  const sum = coins.reduce((s, c) => s + c.balance, 0n);
  const n = coins.length;
  if (input.isNative) {
    // The gas coin also funds the amount here, so one sum must cover both; for tokens the two are
    // checked apart.
    if (gasCoin.balance + sum < amount + price * budget) {
      throw new FormatError('SUI coins cannot cover amount and gas budget');
    }
    if (n > MAX_INPUT_COINS) throw new ArgumentError('SUI merge inputs are invalid');
  } else {
    if (gasCoin.balance < price * budget) {
      throw new FormatError('SUI gas object cannot cover gas budget');
    }
    if (sum < amount) throw new FormatError('SUI token inputs cannot cover amount');
    if (n === 0 || n > MAX_INPUT_COINS) throw new ArgumentError('SUI token inputs are invalid');
  }
  const sender = suiAddressBytes(input.sender);
  const recipient = suiAddressBytes(input.recipient);

  const w = new SuiBcsWriter();
  w.u8(0)
    .u8(0)
    .uleb128(n + 2);
  // Coins take input indices 0 to n - 1, which puts the amount at n and the recipient at n + 1.
  // The commands refer to inputs by these positions, so the order must not change.
  for (const coin of coins) {
    w.u8(1).u8(0);
    writeObjectRef(w, coin);
  }
  w.u8(0).u8(8).u64(amount);
  w.u8(0).u8(32).raw(recipient);

  const merging = input.isNative ? n > 0 : n > 1;
  w.uleb128(merging ? 3 : 2);
  const source: Arg = input.isNative ? GAS : INPUT(0);
  if (merging) {
    w.u8(3);
    source(w);
    // The first token coin is the merge target and must not be its own source: with n = 3 the list
    // is inputs 1 and 2.
    const from = input.isNative ? 0 : 1;
    vector(
      w,
      Array.from({ length: n - from }, (_, k) => INPUT(from + k)),
    );
  }
  w.u8(2);
  source(w);
  vector(w, [INPUT(n)]);
  w.u8(1);
  // The split is command 1 after a merge and command 0 without one; result 0 is its only coin, as
  // one amount was given.
  vector(w, [NESTED(merging ? 1 : 0, 0)]);
  INPUT(n + 1)(w);

  w.raw(sender);
  w.uleb128(1);
  writeObjectRef(w, gasCoin);
  w.raw(sender).u64(price).u64(budget).u8(0);
  if (w.length > MAX_TX_BYTES) throw new FormatError('SUI transaction is too large');
  return w.takeBytes();
}

/** The plan's bytes rebuilt from its fields, every check applied again. */
export function validatedPlanBytes(plan: SuiTransferPlan): Uint8Array {
  // Native mode is chosen by string equality, so without this test an unpadded 0x2::sui::SUI would
  // be built as a token transfer.
  if (canonicalCoinType(plan.coinType) !== plan.coinType) {
    throw new FormatError('SUI transfer plan coin type is not canonical');
  }
  return buildCanonicalTransferBytes({
    amount: plan.amount,
    gasBudget: plan.gasBudget,
    gasCoin: plan.gasCoin,
    referenceGasPrice: plan.referenceGasPrice,
    coins: plan.coins,
    isNative: plan.coinType === NATIVE_COIN_TYPE,
    recipient: plan.recipient,
    sender: plan.sender,
  });
}

/** Rebuilt bytes must equal the plan's own, compared in constant time. */
export function requireUnmutatedPlan(plan: SuiTransferPlan): Uint8Array {
  const rebuilt = validatedPlanBytes(plan);
  if (!constantTimeEqual(rebuilt, plan.transactionBytes)) {
    throw new FormatError('SUI transfer plan was mutated');
  }
  // Hands back the fresh array, so later changes to the plan's own buffer cannot reach what gets
  // signed.
  return rebuilt;
}

// ---- keys and signatures -----------------------------------------------------

export function suiAddressFromPublicKey(publicKey: Uint8Array): string {
  if (publicKey.length !== 32) throw new FormatError('SUI public key must be 32 bytes');
  // The zero byte in front marks the ed25519 scheme, and the same byte opens a serialised
  // signature.
  return '0x' + bytesToHex(blake2b(concatBytes(Uint8Array.of(0), publicKey), { dkLen: 32 }));
}

export function suiAddressFromPrivateKey(evmPrivateKeyHex: string): string {
  const seed = evmPrivKeyToEd25519Seed(evmPrivateKeyHex);
  try {
    return suiAddressFromPublicKey(ed25519.getPublicKey(seed));
  } finally {
    wipe(seed);
  }
}

/** Base64 of 0x00, the ed25519 signature of BLAKE2b-256(intent ‖ bytes), the public key. */
export function signWithIntent(evmPrivateKeyHex: string, scope: number, bytes: Uint8Array): string {
  const seed = evmPrivKeyToEd25519Seed(evmPrivateKeyHex);
  try {
    // The prefix ties a signature to its purpose: callers here pass scope 0 for transactions and 3
    // for personal messages.
    const digest = blake2b(concatBytes(Uint8Array.of(scope, 0, 0), bytes), { dkLen: 32 });
    const signature = ed25519.sign(digest, seed);
    return base64.encode(concatBytes(Uint8Array.of(0), signature, ed25519.getPublicKey(seed)));
  } finally {
    wipe(seed);
  }
}

export function signTransactionBytes(evmPrivateKeyHex: string, bytes: Uint8Array): string {
  if (bytes.length < 1 || bytes.length > MAX_TX_BYTES) {
    throw new ArgumentError('SUI transaction has an invalid length');
  }
  return signWithIntent(evmPrivateKeyHex, 0, bytes);
}

export function signPreparedTransfer(evmPrivateKeyHex: string, plan: SuiTransferPlan): string {
  // The sender is brought to full form first, so a short or upper-case spelling still matches its
  // key.
  if (canonicalSuiAddress(plan.sender) !== suiAddressFromPrivateKey(evmPrivateKeyHex)) {
    throw new ArgumentError('SUI sender does not match signing key');
  }
  return signTransactionBytes(evmPrivateKeyHex, requireUnmutatedPlan(plan));
}

export function signPersonalMessage(
  evmPrivateKeyHex: string,
  message: string,
): { messageBytes: string; signature: string } {
  const bytes = new TextEncoder().encode(message);
  if (bytes.length < 1 || bytes.length > MAX_TX_BYTES) {
    throw new ArgumentError('SUI message has an invalid length');
  }
  // The signed payload carries a length prefix while messageBytes does not: "hi" is signed as 02
  // 68 69, but only its two text bytes are returned. The length counts UTF-8 bytes, not
  // characters.
  const payload = concatBytes(Uint8Array.from(uleb128(bytes.length)), bytes);
  return {
    messageBytes: base64.encode(bytes),
    signature: signWithIntent(evmPrivateKeyHex, 3, payload),
  };
}

/*
 * Turns the raw BCS bytes of a transaction into typed data and then into lines of text a person
 * can read. One Reader holds the position, and the small read functions each advance it, so they
 * must be called in exactly the order the fields are laid out. Inputs are read first because their
 * count bounds the arguments of the commands after them. Any mismatch throws
 * SuiTransactionDataError and no partial result is returned. The describing half works from the
 * decoded data alone.
 */
import { base58 } from '@scure/base';
import { bytesToHex } from '../crypto_bytes';
import { MAX_TX_BYTES } from './sui_transfer_rules';

/**
 * A reader of SUI `TransactionData` (BCS), so a review can show what a DApp
 * asks to sign. Only user transactions (programmable ones) are read; every
 * length is checked against what is left, identifiers, type nesting and
 * counts are bounded, an argument must name an input that exists or an
 * earlier command, and trailing bytes are refused: the work is linear in the
 * input and nothing unread is ever signed.
 */

/** Command and input counts the network itself accepts at most. */
export const MAX_SUI_INPUTS = 2_048;
export const MAX_SUI_COMMANDS = 1_024;
/**
 * Depth starts at 0 and 16 is still accepted. A vector's element is read one level deeper, a
 * struct's parameters two levels deeper. The same number also caps how many type parameters one
 * struct may have.
 */
export const MAX_SUI_TYPE_DEPTH = 16;
export const MAX_SUI_IDENTIFIER = 128;

export type SuiTransactionDataFailure =
  'length' | 'truncated' | 'trailing' | 'variant' | 'kind' | 'limit' | 'reference' | 'text';

/**
 * The Record type makes the compiler demand a message for each reason, so a new reason cannot be
 * added without its text.
 */
const MESSAGES: Readonly<Record<SuiTransactionDataFailure, string>> = {
  length: 'SUI transaction has an invalid length',
  truncated: 'SUI transaction is truncated',
  trailing: 'SUI transaction has trailing bytes',
  variant: 'SUI transaction has an unknown variant',
  kind: 'SUI transaction is not a programmable transaction',
  limit: 'SUI transaction exceeds a size limit',
  reference: 'SUI transaction refers to a missing input or result',
  text: 'SUI transaction has an invalid identifier',
};

/**
 * Callers can branch on the reason code and need not parse the message, which is looked up from
 * that code.
 */
export class SuiTransactionDataError extends Error {
  constructor(readonly reason: SuiTransactionDataFailure) {
    super(MESSAGES[reason]);
    this.name = 'SuiTransactionDataError';
  }
}

export interface SuiObjectRef {
  readonly objectId: string;
  /**
   * A u64 can exceed 2^53, where a number would lose digits, so versions and amounts of gas are
   * kept as bigint.
   */
  readonly version: bigint;
  /** Base58, as SUI writes digests. */
  readonly digest: string;
}

/**
 * The bytes of a pure input are a view on the buffer given to the decoder, not a copy, so that
 * buffer must stay unchanged while the decoded data is in use.
 */
export type SuiCallArg =
  | { readonly kind: 'pure'; readonly bytes: Uint8Array }
  | { readonly kind: 'owned' | 'receiving'; readonly object: SuiObjectRef }
  | {
      readonly kind: 'shared';
      readonly objectId: string;
      readonly initialSharedVersion: bigint;
      readonly mutable: boolean;
    };

/**
 * Indexes count from 0. An input index points into the inputs and a result index at an earlier
 * command; nested picks one value out of a command that returns several.
 */
export type SuiArgument =
  | { readonly kind: 'gas' }
  | { readonly kind: 'input'; readonly index: number }
  | { readonly kind: 'result'; readonly index: number }
  | { readonly kind: 'nested'; readonly index: number; readonly result: number };

export type SuiCommand =
  | {
      readonly kind: 'MoveCall';
      readonly package: string;
      readonly module: string;
      readonly function: string;
      readonly typeArguments: readonly string[];
      readonly arguments: readonly SuiArgument[];
    }
  | {
      readonly kind: 'TransferObjects';
      readonly objects: readonly SuiArgument[];
      readonly address: SuiArgument;
    }
  | {
      readonly kind: 'SplitCoins';
      readonly coin: SuiArgument;
      readonly amounts: readonly SuiArgument[];
    }
  | {
      readonly kind: 'MergeCoins';
      readonly destination: SuiArgument;
      readonly sources: readonly SuiArgument[];
    }
  | {
      readonly kind: 'Publish';
      /**
       * The byte size of each module, in order; the module code itself is skipped and not kept.
       */
      readonly moduleBytes: readonly number[];
      readonly dependencies: readonly string[];
    }
  | {
      readonly kind: 'MakeMoveVec';
      /**
       * Null when the bytes give no element type.
       */
      readonly type: string | null;
      readonly elements: readonly SuiArgument[];
    }
  | {
      readonly kind: 'Upgrade';
      readonly moduleBytes: readonly number[];
      readonly dependencies: readonly string[];
      readonly package: string;
      readonly ticket: SuiArgument;
    };

export interface SuiTransactionData {
  readonly sender: string;
  readonly gas: {
    readonly payment: readonly SuiObjectRef[];
    readonly owner: string;
    readonly price: bigint;
    readonly budget: bigint;
  };
  /** The last epoch the transaction is valid in, or null when it does not expire. */
  readonly expirationEpoch: bigint | null;
  readonly inputs: readonly SuiCallArg[];
  readonly commands: readonly SuiCommand[];
}

/**
 * A cursor over the bytes that moves forward only. Every read goes through take, so the bounds
 * check there covers all of them.
 */
class Reader {
  private _at = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  get left(): number {
    return this._bytes.length - this._at;
  }

  /**
   * The check comes before the move because subarray would quietly return a shorter view at the
   * end. The result shares memory with the input.
   */
  take(count: number): Uint8Array {
    if (count > this.left) throw new SuiTransactionDataError('truncated');
    const out = this._bytes.subarray(this._at, this._at + count);
    this._at += count;
    return out;
  }

  u8(): number {
    return this.take(1)[0]!;
  }

  u16(): number {
    const b = this.take(2);
    // Low byte first: the bytes 01 02 give 1 | (2 << 8) = 513.
    return b[0]! | (b[1]! << 8);
  }

  u64(): bigint {
    const b = this.take(8);
    let value = 0n;
    // Starts at the last byte, which is the most significant, and shifts the value up as it goes;
    // bigint keeps all 64 bits exact.
    for (let i = 7; i >= 0; i--) value = (value << 8n) | BigInt(b[i]!);
    return value;
  }

  bool(): boolean {
    const b = this.u8();
    // BCS writes a bool as 0 or 1, so other values are refused and not read as true.
    if (b > 1) throw new SuiTransactionDataError('variant');
    return b === 1;
  }

  /** A length or variant index: ULEB128 of a u32, in its shortest form. */
  uleb(): number {
    let value = 0;
    // Five groups of seven bits are enough for a u32, so the shift ends at 28. For example 0x80
    // 0x01 gives 0 + 1 * 2^7 = 128.
    for (let shift = 0; shift < 35; shift += 7) {
      const byte = this.u8();
      // Multiplying avoids the signed 32-bit result of <<: a fifth byte of 0x0f adds 15 * 2^28,
      // which is above 2^31 and would come out negative.
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) {
        // Five groups can hold 35 bits, so the u32 range is checked here. A final zero byte after
        // the first adds nothing, so 0x80 0x00 is a longer spelling of 0 and is refused; each
        // value then has one encoding.
        if (value > 0xffffffff || (shift > 0 && byte === 0))
          throw new SuiTransactionDataError('variant');
        return value;
      }
    }
    throw new SuiTransactionDataError('variant');
  }

  /** A vector length: each element takes at least `minBytes`, so a length beyond the rest is refused. */
  length(limit: number, minBytes = 1): number {
    const n = this.uleb();
    // The limit is tested first, so a huge count reports limit even when the block is also too
    // short. It also keeps the product below small enough to be exact.
    if (n > limit) throw new SuiTransactionDataError('limit');
    if (n * minBytes > this.left) throw new SuiTransactionDataError('truncated');
    return n;
  }

  address(): string {
    return `0x${bytesToHex(this.take(32))}`;
  }
}

/**
 * Needs at least one character, so an empty identifier is refused as well.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/u;

function identifier(r: Reader): string {
  const bytes = r.take(r.length(MAX_SUI_IDENTIFIER));
  let text = '';
  // Each byte becomes one character without UTF-8 decoding; bytes of 0x80 and above therefore fail
  // the ASCII pattern.
  for (const b of bytes) text += String.fromCharCode(b);
  if (!IDENTIFIER.test(text)) throw new SuiTransactionDataError('text');
  return text;
}

function objectRef(r: Reader): SuiObjectRef {
  const objectId = r.address();
  const version = r.u64();
  const digest = r.take(r.length(32));
  // A longer digest has already failed with limit, so this catches the shorter ones.
  if (digest.length !== 32) throw new SuiTransactionDataError('length');
  return { objectId, version, digest: base58.encode(digest) };
}

/** A type tag in the address::module::Name<...> form SUI prints, depth-bounded. */
function typeTag(r: Reader, depth: number): string {
  // Tested before reading the tag, so the recursion between typeTag and structTag ends at a fixed
  // depth whatever the bytes say.
  if (depth > MAX_SUI_TYPE_DEPTH) throw new SuiTransactionDataError('limit');
  const variant = r.uleb();
  // The position in this list is the variant number, so the order must not change. The later
  // integer types have numbers 8 to 10 and are handled in the switch.
  const simple = ['bool', 'u8', 'u64', 'u128', 'address', 'signer'];
  if (variant < simple.length) return simple[variant]!;
  switch (variant) {
    case 6:
      return `vector<${typeTag(r, depth + 1)}>`;
    case 7:
      return structTag(r, depth + 1);
    case 8:
      return 'u16';
    case 9:
      return 'u32';
    case 10:
      return 'u256';
    default:
      throw new SuiTransactionDataError('variant');
  }
}

/**
 * Reads address, module, name and then the parameters, the order in which they are stored. Without
 * parameters the angle brackets are left out, as in 0x…2::sui::SUI.
 */
function structTag(r: Reader, depth: number): string {
  const address = r.address();
  const module = identifier(r);
  const name = identifier(r);
  const count = r.length(MAX_SUI_TYPE_DEPTH);
  const params: string[] = [];
  for (let i = 0; i < count; i++) params.push(typeTag(r, depth + 1));
  return `${address}::${module}::${name}${params.length > 0 ? `<${params.join(', ')}>` : ''}`;
}

function callArg(r: Reader): SuiCallArg {
  switch (r.uleb()) {
    case 0:
      return { kind: 'pure', bytes: r.take(r.length(MAX_TX_BYTES)) };
    case 1:
      switch (r.uleb()) {
        case 0:
          return { kind: 'owned', object: objectRef(r) };
        case 1:
          // Object properties are evaluated from top to bottom, so this order is the order of the
          // bytes: id, version, flag. Sorting them would misread the input.
          return {
            kind: 'shared',
            objectId: r.address(),
            initialSharedVersion: r.u64(),
            mutable: r.bool(),
          };
        case 2:
          return { kind: 'receiving', object: objectRef(r) };
        default:
          throw new SuiTransactionDataError('variant');
      }
    default:
      throw new SuiTransactionDataError('variant');
  }
}

/**
 * The two numbers are bounds: how many inputs exist, and the index of the command being read. With
 * 2 inputs, index 1 is accepted and 2 refused; command 0 can name no result at all.
 */
function argument(r: Reader, inputs: number, command: number): SuiArgument {
  const variant = r.uleb();
  let arg: SuiArgument;
  switch (variant) {
    case 0:
      // Returns at once because the gas coin needs no index to check.
      return { kind: 'gas' };
    case 1:
      arg = { kind: 'input', index: r.u16() };
      if (arg.index >= inputs) throw new SuiTransactionDataError('reference');
      return arg;
    case 2:
      arg = { kind: 'result', index: r.u16() };
      break;
    case 3:
      arg = { kind: 'nested', index: r.u16(), result: r.u16() };
      break;
    default:
      throw new SuiTransactionDataError('variant');
  }
  // Only a command already run has results.
  if (arg.index >= command) throw new SuiTransactionDataError('reference');
  return arg;
}

function argumentList(r: Reader, inputs: number, command: number): SuiArgument[] {
  const count = r.length(MAX_SUI_INPUTS);
  const out: SuiArgument[] = [];
  for (let i = 0; i < count; i++) out.push(argument(r, inputs, command));
  return out;
}

function modules(r: Reader): number[] {
  const count = r.length(MAX_SUI_INPUTS);
  const sizes: number[] = [];
  // take still has to move past the module's bytes, or the next field would be read from inside
  // them.
  for (let i = 0; i < count; i++) sizes.push(r.take(r.length(MAX_TX_BYTES)).length);
  return sizes;
}

function addresses(r: Reader): string[] {
  // An address takes 32 bytes, so 10 of them need at least 320 bytes left; a false count fails
  // before the loop starts.
  const count = r.length(MAX_SUI_INPUTS, 32);
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(r.address());
  return out;
}

function command(r: Reader, inputs: number, index: number): SuiCommand {
  // Both helpers carry the bounds of this command, so the cases below cannot pass a wrong index.
  // Each call also advances the reader.
  const arg = (): SuiArgument => argument(r, inputs, index);
  const list = (): SuiArgument[] => argumentList(r, inputs, index);
  switch (r.uleb()) {
    case 0: {
      const pkg = r.address();
      const module = identifier(r);
      const fn = identifier(r);
      const typeCount = r.length(MAX_SUI_INPUTS);
      const typeArguments: string[] = [];
      for (let i = 0; i < typeCount; i++) typeArguments.push(typeTag(r, 0));
      // The argument list comes last in the bytes, and list() is evaluated here after the type
      // arguments have been read.
      return {
        kind: 'MoveCall',
        package: pkg,
        module,
        function: fn,
        typeArguments,
        arguments: list(),
      };
    }
    case 1: {
      // Read into a local first because the objects precede the address in the bytes. The cases
      // below do the same wherever several fields are read.
      const objects = list();
      return { kind: 'TransferObjects', objects, address: arg() };
    }
    case 2: {
      const coin = arg();
      return { kind: 'SplitCoins', coin, amounts: list() };
    }
    case 3: {
      const destination = arg();
      return { kind: 'MergeCoins', destination, sources: list() };
    }
    case 4: {
      const moduleBytes = modules(r);
      return { kind: 'Publish', moduleBytes, dependencies: addresses(r) };
    }
    case 5: {
      let type: string | null;
      // An optional value: 0 means absent, 1 means a type tag follows.
      switch (r.uleb()) {
        case 0:
          type = null;
          break;
        case 1:
          type = typeTag(r, 0);
          break;
        default:
          throw new SuiTransactionDataError('variant');
      }
      return { kind: 'MakeMoveVec', type, elements: list() };
    }
    case 6: {
      const moduleBytes = modules(r);
      const dependencies = addresses(r);
      const pkg = r.address();
      return { kind: 'Upgrade', moduleBytes, dependencies, package: pkg, ticket: arg() };
    }
    default:
      throw new SuiTransactionDataError('variant');
  }
}

/** Reads the whole of `TransactionData::V1` holding a programmable transaction; anything else is refused. */
export function decodeSuiTransactionData(bytes: Uint8Array): SuiTransactionData {
  // Bounds the total work before anything is read.
  if (bytes.length < 1 || bytes.length > MAX_TX_BYTES) throw new SuiTransactionDataError('length');
  const r = new Reader(bytes);
  if (r.uleb() !== 0) throw new SuiTransactionDataError('variant');
  // System transactions (epoch changes, genesis, ...) are never signed by a user.
  if (r.uleb() !== 0) throw new SuiTransactionDataError('kind');
  const inputCount = r.length(MAX_SUI_INPUTS);
  const inputs: SuiCallArg[] = [];
  for (let i = 0; i < inputCount; i++) inputs.push(callArg(r));
  const commandCount = r.length(MAX_SUI_COMMANDS);
  const commands: SuiCommand[] = [];
  // The loop index is passed on so that a command can refer to results of commands before it, and
  // not to its own or later ones.
  for (let i = 0; i < commandCount; i++) commands.push(command(r, inputCount, i));
  const sender = r.address();
  // 73 is the size of one reference: 32 bytes of id, 8 of version, 1 of digest length and 32 of
  // digest.
  const paymentCount = r.length(MAX_SUI_INPUTS, 73);
  const payment: SuiObjectRef[] = [];
  for (let i = 0; i < paymentCount; i++) payment.push(objectRef(r));
  const owner = r.address();
  const price = r.u64();
  const budget = r.u64();
  let expirationEpoch: bigint | null;
  switch (r.uleb()) {
    case 0:
      expirationEpoch = null;
      break;
    case 1:
      expirationEpoch = r.u64();
      break;
    default:
      throw new SuiTransactionDataError('variant');
  }
  // Bytes after the last field would be signed without being shown, so they are an error.
  if (!r.done) throw new SuiTransactionDataError('trailing');
  return {
    sender,
    gas: { payment, owner, price, budget },
    expirationEpoch,
    inputs,
    commands,
  };
}

const MAX_PURE_SHOWN = 64;

function pureText(bytes: Uint8Array): string {
  const hex =
    bytes.length > MAX_PURE_SHOWN
      ? `0x${bytesToHex(bytes.subarray(0, MAX_PURE_SHOWN))}… (${bytes.length} bytes)`
      : `0x${bytesToHex(bytes)}`;
  // The bytes carry no type; the common readings are shown beside them.
  if (bytes.length === 8) {
    // The same low-byte-first reading as Reader.u64, shown as a decimal beside the raw hex.
    let value = 0n;
    for (let i = 7; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
    return `${value} (u64 ${hex})`;
  }
  // Just a reading by size: any 32-byte value, such as a hash, is labelled this way too.
  if (bytes.length === 32) return `address ${hex}`;
  return hex;
}

function inputText(arg: SuiCallArg): string {
  switch (arg.kind) {
    case 'pure':
      return pureText(arg.bytes);
    case 'owned':
      return `object ${arg.object.objectId} v${arg.object.version}`;
    case 'receiving':
      return `receiving object ${arg.object.objectId} v${arg.object.version}`;
    case 'shared':
      return `shared object ${arg.objectId}${arg.mutable ? ' (mutable)' : ''}`;
  }
}

/**
 * Numbers stay zero-based here, while the command list counts from 1: Result 0 is the output of
 * the command shown as 1.
 */
function argumentText(arg: SuiArgument): string {
  switch (arg.kind) {
    case 'gas':
      return 'GasCoin';
    case 'input':
      return `Input ${arg.index}`;
    case 'result':
      return `Result ${arg.index}`;
    case 'nested':
      return `Result ${arg.index}.${arg.result}`;
  }
}

function commandText(cmd: SuiCommand): string {
  const args = (list: readonly SuiArgument[]): string =>
    `[${list.map((a) => argumentText(a)).join(', ')}]`;
  switch (cmd.kind) {
    case 'MoveCall': {
      const types = cmd.typeArguments.length > 0 ? `<${cmd.typeArguments.join(', ')}>` : '';
      return `MoveCall ${cmd.package}::${cmd.module}::${cmd.function}${types} ${args(cmd.arguments)}`;
    }
    case 'TransferObjects':
      return `TransferObjects ${args(cmd.objects)} to ${argumentText(cmd.address)}`;
    case 'SplitCoins':
      return `SplitCoins ${argumentText(cmd.coin)} into ${args(cmd.amounts)}`;
    case 'MergeCoins':
      return `MergeCoins ${args(cmd.sources)} into ${argumentText(cmd.destination)}`;
    case 'Publish':
      return `Publish ${cmd.moduleBytes.length} module(s), dependencies [${cmd.dependencies.join(', ')}]`;
    case 'MakeMoveVec':
      return `MakeMoveVec${cmd.type !== null ? `<${cmd.type}>` : ''} ${args(cmd.elements)}`;
    case 'Upgrade':
      return `Upgrade ${cmd.package} with ${cmd.moduleBytes.length} module(s), ticket ${argumentText(cmd.ticket)}`;
  }
}

/**
 * The review text of a decoded transaction: who sends, what gas it may burn,
 * every input once and every command. Its length is linear in the bytes.
 */
export function describeSuiTransaction(data: SuiTransactionData): string {
  const lines = [`Sender: ${data.sender}`];
  lines.push(`Gas budget: ${data.gas.budget} MIST at ${data.gas.price} MIST per unit`);
  // Shown when someone other than the sender pays; with no such line the sender pays the gas.
  if (data.gas.owner !== data.sender) lines.push(`Gas paid by: ${data.gas.owner}`);
  for (const coin of data.gas.payment) lines.push(`Gas coin: ${coin.objectId} v${coin.version}`);
  if (data.expirationEpoch !== null) lines.push(`Expires after epoch ${data.expirationEpoch}`);
  lines.push(`Inputs (${data.inputs.length}):`);
  data.inputs.forEach((input, i) => lines.push(`Input ${i}: ${inputText(input)}`));
  lines.push(`Commands (${data.commands.length}):`);
  // The + 1 is for display and does not change the numbers inside the command text.
  data.commands.forEach((cmd, i) => lines.push(`${i + 1}. ${commandText(cmd)}`));
  return lines.join('\n');
}

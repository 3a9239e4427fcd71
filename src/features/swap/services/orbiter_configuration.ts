/*
 * Turns Orbiter's chain list, router list and encode answer from loosely typed JSON into checked
 * values, then picks the one chain, token and route that fit a swap. Lists are unwrapped first,
 * each entry is built by a fromMap factory, and the select functions filter the results and insist
 * on exactly one match, so zero and several candidates are both refused. Identifiers become
 * strings on entry, which lets later matching use plain equality. No state is kept between calls,
 * and a failed check throws through fail instead of returning a partial result.
 */
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  numberValue,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';
import { ExactDecimal } from '../../../core/network/exact_decimal';

/** Every refusal on the Solana swap signing path; its text is shown as the failure toast. */
export class SolanaSwapSigningException extends Error {
  override readonly name = 'SolanaSwapSigningException';
  /**
   * Error's own toString would put the class name and a colon before the message; returning the
   * bare text keeps String(error) fit for display.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * TypeScript does not treat a bare call to this const as the end of a branch, because the const
 * itself has no type annotation. Callers write "return fail(...)" wherever a variable must count
 * as assigned or narrowed afterwards.
 */
const fail = (message: string): never => {
  throw new SolanaSwapSigningException(message);
};

/**
 * 2^53 - 1, the largest integer up to which a JavaScript number holds whole values exactly. With 6
 * decimals it equals 9,007,199,254.740991 tokens.
 */
export const MAX_SAFE_ATOMIC_AMOUNT = 9_007_199_254_740_991n;
/**
 * The entry caps are inclusive: a router list of exactly 5,000 entries passes and 5,001 is refused
 * before an entry is parsed.
 */
export const ROUTER_LIST_MAX_ENTRIES = 5_000;
export const CHAIN_LIST_MAX_ENTRIES = 512;
export const TOKEN_2022_PROGRAM_ID = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/**
 * Exclusive upper bound for a Starknet address read as a number. A digit limit alone cannot
 * enforce it, since 64 hex digits reach 2^256 - 1.
 */
const STARKNET_FIELD_BOUND = BigInt(
  '0x800000000000011000000000000000000000000000000000000000000000001',
);

/**
 * Missing and null fields become '' so that length checks catch them, instead of the words
 * "undefined" or "null" passing as real text.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * The JSON number 1 and the string "1" both give "1", so ids from different sources compare equal.
 * Strings are not trimmed or lower-cased: " 1" is refused.
 */
export function canonicalChainId(value: unknown, label: string): string {
  let out = '';
  if (typeof value === 'string') out = value;
  else if (isJsonNumber(value)) {
    if (isJsonInteger(value)) out = textForm(value);
    else {
      const n = numberValue(value);
      // String switches to exponent form at 1e21, giving "1e+21"; the plus sign then fails the
      // pattern below, so such a value never becomes an id.
      if (Number.isFinite(n) && Number.isInteger(n)) out = String(n);
    }
  }
  // Values of other types, and fractions such as 1.5, leave out empty and are refused here by the
  // length test.
  if (out.length < 1 || out.length > 64 || !/^[A-Za-z0-9_-]+$/.test(out)) {
    fail(`Invalid Orbiter ${label} identifier.`);
  }
  return out;
}

/**
 * Leading zeros in a string survive, so "007" stays distinct from "7". The first call already
 * refuses other types and bad characters; this adds the limit of ten digits.
 */
export function canonicalSecurityCode(value: unknown): string {
  const id = canonicalChainId(value, 'security code');
  if (!/^[0-9]{1,10}$/.test(id)) fail('Invalid Orbiter security code.');
  return id;
}

export function validateSymbol(symbol: string, label: string): string {
  if (!/^[A-Za-z0-9._-]{1,32}$/.test(symbol)) fail(`Invalid Orbiter ${label} symbol.`);
  return symbol;
}

/** 0x (EVM) addresses compare without letter case; Base58 and every other form exactly. */
export function sameTokenAddress(a: string, b: string): boolean {
  // Testing either side is enough: Base58 has no digit zero, so a 0x address cannot equal a Base58
  // one even after lower-casing.
  if (a.startsWith('0x') || b.startsWith('0x')) return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

/** A Base58 key of exactly 32 bytes that encodes back to the same text (on the curve when asked). */
export function canonicalSolanaKey(value: string, label: string, onCurve: boolean): string {
  let bytes: Uint8Array;
  try {
    bytes = VrBase58.decode(value);
  } catch {
    return fail(`Invalid Solana ${label}.`);
  }
  // The length test pins the key size, and encoding back refuses a second spelling of the same
  // bytes, so text equality later means key equality.
  if (bytes.length !== 32 || VrBase58.encode(bytes) !== value) fail(`Invalid Solana ${label}.`);
  if (onCurve) {
    // Decoding the point throws when the 32 bytes are not on the curve. Program-derived addresses,
    // associated token accounts among them, are off the curve and so are refused when onCurve is
    // set.
    try {
      ed25519.Point.fromBytes(bytes);
    } catch {
      fail(`Invalid Solana ${label}.`);
    }
  }
  return value;
}

export function canonicalTronAddress(address: string): string {
  const refuse = (): never => fail('Invalid Orbiter Tron destination address.');
  let bytes: Uint8Array;
  try {
    bytes = VrBase58.decode(address);
  } catch {
    return refuse();
  }
  // The layout is one prefix byte 0x41, 20 address bytes and 4 checksum bytes, 25 in all.
  if (bytes.length !== 25 || bytes[0] !== 0x41 || VrBase58.encode(bytes) !== address) refuse();
  // The checksum is the first four bytes of a double SHA-256 over bytes 0 to 20, compared with
  // bytes 21 to 24. A mistyped character is caught here even if it still decodes to 25 bytes.
  const check = sha256(sha256(bytes.subarray(0, 21)));
  for (let i = 0; i < 4; i++) if (bytes[21 + i] !== check[i]) refuse();
  return address;
}

/**
 * Returns the form to use from here on, which may differ from the input: EVM and Sui addresses are
 * lower-cased, Starknet ones padded, Solana and Tron ones kept as typed. The vm must already be
 * upper case, as OrbiterChain.fromMap makes it.
 */
export function validateDestinationAddress(address: string, vm: string): string {
  // Surrounding spaces are refused, not trimmed, so the address used is the one that was entered.
  if (address !== address.trim() || address.length < 1 || address.length > 128) {
    fail('Invalid Orbiter destination address.');
  }
  switch (vm) {
    case 'EVM':
    case 'HYPERCORE':
      // The all-zero address has a valid shape but is refused as a destination.
      if (!/^0x[0-9a-fA-F]{40}$/.test(address) || /^0x0{40}$/.test(address)) {
        fail('Invalid Orbiter EVM destination address.');
      }
      return address.toLowerCase();
    case 'SOLANAVM':
      return canonicalSolanaKey(address, 'destination address', true);
    case 'SUIVM':
      if (!/^0x[0-9a-fA-F]{64}$/.test(address)) fail('Invalid Orbiter Sui destination address.');
      return address.toLowerCase();
    case 'CAIROVM': {
      if (!/^0x[0-9a-fA-F]{1,64}$/.test(address))
        fail('Invalid Orbiter Starknet destination address.');
      const value = BigInt(address);
      if (value <= 0n || value >= STARKNET_FIELD_BOUND)
        fail('Invalid Orbiter Starknet destination address.');
      // Short and padded spellings meet in one form: 0x1 becomes 0x, 63 zeros and a 1.
      return `0x${value.toString(16).padStart(64, '0')}`;
    }
    case 'TRONVM':
      return canonicalTronAddress(address);
    default:
      return fail(`Orbiter destination VM ${vm} is not supported.`);
  }
}

/**
 * One amount in three forms: the text as entered, the exact decimal compared with route limits,
 * and the integer count of base units.
 */
export interface ParsedOrbiterAmount {
  readonly text: string;
  readonly value: ExactDecimal;
  readonly raw: bigint;
}

/**
 * The pattern admits plain decimals only: "01", ".5", "5.", signs and exponents are refused. For
 * example, "2.5" with 6 decimals gives raw 2500000n.
 */
export function parseOrbiterAmount(amount: string, decimals: number): ParsedOrbiterAmount {
  if (amount.length > 64 || !/^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/.test(amount))
    fail('Invalid Orbiter amount.');
  const value = ExactDecimal.parseAmount(amount);
  // Excess precision is refused, never rounded: "1.0000001" has seven places and fails for a token
  // with 6 decimals.
  if (value.sign <= 0 || value.scale > decimals) fail('Orbiter amount has invalid precision.');
  const raw = value.toBaseUnits(decimals);
  if (raw > MAX_SAFE_ATOMIC_AMOUNT) fail('Orbiter amount exceeds the safely supported range.');
  return { text: amount, value, raw };
}

export interface OrbiterToken {
  readonly address: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly usesClassicTokenProgram: boolean;
}

/**
 * A chain known by up to three ids, with at least one token. Instances from fromMap have passed
 * the checks; the constructor itself checks nothing.
 */
export class OrbiterChain {
  constructor(
    readonly chainId: string,
    readonly networkId: string | null,
    readonly internalId: string,
    readonly name: string,
    readonly vm: string,
    readonly tokens: readonly OrbiterToken[],
  ) {}

  /**
   * Routes and encode answers may use any of the three ids. A null networkId matches no string, so
   * a chain without one is not picked up by accident.
   */
  matchesId(id: string): boolean {
    return id === this.chainId || id === this.networkId || id === this.internalId;
  }

  /**
   * Symbols compare without case, so a chain listing both "usdc" and "USDC" is ambiguous and
   * refused rather than resolved by list order.
   */
  selectToken(symbol: string): OrbiterToken {
    const lower = symbol.toLowerCase();
    const found = this.tokens.filter((t) => t.symbol.toLowerCase() === lower);
    if (found.length !== 1) fail('Orbiter token configuration is ambiguous or missing.');
    return found[0]!;
  }

  static fromMap(map: JsonMap): OrbiterChain {
    const chainId = canonicalChainId(map['chainId'], 'chain configuration');
    const rawNetwork = map['networkId'];
    const networkId =
      rawNetwork === undefined || rawNetwork === null
        ? null
        : canonicalChainId(rawNetwork, 'network configuration');
    const internalId = canonicalChainId(map['internalId'], 'internal chain configuration');
    const name = text(map['name']);
    const vm = text(map['vm']).toUpperCase();
    const tokens = map['tokens'];
    // One malformed token rejects the whole chain, so a token is never silently missing from a
    // parsed chain.
    if (
      name.length < 1 ||
      name.length > 64 ||
      !/^[A-Z0-9_]{2,32}$/.test(vm) ||
      !Array.isArray(tokens) ||
      tokens.length < 1 ||
      tokens.length > 256 ||
      !tokens.every(isJsonMap)
    ) {
      return fail('Orbiter chain configuration is invalid.');
    }
    return new OrbiterChain(
      chainId,
      networkId,
      internalId,
      name,
      vm,
      tokens.map(orbiterTokenFromMap),
    );
  }
}

/**
 * Returns -1 for anything unusable, which the caller's range check then refuses. Strings such as
 * "6" or " +6 " are accepted as 6.
 */
function tokenDecimals(value: unknown): number {
  if (isJsonNumber(value)) {
    const n = numberValue(value);
    return Number.isInteger(n) ? n : -1;
  }
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return -1;
}

function orbiterTokenFromMap(map: JsonMap): OrbiterToken {
  const address = text(map['address']);
  const symbol = text(map['symbol']);
  const decimals = tokenDecimals(map['decimals']);
  if (
    address.length < 1 ||
    address.length > 256 ||
    !/^[A-Za-z0-9._-]{1,32}$/.test(symbol) ||
    decimals < 0 ||
    decimals > 18
  ) {
    fail('Orbiter token configuration is invalid.');
  }
  const program = text(map['tokenProgram']).toLowerCase();
  // Any one of three signs marks the token as Token-2022; with none of them it counts as classic.
  // The program address needs its own comparison because it does not contain "2022". The flag must
  // be the boolean true.
  const is2022 =
    map['isToken2022'] === true ||
    program.includes('2022') ||
    program === TOKEN_2022_PROGRAM_ID.toLowerCase();
  return { address, symbol, decimals, usesClassicTokenProgram: !is2022 };
}

/**
 * One direction between two chains, with inclusive amount limits. State and type are stored as
 * found and judged at selection, so an unavailable route still parses.
 */
export class OrbiterRoute {
  constructor(
    readonly line: string,
    readonly type: string,
    readonly endpoint: string,
    readonly endpointContract: string,
    readonly srcChain: string,
    readonly tgtChain: string,
    readonly srcToken: string,
    readonly tgtToken: string,
    readonly minAmt: ExactDecimal,
    readonly maxAmt: ExactDecimal,
    readonly state: string,
    readonly vc: string | null,
  ) {}

  /**
   * Rebuilds the line from the route's own chain ids, for example "SOLANA_MAIN/1-USDC/USDC", so a
   * route whose line disagrees with its fields never matches.
   */
  matchesLine(sourceSymbol: string, destinationSymbol: string): boolean {
    const expected = `${this.srcChain}/${this.tgtChain}-${sourceSymbol}/${destinationSymbol}`;
    return this.line.toLowerCase() === expected.toLowerCase();
  }

  static fromMap(map: JsonMap): OrbiterRoute {
    const invalid = (): never => fail('Orbiter router configuration is invalid.');
    const line = text(map['line']);
    const type = text(map['type']);
    const endpoint = text(map['endpoint']);
    const endpointContract = text(map['endpointContract']);
    const srcChain = canonicalChainId(map['srcChain'], 'router source chain');
    const tgtChain = canonicalChainId(map['tgtChain'], 'router destination chain');
    const srcToken = text(map['srcToken']);
    const tgtToken = text(map['tgtToken']);
    const state = text(map['state']);
    let minAmt: ExactDecimal;
    let maxAmt: ExactDecimal;
    // A parse error is turned into the common router message, so callers see one kind of
    // exception.
    try {
      minAmt = ExactDecimal.parse(text(map['minAmt']));
      maxAmt = ExactDecimal.parse(text(map['maxAmt']));
    } catch {
      return invalid();
    }
    // The minimum must be above zero and may equal the maximum. An empty endpointContract is
    // accepted; selection later requires it.
    if (
      line.length < 1 ||
      line.length > 256 ||
      type.length > 32 ||
      endpoint.length < 1 ||
      endpoint.length > 128 ||
      endpointContract.length > 128 ||
      srcToken.length < 1 ||
      srcToken.length > 256 ||
      tgtToken.length < 1 ||
      tgtToken.length > 256 ||
      minAmt.sign <= 0 ||
      maxAmt.compare(minAmt) < 0
    ) {
      invalid();
    }
    const rawVc = map['vc'];
    // An absent code is kept as null, while a present but malformed one refuses the route.
    const vc = rawVc === undefined || rawVc === null ? null : canonicalSecurityCode(rawVc);
    return new OrbiterRoute(
      line,
      type,
      endpoint,
      endpointContract,
      srcChain,
      tgtChain,
      srcToken,
      tgtToken,
      minAmt,
      maxAmt,
      state,
      vc,
    );
  }
}

/**
 * Accepts a bare array or one wrapped in "result" or "data". A non-null result wins even when it
 * is not a list, in which case the payload is refused without trying data.
 */
export function extractConfigurationList(
  payload: unknown,
  label: string,
  maxItems: number,
): JsonMap[] {
  let value = payload;
  if (isJsonMap(payload)) {
    const result = payload['result'];
    value = result === undefined || result === null ? payload['data'] : result;
  }
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > maxItems ||
    !value.every(isJsonMap)
  ) {
    fail(`${label} is invalid.`);
  }
  // The copies are shallow: replacing a field leaves the payload alone, but nested values such as
  // the token arrays are still shared.
  return (value as JsonMap[]).map((m) => ({ ...m }));
}

export function parseOrbiterChains(payload: unknown): OrbiterChain[] {
  return extractConfigurationList(
    payload,
    'Orbiter chain configuration',
    CHAIN_LIST_MAX_ENTRIES,
  ).map((m) => OrbiterChain.fromMap(m));
}

/**
 * Parsing is all or nothing: one bad route throws and the whole list is lost, as with chains.
 */
export function parseOrbiterRouters(payload: unknown): OrbiterRoute[] {
  return extractConfigurationList(
    payload,
    'Orbiter router configuration',
    ROUTER_LIST_MAX_ENTRIES,
  ).map((m) => OrbiterRoute.fromMap(m));
}

/**
 * Two chains can collide when one's internalId equals another's chainId; that counts as ambiguous
 * and is refused.
 */
export function selectOrbiterChain(
  chains: readonly OrbiterChain[],
  id: string,
  label: string,
): OrbiterChain {
  const found = chains.filter((c) => c.matchesId(id));
  if (found.length !== 1) fail(`Orbiter ${label} chain configuration is ambiguous or missing.`);
  return found[0]!;
}

export function selectOrbiterRouter(args: {
  amount: ExactDecimal;
  destinationChain: OrbiterChain;
  destinationSymbol: string;
  destinationToken: OrbiterToken;
  routes: readonly OrbiterRoute[];
  sourceChain: OrbiterChain;
  sourceSymbol: string;
  sourceToken: OrbiterToken;
}): OrbiterRoute {
  // Every condition must hold at once. With limits 1 and 1000, the amounts 1, 2.5 and 1000 pass
  // and 0.5 does not. Two routes whose ranges both contain the amount are refused instead of
  // ranked.
  const found = args.routes.filter(
    (r) =>
      r.state === 'available' &&
      r.type === 'cross-chain' &&
      r.endpointContract === '' &&
      args.sourceChain.matchesId(r.srcChain) &&
      args.destinationChain.matchesId(r.tgtChain) &&
      sameTokenAddress(r.srcToken, args.sourceToken.address) &&
      sameTokenAddress(r.tgtToken, args.destinationToken.address) &&
      r.matchesLine(args.sourceSymbol, args.destinationSymbol) &&
      r.minAmt.compare(args.amount) <= 0 &&
      args.amount.compare(r.maxAmt) <= 0,
  );
  if (found.length !== 1)
    fail('Orbiter route is unavailable, ambiguous, or outside its amount limits.');
  return found[0]!;
}

export interface OrbiterProviderPayload {
  readonly srcChainId: string;
  readonly dstChainId: string;
}

const PAYLOAD_KEYS = new Set(['srcChainId', 'dstChainId', 'txData', 'to', 'value']);

/** The encode answer may name the two chains and nothing else: no instruction of its own. */
export function validateProviderPayload(payload: unknown): OrbiterProviderPayload {
  if (!isJsonMap(payload)) return fail('Orbiter returned an invalid provider payload.');
  // An unknown key is refused whatever its value, even null, so a new field cannot slip through
  // unnoticed.
  if (!Object.keys(payload).every((k) => PAYLOAD_KEYS.has(String(k)))) {
    fail('Orbiter returned unexpected transaction fields.');
  }
  const srcChainId = canonicalChainId(payload['srcChainId'], 'source chain');
  const dstChainId = canonicalChainId(payload['dstChainId'], 'destination chain');
  const txData = text(payload['txData']);
  const to = text(payload['to']);
  const value = text(payload['value']);
  // The three transaction keys are tolerated only in their empty forms: txData "0x" passes, while
  // any recipient in "to" refuses the answer.
  if ((txData !== '' && txData !== '0x') || to !== '' || !['', '0', '0x0'].includes(value)) {
    fail('Orbiter returned conflicting transaction instructions.');
  }
  return { srcChainId, dstChainId };
}

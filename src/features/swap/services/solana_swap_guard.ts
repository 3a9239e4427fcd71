import { base64 } from '@scure/base';
import { getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';
import { decodeJson } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { RouteMismatchError } from './swap_quote_guard';
import { associatedTokenAccount, TOKEN_PROGRAM } from './solana_orbiter_plan';
import { WRAPPED_SOL_MINT } from '../utils/solana_swap_native_cost';

export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/** SPL Token instructions that hand a token account to someone else. */
const APPROVE = 4;
const SET_AUTHORITY = 6;
const APPROVE_CHECKED = 13;
const TOKEN_ACCOUNT_SIZE = 165;
const LOOKUP_TABLE_HEADER = 56;
const SIMULATION_TIMEOUT_MS = 15_000;
const SIGNATURE_FEE_LAMPORTS = 5_000n;

export interface SolanaAccountState {
  readonly lamports: bigint;
  readonly owner: string;
  readonly data: Uint8Array;
}

/** What the check needs of a Solana node: current accounts and a simulation's post-state. */
export interface SolanaSimulationGateway {
  getAccounts(addresses: readonly string[]): Promise<(SolanaAccountState | null)[]>;
  simulate(
    transactionBase64: string,
    addresses: readonly string[],
  ): Promise<{ err: unknown; accounts: readonly (SolanaAccountState | null)[] }>;
}

export interface SolanaSwapQuoteFacts {
  /** The wallet's Solana address: the fee payer and the only account allowed to lose value. */
  readonly owner: string;
  /** The mint sold; null for native SOL. */
  readonly inputMint: string | null;
  /** The amount sold in smallest units. */
  readonly inputAmount: bigint;
  /** Native costs on top of the amount: fees, token account rents, trade fee (lamports). */
  readonly costLamports: bigint;
  /** The mint bought; null for native SOL. */
  readonly outputMint: string | null;
  /** The route's minimum in smallest units when the output lands on Solana; null for bridges. */
  readonly minimumOut: bigint | null;
}

const isTokenProgram = (program: string) =>
  program === TOKEN_PROGRAM || program === TOKEN_2022_PROGRAM;

const u64 = (data: Uint8Array, at: number) =>
  new DataView(data.buffer, data.byteOffset + at, 8).getBigUint64(0, true);

interface TokenView {
  readonly mint: string;
  readonly owner: string;
  readonly amount: bigint;
  readonly delegate: string | null;
}

function tokenView(state: SolanaAccountState | null): TokenView | null {
  if (!state || !isTokenProgram(state.owner) || state.data.length < TOKEN_ACCOUNT_SIZE) return null;
  const d = state.data;
  const delegateSet = d[72] === 1;
  return {
    mint: VrBase58.encode(d.subarray(0, 32)),
    owner: VrBase58.encode(d.subarray(32, 64)),
    amount: u64(d, 64),
    delegate: delegateSet ? VrBase58.encode(d.subarray(76, 108)) : null,
  };
}

function decode(transactionBase64: string) {
  try {
    const tx = getTransactionDecoder().decode(base64.decode(transactionBase64));
    return getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  } catch {
    throw new RouteMismatchError('Solana encoding');
  }
}

/**
 * Checks, before the wallet signs, that a provider-built Solana swap is the
 * quoted one: the wallet pays its fees, no instruction hands a token account
 * to anyone, and a simulation against the node shows the wallet losing no
 * more than the amount and the native costs, and (on Solana) gaining at
 * least the route's minimum.
 */
export async function assertSolanaSwapMatchesQuote(
  transactionBase64: string,
  facts: SolanaSwapQuoteFacts,
  node: SolanaSimulationGateway,
): Promise<void> {
  const message = decode(transactionBase64);
  if (!('instructions' in message)) throw new RouteMismatchError('Solana encoding');
  const keys = message.staticAccounts.map(String);
  if (keys[0] !== facts.owner) throw new RouteMismatchError('Solana fee payer');
  for (const instruction of message.instructions) {
    const program = keys[instruction.programAddressIndex] ?? '';
    const op = instruction.data?.[0];
    if (
      isTokenProgram(program) &&
      (op === APPROVE || op === APPROVE_CHECKED || op === SET_AUTHORITY)
    ) {
      throw new RouteMismatchError('Solana token authority');
    }
  }

  // Every account the transaction can write, with the wallet's own token accounts of both mints.
  const watched = new Set(keys);
  const lookups = 'addressTableLookups' in message ? (message.addressTableLookups ?? []) : [];
  if (lookups.length > 0) {
    const tables = await node.getAccounts(lookups.map((l) => String(l.lookupTableAddress)));
    lookups.forEach((lookup, i) => {
      const table = tables[i];
      if (!table) throw new RouteMismatchError('Solana lookup table');
      for (const index of lookup.writableIndexes) {
        const at = LOOKUP_TABLE_HEADER + index * 32;
        if (at + 32 > table.data.length) throw new RouteMismatchError('Solana lookup table');
        watched.add(VrBase58.encode(table.data.subarray(at, at + 32)));
      }
    });
  }
  for (const mint of [facts.inputMint, facts.outputMint]) {
    if (mint !== null) watched.add(await associatedTokenAccount(facts.owner, mint));
  }
  const addresses = [...watched];
  const before = await node.getAccounts(addresses);
  const simulation = await node.simulate(transactionBase64, addresses);
  if (simulation.err !== null && simulation.err !== undefined) {
    throw new RouteMismatchError('Solana simulation');
  }
  if (simulation.accounts.length !== addresses.length) {
    throw new RouteMismatchError('Solana simulation');
  }

  // The wallet's value before and after: lamports of its own accounts, tokens per mint.
  let lamports = 0n;
  const tokens = new Map<string, bigint>();
  const add = (state: SolanaAccountState | null, address: string, sign: 1n | -1n) => {
    if (!state) return;
    const token = tokenView(state);
    const own = address === facts.owner || token?.owner === facts.owner;
    if (own) lamports += sign * state.lamports;
    // Wrapped SOL counts through its lamports.
    if (token && token.owner === facts.owner && token.mint !== WRAPPED_SOL_MINT) {
      tokens.set(token.mint, (tokens.get(token.mint) ?? 0n) + sign * token.amount);
    }
  };
  addresses.forEach((address, i) => {
    const pre = before[i] ?? null;
    const post = simulation.accounts[i] ?? null;
    const preToken = tokenView(pre);
    const postToken = tokenView(post);
    if (preToken?.owner === facts.owner) {
      if (postToken && postToken.owner !== facts.owner) {
        throw new RouteMismatchError('Solana token authority');
      }
      if (postToken && postToken.delegate !== null && postToken.delegate !== preToken.delegate) {
        throw new RouteMismatchError('Solana token authority');
      }
    }
    add(pre, address, -1n);
    add(post, address, 1n);
  });

  const nativeIn = facts.inputMint === null ? facts.inputAmount : 0n;
  // The estimate counts the wallet's one signature; a co-signed order's fee pays for each.
  const costs =
    facts.costLamports +
    SIGNATURE_FEE_LAMPORTS * BigInt(Math.max(0, message.header.numSignerAccounts - 1));
  if (-lamports > nativeIn + costs) throw new RouteMismatchError('Solana loss');
  for (const [mint, delta] of tokens) {
    if (delta >= 0n) continue;
    if (mint !== facts.inputMint || -delta > facts.inputAmount) {
      throw new RouteMismatchError('Solana loss');
    }
  }
  if (facts.minimumOut !== null) {
    const gained =
      facts.outputMint === null ? lamports + costs : (tokens.get(facts.outputMint) ?? 0n);
    if (gained < facts.minimumOut) throw new RouteMismatchError('Solana gain');
  }
}

/** The check's node calls over JSON-RPC. */
export class JsonRpcSolanaSimulationGateway implements SolanaSimulationGateway {
  private _id = 1;

  constructor(
    private readonly _http: HttpClient,
    private readonly _url: string,
  ) {}

  private async _call(method: string, params: unknown[]): Promise<unknown> {
    const response = await this._http.send({
      url: this._url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: this._id++, method, params }),
      timeoutMs: SIMULATION_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const answer = decodeJson(response.text()) as { result?: { value?: unknown }; error?: unknown };
    if (answer.error !== undefined && answer.error !== null) throw new Error(`${method} failed`);
    return answer.result?.value ?? null;
  }

  async getAccounts(addresses: readonly string[]): Promise<(SolanaAccountState | null)[]> {
    const out: (SolanaAccountState | null)[] = [];
    for (const address of addresses) {
      out.push(
        accountState(
          await this._call('getAccountInfo', [
            address,
            { encoding: 'base64', commitment: 'confirmed' },
          ]),
        ),
      );
    }
    return out;
  }

  async simulate(transactionBase64: string, addresses: readonly string[]) {
    const value = (await this._call('simulateTransaction', [
      transactionBase64,
      {
        encoding: 'base64',
        sigVerify: false,
        replaceRecentBlockhash: false,
        commitment: 'confirmed',
        accounts: { addresses, encoding: 'base64' },
      },
    ])) as { err?: unknown; accounts?: unknown } | null;
    const accounts = Array.isArray(value?.accounts) ? value.accounts.map(accountState) : [];
    return { err: value ? (value.err ?? null) : 'no answer', accounts };
  }
}

function accountState(value: unknown): SolanaAccountState | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { lamports?: unknown; owner?: unknown; data?: unknown };
  const data = Array.isArray(v.data) && typeof v.data[0] === 'string' ? v.data[0] : '';
  return {
    lamports: BigInt(String(v.lamports ?? 0)),
    owner: String(v.owner ?? ''),
    data: base64.decode(data),
  };
}

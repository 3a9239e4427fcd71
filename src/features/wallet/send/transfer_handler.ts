import type { WalletAccount } from '../../../core/models/wallet_account';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { nodeSaidOf } from '../../../core/network/node_refusal';
import type { TransferConfirmRequest } from './transfer_screen_controller';

/** The wallet's key reads a handler may use; each gives null for a wrong password. */
export interface TransferKeySource {
  getPrivateKey(account: WalletAccount, password: string): Promise<string | null>;
  getTronPrivateKey(account: WalletAccount, password: string): Promise<string | null>;
  getMnemonic(account: WalletAccount, password: string): Promise<string | null>;
}

/** What a handler's preparation leaves for its signing step, built before any password is asked. */
export interface TransferPreparation {
  /** Opaque to the confirmation; handed back to `send` unchanged. */
  readonly plan: unknown;
  /** Shown in the fee row instead of the form's fee text (the fee the plan really pays). */
  readonly feeDisplay?: string;
}

/** One transfer attempt as a handler sees it. */
export interface TransferHandlerInput {
  readonly request: TransferConfirmRequest;
  readonly account: WalletAccount;
  /** Non-empty and not yet verified: a wrong one fails with "Wrong password". */
  readonly password: string;
  readonly keys: TransferKeySource;
  /** The preparation's plan, when the handler has a `prepare` step. */
  readonly plan: unknown;
  /**
   * Told, before the broadcast, the signer of the transaction and what it
   * was signed with that another transaction can take or that ends it (a
   * nonce or sequence, the outputs or nonce it spends, its expiry), so the
   * pending record can prove a send another transaction replaced failed.
   */
  readonly onSigned?: (signed: SignedSendNonce) => void;
}

/**
 * The account that signed a transaction and its evidence (see
 * `SentTxEvidence`): the EVM nonce, the Cosmos or Aptos sequence or the TON
 * seqno; the outputs it spends ("txid:vout") or the NULS/NERVE nonce; the
 * TRON expiration or the Solana last valid block height.
 */
export interface SignedSendNonce {
  readonly sender: string;
  readonly nonce?: bigint;
  readonly spends?: readonly string[];
  readonly expiry?: bigint;
}

/**
 * A chain family's transfer: request in, transaction hash out. Recording,
 * cache refresh and the success event are the confirmation's, so a handler
 * never touches them; it fails by throwing an Error with a fixed English text.
 */
export interface TransferHandler {
  readonly row: TransferDispatchRow;
  /** Optional checks and plan before authentication; a failure ends the run unprompted. */
  prepare?(request: TransferConfirmRequest, account: WalletAccount): Promise<TransferPreparation>;
  send(input: TransferHandlerInput): Promise<string>;
}

export type TransferDispatchRow =
  | 'evm'
  | 'nulsNerve'
  | 'tron'
  | 'solana'
  | 'tbc'
  | 'bitcoin'
  | 'cosmos'
  | 'ton'
  | 'aptos'
  | 'sui'
  | 'fch'
  | 'bch';

export const COSMOS_CHAIN_CODES: ReadonlySet<string> = new Set([
  'COSMOS',
  'KAVA',
  'TERRA',
  'INJ',
  'ATOM',
]);

/** The dispatch order: the first predicate that holds picks the row. Codes compare exactly. */
export const TRANSFER_DISPATCH: readonly {
  readonly row: TransferDispatchRow;
  readonly matches: (chain: string) => boolean;
}[] = [
  { row: 'evm', matches: (c) => EvmRpcResolver.isEvmChain(c) },
  { row: 'nulsNerve', matches: (c) => c === 'NULS' || c === 'NERVE' },
  { row: 'tron', matches: (c) => c === 'TRON' },
  { row: 'solana', matches: (c) => c === 'SOL' },
  { row: 'tbc', matches: (c) => c === 'TBC' },
  { row: 'bitcoin', matches: (c) => c === 'BTC' || c === 'LTC' || c === 'DOGE' },
  { row: 'cosmos', matches: (c) => COSMOS_CHAIN_CODES.has(c) },
  { row: 'ton', matches: (c) => c === 'TON' },
  { row: 'aptos', matches: (c) => c.toUpperCase() === 'APTOS' || c.toUpperCase() === 'APT' },
  { row: 'sui', matches: (c) => c === 'SUI' },
  { row: 'fch', matches: (c) => c === 'FCH' },
  { row: 'bch', matches: (c) => c === 'BCH' },
];

export function dispatchRowFor(chain: string): TransferDispatchRow | undefined {
  return TRANSFER_DISPATCH.find((entry) => entry.matches(chain))?.row;
}

export class TransferUnsupportedError extends Error {
  override readonly name = 'TransferUnsupportedError';
  constructor(chain: string) {
    super(`${chain} transfers are not yet supported`);
  }
}

/** The handlers the app has, one per row; a row without one is "not yet supported". */
export class TransferHandlerTable {
  private readonly _byRow = new Map<TransferDispatchRow, TransferHandler>();

  constructor(handlers: readonly TransferHandler[]) {
    for (const handler of handlers) {
      if (this._byRow.has(handler.row)) throw new Error(`Two handlers for ${handler.row}`);
      this._byRow.set(handler.row, handler);
    }
  }

  /** The handler of the chain's row, or a {@link TransferUnsupportedError}. */
  handlerFor(chain: string): TransferHandler {
    const row = dispatchRowFor(chain);
    const handler = row === undefined ? undefined : this._byRow.get(row);
    if (!handler) throw new TransferUnsupportedError(chain);
    return handler;
  }

  /** A new table with these handlers added (or replacing the rows they name). */
  with(handlers: readonly TransferHandler[]): TransferHandlerTable {
    const rows = new Map(this._byRow);
    for (const handler of handlers) rows.set(handler.row, handler);
    return new TransferHandlerTable([...rows.values()]);
  }
}

/** The most of a node's refusal a person is shown. */
export const MAX_NODE_REFUSAL_CHARS = 160;

/**
 * A node's own words as a person may read them: text only, control and
 * direction-changing characters dropped, whitespace collapsed, cut to
 * `MAX_NODE_REFUSAL_CHARS`; undefined when nothing readable is left.
 */
export function nodeRefusalText(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  // Bounded before any work: a node may answer megabytes.
  const text = raw
    .slice(0, MAX_NODE_REFUSAL_CHARS * 4)
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return undefined;
  return text.length > MAX_NODE_REFUSAL_CHARS
    ? `${text.slice(0, MAX_NODE_REFUSAL_CHARS - 1)}…`
    : text;
}

/**
 * The chain's node refused to build or take the transfer and said why; nothing
 * was sent. `nodeMessage` is already fit to show (`nodeRefusalText`).
 */
export class TransferNodeRefusal extends Error {
  override readonly name = 'TransferNodeRefusal';
  constructor(
    message: string,
    readonly nodeMessage: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A refusal a handler read from a node's answer: `text` as the failure's
 * message, told with the node's `words` when any are readable, else a plain
 * failure of `text`.
 */
export function nodeRefusalFailure(text: string, words: unknown): Error {
  const said = nodeRefusalText(words);
  return said === undefined ? new Error(text) : new TransferNodeRefusal(text, said);
}

/**
 * A handler's failure as the person should read it: a `TransferNodeRefusal`
 * when the failure carries a node's own readable words (`nodeSaidOf`), with
 * the failure's message kept so the specific catalogue rules still match;
 * any other failure as it came. Every family that wraps a node's refusal
 * words it here.
 */
export function withNodeRefusalWords(error: unknown): unknown {
  const said = nodeRefusalText(nodeSaidOf(error));
  if (said === undefined) return error;
  return new TransferNodeRefusal((error as Error).message, said, { cause: error });
}

/** The plain English failures every handler shares. */
export const NO_WALLET_SELECTED = 'No wallet selected';
export const WRONG_PASSWORD = 'Wrong password';
export const INVALID_AMOUNT = 'Invalid amount';

/** The account key, or "Wrong password". */
export async function requirePrivateKey(input: TransferHandlerInput): Promise<string> {
  const key = await input.keys.getPrivateKey(input.account, input.password);
  if (key === null || key === '') throw new Error(WRONG_PASSWORD);
  return key;
}

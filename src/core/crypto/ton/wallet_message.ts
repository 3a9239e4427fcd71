import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import type { Clock } from '../../platform/clock';
import { SystemClock } from '../../platform/clock';
import { writeBoc } from './bag_of_cells';
import type { Cell } from './cell';
import { CellBuilder } from './cell';
import { writeCoins, writeEitherCell } from './tlb_codec';
import type { TonAddress } from './ton_address';
import { writeAddress } from './ton_address';
import { TonArgumentError, TonFormatError } from './ton_error';
import {
  WALLET_V4R2_SUBWALLET_ID,
  buildWalletStateInit,
  ed25519PublicKeyFromSeed,
  evmPrivateKeyBytes,
  walletStateInitHash,
} from './wallet_v4r2';

/** The time source of the expiry checks; only wall-clock milliseconds are read. */
export type WalletClock = Pick<Clock, 'nowMs'>;

/** Longest comment that fits one cell beside its 32-bit zero prefix: (1023 - 32) div 8. */
export const MAX_MEMO_BYTES = 123;
/** Latest accepted expiry, in seconds after now. */
export const MAX_VALID_UNTIL_AHEAD_SECONDS = 600;
/** TEP-74 jetton transfer op code. */
export const JETTON_TRANSFER_OP = 0x0f8a7ea5;
/** TON attached to a jetton transfer for the jetton wallets' fees, in nanotons. */
export const JETTON_TRANSFER_TON_AMOUNT = 50_000_000n;
/** Send mode 3: pay transfer fees separately and ignore errors. */
export const WALLET_SEND_MODE = 3;

const UINT32_MAX = 0xffffffff;
const utf8 = new TextEncoder();

export function now(clock: WalletClock = SystemClock.instance): Date {
  return new Date(clock.nowMs());
}

/** Current UTC time in whole seconds. */
export function nowSeconds(clock: WalletClock = SystemClock.instance): number {
  return Math.floor(clock.nowMs() / 1000);
}

/** The memo, or null for an absent or empty one; refuses more than 123 UTF-8 bytes. */
export function validateMemo(memo: string | null | undefined): string | null {
  if (memo == null || memo === '') return null;
  if (utf8.encode(memo).length > MAX_MEMO_BYTES) {
    throw new TonFormatError('TON memo exceeds 123 UTF-8 bytes');
  }
  return memo;
}

/** A text comment: 32 zero bits, then the UTF-8 bytes. */
export function buildCommentCell(memo: string): Cell {
  const bytes = utf8.encode(memo);
  return new CellBuilder()
    .writeUint(0, 32)
    .writeBits(bytes, bytes.length * 8)
    .endCell();
}

function writeMessageHeader(
  builder: CellBuilder,
  bounce: boolean,
  dest: TonAddress,
  amount: bigint,
) {
  builder.writeBit(false); // int_msg_info
  builder.writeBit(true); // ihr_disabled
  builder.writeBit(bounce);
  builder.writeBit(false); // bounced
  builder.writeUint(0, 2); // src: addr_none
  writeAddress(builder, dest.workchain, dest.accountId);
  writeCoins(builder, amount);
  builder.writeBit(false); // no extra currencies
  writeCoins(builder, 0n); // ihr_fee
  writeCoins(builder, 0n); // fwd_fee
  builder.writeUint(0, 64); // created_lt
  builder.writeUint(0, 32); // created_at
}

export interface InternalMessageOptions {
  /** Message body; when given, the memo is ignored. */
  readonly body?: Cell | null;
  /** Text comment, used when there is no body. */
  readonly memo?: string | null;
  readonly stateInit?: Cell | null;
}

/** An internal message carrying `amount` nanotons to `destination`. */
export function buildInternalMessage(
  amount: bigint,
  bounce: boolean,
  destination: TonAddress,
  options: InternalMessageOptions = {},
): CellBuilder {
  const { body, memo, stateInit } = options;
  const builder = new CellBuilder();
  writeMessageHeader(builder, bounce, destination, amount);
  if (stateInit) {
    builder.writeBit(true);
    writeEitherCell(builder, stateInit);
  } else {
    builder.writeBit(false);
  }
  if (body) {
    writeEitherCell(builder, body);
  } else if (memo != null && memo !== '') {
    if (utf8.encode(memo).length > MAX_MEMO_BYTES) {
      throw new TonArgumentError('TON memo exceeds the single-cell size limit');
    }
    writeEitherCell(builder, buildCommentCell(memo));
  } else {
    builder.writeBit(false);
  }
  return builder;
}

export interface JettonTransferParams {
  /** Amount in the jetton's base units. */
  readonly jettonAmount: bigint;
  /** The sender's own jetton wallet, which receives the message. */
  readonly jettonWallet: TonAddress;
  /** Comment for the recipient; the caller has limited it to 123 UTF-8 bytes. */
  readonly memo?: string | null;
  /** The sender's wallet, which gets the excess TON back. */
  readonly owner: TonAddress;
  readonly queryId: bigint;
  /** The recipient's own wallet address. */
  readonly destination: TonAddress;
}

/** The internal message to the sender's jetton wallet carrying a TEP-74 transfer. */
export function buildJettonInternalMessage(params: JettonTransferParams): CellBuilder {
  const { jettonAmount, jettonWallet, memo, owner, queryId, destination } = params;
  const body = new CellBuilder();
  body.writeUint(JETTON_TRANSFER_OP, 32);
  body.writeUint(queryId, 64);
  writeCoins(body, jettonAmount);
  writeAddress(body, destination.workchain, destination.accountId);
  writeAddress(body, owner.workchain, owner.accountId);
  body.writeBit(false); // no custom payload
  writeCoins(body, 1n); // forward_ton_amount: one nanoton, so the recipient is notified
  if (memo != null && memo !== '') {
    body.writeBit(true);
    body.addRef(buildCommentCell(memo));
  } else {
    // The inline tag, then one more 0 bit: the jetton wallet forwards the rest as an empty payload.
    body.writeBit(false);
    body.writeBit(false);
  }

  const message = new CellBuilder();
  writeMessageHeader(message, true, jettonWallet, JETTON_TRANSFER_TON_AMOUNT);
  message.writeBit(false); // no StateInit
  message.writeBit(true);
  message.addRef(body.endCell());
  return message;
}

/** The v4R2 simple-send body that gets signed. */
export function buildV4R2SigningBody(
  validUntil: number,
  messageBuilders: readonly CellBuilder[],
  seqno: number,
): CellBuilder {
  const builder = new CellBuilder();
  builder.writeUint(WALLET_V4R2_SUBWALLET_ID, 32);
  // The deploying message is accepted with no expiry.
  builder.writeUint(seqno === 0 ? UINT32_MAX : validUntil, 32);
  builder.writeUint(seqno, 32);
  builder.writeUint(0, 8); // op: simple send
  for (const message of messageBuilders) {
    builder.writeUint(WALLET_SEND_MODE, 8);
    builder.addRef(message.endCell());
  }
  return builder;
}

/** The inbound external message that carries the signed body to the wallet. */
export function buildExternalMessage(
  signedBody: Cell,
  accountId: Uint8Array,
  stateInit?: Cell | null,
): Cell {
  const builder = new CellBuilder();
  builder.writeBit(true).writeBit(false); // ext_in_msg_info
  builder.writeUint(0, 2); // src: addr_none
  writeAddress(builder, 0, accountId);
  writeCoins(builder, 0n); // import_fee
  if (stateInit) {
    builder.writeBit(true).writeBit(false);
    builder.writeCell(stateInit);
  } else {
    builder.writeBit(false);
  }
  writeEitherCell(builder, signedBody);
  return builder.endCell();
}

function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= UINT32_MAX;
}

/** Refuses a seqno or expiry outside uint32, an expired one, or one more than 10 minutes ahead. */
export function validateSeqnoAndExpiry(
  validUntil: number,
  seqno: number,
  clock: WalletClock = SystemClock.instance,
): void {
  if (!isUint32(seqno)) throw new TonArgumentError('TON seqno is outside uint32 range');
  if (!isUint32(validUntil) || validUntil < 1) {
    throw new TonArgumentError('TON valid_until is outside uint32 range');
  }
  const current = nowSeconds(clock);
  if (current >= validUntil) throw new TonFormatError('TON valid_until has expired');
  if (validUntil - current > MAX_VALID_UNTIL_AHEAD_SECONDS) {
    throw new TonFormatError('TON valid_until exceeds the allowed 10-minute window');
  }
}

/**
 * Signs 1 to 4 messages for the v4R2 wallet of the key and gives the external message as
 * standard base64 of its bag of cells. With seqno 0 the message also deploys the wallet.
 */
export async function signWalletMessages(
  privateKeyHex: string,
  validUntil: number,
  messageBuilders: readonly CellBuilder[],
  seqno: number,
  clock: WalletClock = SystemClock.instance,
): Promise<string> {
  validateSeqnoAndExpiry(validUntil, seqno, clock);
  if (messageBuilders.length < 1 || messageBuilders.length > 4) {
    throw new TonArgumentError('Wallet V4R2 requires between 1 and 4 messages');
  }
  const seed = evmPrivateKeyBytes(privateKeyHex);
  try {
    const publicKey = ed25519PublicKeyFromSeed(seed);
    const signingBody = buildV4R2SigningBody(validUntil, messageBuilders, seqno);
    const signature = ed25519.sign(signingBody.endCell().hash(), seed);
    const signedBody = new CellBuilder().writeBits(signature, 512).writeBuilder(signingBody);
    const stateInit = seqno === 0 ? buildWalletStateInit(publicKey) : null;
    const external = buildExternalMessage(
      signedBody.endCell(),
      walletStateInitHash(publicKey),
      stateInit,
    );
    return base64.encode(writeBoc(external));
  } finally {
    seed.fill(0);
  }
}

/** {@link signWalletMessages} for one message. */
export async function signWalletMessage(
  privateKeyHex: string,
  validUntil: number,
  messageBuilder: CellBuilder,
  seqno: number,
  clock: WalletClock = SystemClock.instance,
): Promise<string> {
  return signWalletMessages(privateKeyHex, validUntil, [messageBuilder], seqno, clock);
}

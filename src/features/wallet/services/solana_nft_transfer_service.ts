/*
 * Derives the token accounts of sender and recipient, checks their on-chain state, and turns it
 * into a plan holding an unsigned transaction, its fee, its rent and a SHA-256 of its message.
 * Standard transfers are built here; programmable and compressed ones go to their own builders,
 * which receive the same parsed request and gateway. The plan is the sole link between preparing
 * and sending, so a different service instance can sign it. Sending decodes the plan again,
 * compares it with the stored hash before and with the signed bytes after signing, and then hands
 * it to the gateway.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import {
  NO_SOLANA_SEND_ANSWER,
  OTHER_SOLANA_SIGNATURE,
  SolanaNativeSigner,
} from '../../../core/crypto/solana/solana_native_signer';
import {
  OWN_CONFIRMED_SEND,
  ownHashOfSuccess,
  sendSigned,
} from '../../../core/network/broadcast_answer';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  SolanaNftTransferPlan,
  type SolanaNftTransferRequest,
} from '../models/solana_nft_transfer_plan';
import {
  associatedTokenAccount,
  compileWithFee,
  createAssociatedTokenAccountInstruction,
  fail,
  parsePublicKey,
  type ParsedSolanaNftTransfer,
  transferCheckedInstruction,
  validateMintAccount,
  validateTokenAccount,
  validatedRent,
} from './solana_nft_accounts';
import { SolanaNftRpcGateway } from './solana_nft_gateway';
import { prepareCompressed } from './solana_compressed_nft';
import { prepareProgrammable } from './solana_programmable_nft';

/**
 * Moves one NFT on Solana: `prepare` builds and checks the unsigned
 * transaction before the user authenticates, `signAndBroadcast` signs exactly
 * that transaction and sends it.
 */
export class SolanaNftTransferService {
  constructor(
    private readonly _http: HttpClient,
    private readonly _now: () => Date = () => new Date(),
    /** Each RPC call's limit, and the longest pause inside a DAS answer. */
    private readonly _rpcTimeoutMs = 15_000,
  ) {}

  async prepare(request: SolanaNftTransferRequest): Promise<SolanaNftTransferPlan> {
    const rpcUrl = SolanaNativeSigner._validateRpcUri(request.rpcUrl);
    const sender = parsePublicKey(request.senderAddress, 'Solana sender', true);
    const mint = parsePublicKey(request.mintAddress, 'Solana NFT mint', false);
    const recipient = parsePublicKey(
      request.recipientAddress,
      'Solana recipient',
      request.kind !== 'compressed',
    );
    const amount = request.amount;
    // Strict comparison keeps 1n and 1 apart, so both forms are tested; 2, 0n or a string ends
    // here, before any network call.
    if (amount !== 1n && amount !== 1) fail('A Solana NFT transfer amount must be 1');
    const gateway = new SolanaNftRpcGateway(rpcUrl, this._http, this._rpcTimeoutMs);
    // The clock travels as a function, so a builder stamps the plan when it is finished and not
    // when preparation began.
    const transfer: ParsedSolanaNftTransfer = {
      rpcUrl,
      sender,
      mint,
      recipient,
      gateway,
      now: this._now,
    };
    if (request.kind === 'standard') return this._prepareStandard(transfer);
    if (request.kind === 'programmable') return prepareProgrammable(transfer);
    if (request.kind === 'compressed') return prepareCompressed(transfer);
    fail('Unsupported Solana NFT transfer kind');
  }

  private async _prepareStandard(t: ParsedSolanaNftTransfer): Promise<SolanaNftTransferPlan> {
    // The addresses are derived first because the account reads below need them.
    const [source, destination] = await Promise.all([
      associatedTokenAccount(t.sender, t.mint),
      associatedTokenAccount(t.recipient, t.mint),
    ]);
    const [mintAccount, sourceAccount, destinationAccount] = await Promise.all([
      t.gateway.getAccount(t.mint),
      t.gateway.getAccount(source),
      t.gateway.getAccount(destination),
    ]);
    // The mint and the source must exist, while a null destination is a normal case: the recipient
    // has no token account for this mint yet.
    if (!mintAccount) fail('Solana NFT mint account does not exist');
    if (!sourceAccount) fail('Sender does not own the NFT token account');
    validateMintAccount(mintAccount);
    // The expected balances differ by side: 1n at the source, 0n at the destination, so a
    // recipient account that already holds the token is refused.
    validateTokenAccount(sourceAccount, t.mint, t.sender, 'Source token account', 1n);
    if (destinationAccount) {
      validateTokenAccount(
        destinationAccount,
        t.mint,
        t.recipient,
        'Destination token account',
        0n,
      );
    }
    // One flag drives the instructions and the rent together. With no destination account there
    // are two instructions and rent for 165 bytes; with one there is a single transfer and rent of
    // 0n.
    const creates = destinationAccount === null;
    // Solana runs instructions in order, so the account creation has to come before the transfer
    // that credits it.
    const instructions = [
      ...(creates
        ? [createAssociatedTokenAccountInstruction(t.sender, destination, t.recipient, t.mint)]
        : []),
      transferCheckedInstruction(source, t.mint, destination, t.sender),
    ];
    const compiled = await compileWithFee(t.gateway, t.sender, instructions);
    const rent = creates
      ? await validatedRent(t.gateway, 165, 'Invalid Solana token account rent')
      : 0n;
    return new SolanaNftTransferPlan({
      rpcUrl: t.rpcUrl,
      sourceTokenAccount: source,
      destinationTokenAccount: destination,
      createsRecipientAccounts: creates,
      networkFeeLamports: compiled.networkFeeLamports,
      accountRentLamports: rent,
      unsignedTransactionBase64: compiled.unsignedTransactionBase64,
      messageSha256: compiled.messageSha256,
      createdAt: t.now(),
      kind: 'standard',
      metadataAccount: null,
      authorizationRules: null,
      merkleTree: null,
      leafIndex: null,
      proofNodeCount: null,
      preflightSimulated: false,
    });
  }

  /**
   * Signs the plan's transaction bytes unchanged and sends them. The node's
   * answer must be the fee payer's own signature: any other id would describe
   * a transaction the user never saw.
   */
  async signAndBroadcast(plan: SolanaNftTransferPlan, privateKeyHex: string): Promise<string> {
    const rpcUrl = SolanaNativeSigner._validateRpcUri(plan.rpcUrl);
    if (plan.isExpired(this._now())) fail('Solana NFT transaction details have expired');
    const unsigned = SolanaNativeSigner._decodeTransaction(
      plan.unsignedTransactionBase64,
      'base64',
    );
    // The hash covers the message bytes without the signatures, so it can be compared while the
    // transaction is still unsigned.
    if (bytesToHex(sha256(unsigned.messageBytes)) !== plan.messageSha256) {
      fail('Solana NFT transaction does not match the confirmed plan');
    }
    const signed = await SolanaNativeSigner.signSerializedTransaction({
      encodedTransaction: plan.unsignedTransactionBase64,
      privateKeyHex,
      inputEncoding: 'base64',
      outputEncoding: 'base64',
      advertisedType: 'legacy',
    });
    // The signed result is decoded and compared as well, so a signer that altered the message in
    // any way stops the send.
    const decoded = SolanaNativeSigner._decodeTransaction(signed, 'base64');
    if (!SolanaNativeSigner._sameBytes(decoded.messageBytes, unsigned.messageBytes)) {
      fail('Solana NFT transaction does not match the confirmed plan');
    }
    // The first signature belongs to the fee payer and is the transaction's id on Solana. Taking
    // it before the send means the id is known even if the node's answer is lost.
    const feePayerSignature = VrBase58.encode(decoded.signatures[0]!);
    // The person's own confirmed transfer; a failure after which the bytes may be
    // out keeps it pending under the fee payer's signature.
    const gateway = new SolanaNftRpcGateway(rpcUrl, this._http, this._rpcTimeoutMs);
    const answer = await sendSigned(
      feePayerSignature,
      OWN_CONFIRMED_SEND,
      NO_SOLANA_SEND_ANSWER,
      () => gateway.sendTransaction(signed),
    );
    // A success naming no signature, or another, may have the transfer out under ours.
    if (
      typeof answer === 'string' &&
      answer !== '' &&
      !SolanaNativeSigner.isSignatureText(answer)
    ) {
      fail('Invalid Solana transaction signature');
    }
    return ownHashOfSuccess(answer, feePayerSignature, OTHER_SOLANA_SIGNATURE);
  }
}

import { ed25519 } from '@noble/curves/ed25519.js';
import {
  ownHashOfSuccess,
  OWN_CONFIRMED_SEND,
  sendSigned,
} from '../../../../core/network/broadcast_answer';
import {
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getBase58Decoder,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  TOKEN_PROGRAM_ADDRESS,
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';
import { base64 } from '@scure/base';
import { wipe } from '../../../../core/crypto/crypto_bytes';
import {
  NO_SOLANA_SEND_ANSWER,
  SolanaNativeSigner,
} from '../../../../core/crypto/solana/solana_native_signer';
import { SolanaRpcClient } from '../../../../core/crypto/solana/solana_rpc_client';
import { VrBase58 } from '../../../../core/crypto/vr_base58';
import { SystemClock, type Clock } from '../../../../core/platform/clock';
import type { HttpClient } from '../../../../core/platform/http_client';
import type { WebSocketFactory, WebSocketLike } from '../../../../core/platform/web_socket_factory';
import { parsePublicKey } from '../../../wallet/services/solana_nft_accounts';
import {
  requirePrivateKey,
  withNodeRefusalWords,
  type TransferHandler,
  type TransferHandlerInput,
} from '../transfer_handler';
import { positiveUnits } from './transfer_units';

const SOL_DECIMALS = 9;

export interface SolanaTransferHandlerOptions {
  readonly http: HttpClient;
  readonly rpcUrl: (chain: string) => Promise<string>;
  /** Signature subscriptions; without one the send ends at the node's acceptance. */
  readonly webSockets?: WebSocketFactory;
  readonly clock?: Clock;
  readonly confirmWaitMs?: number;
}

/** How long the confirmation is awaited; past it the sent transaction is recorded as pending. */
export const SOLANA_CONFIRM_WAIT_MS = 20_000;

/** The subscription URL: the first "https://" → "wss://", then the first "http://" → "ws://". */
export function solanaSubscriptionUrl(rpcUrl: string): string {
  return rpcUrl.replace('https://', 'wss://').replace('http://', 'ws://');
}

/**
 * Waits for the signature's notification: an error in it fails the send;
 * a closed socket or the time limit ends the wait quietly, because the
 * transaction is out and status polling settles it.
 */
export function awaitSolanaConfirmation(
  sockets: WebSocketFactory,
  url: string,
  signature: string,
  clock: Clock,
  waitMs = SOLANA_CONFIRM_WAIT_MS,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let socket: WebSocketLike;
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      clock.clearTimer(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      if (error) reject(error);
      else resolve();
    };
    const timer = clock.setTimeout(() => finish(), waitMs);
    try {
      socket = sockets.connect(url);
    } catch {
      finish();
      return;
    }
    socket.onopen = () =>
      socket.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'signatureSubscribe',
          params: [signature, { commitment: 'confirmed' }],
        }),
      );
    socket.onmessage = (event) => {
      let message: { method?: unknown; params?: { result?: { value?: { err?: unknown } } } };
      try {
        message = JSON.parse(String(event.data)) as typeof message;
      } catch {
        return;
      }
      if (message.method !== 'signatureNotification') return;
      const err = message.params?.result?.value?.err;
      finish(
        err === undefined || err === null
          ? undefined
          : new Error(`Solana transaction failed: ${JSON.stringify(err)}`),
      );
    };
    socket.onerror = () => finish();
    socket.onclose = () => finish();
  });
}

/**
 * SOL and SPL token sends built here: a system transfer of exact lamports, or
 * a TransferChecked into the recipient's associated token account (created
 * idempotently first), so a wrong decimals value fails on chain instead of
 * moving another amount. The node's signature must be the one we signed.
 */
export class SolanaTransferHandler implements TransferHandler {
  readonly row = 'solana' as const;

  constructor(private readonly _options: SolanaTransferHandlerOptions) {}

  async send(input: TransferHandlerInput): Promise<string> {
    const { request } = input;
    const { asset } = request;
    const key = await requirePrivateKey(input);
    const decimals = asset.isNative ? SOL_DECIMALS : (asset.decimals ?? SOL_DECIMALS);
    const units = positiveUnits(request.amount, decimals);
    const pair = SolanaNativeSigner._keyPair(key);
    try {
      const sender = VrBase58.encode(pair.publicKey) as Address;
      const saved = request.fromAddress.trim();
      if (saved !== '' && saved !== sender) {
        throw new Error('The wallet key does not control the Solana sender address.');
      }
      const recipient = parsePublicKey(request.toAddress.trim(), 'Solana recipient address', false);
      const instructions = await this._instructions(sender, recipient, units, decimals, asset);
      const url = await this._options.rpcUrl('SOL');
      const rpc = new SolanaRpcClient(this._options.http, url);
      const lifetime = await rpc.getLatestBlockhashLifetime();
      const blockhash = lifetime.blockhash as Blockhash;
      const message = pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(createNoopSigner(sender), m),
        (m) =>
          setTransactionMessageLifetimeUsingBlockhash({ blockhash, lastValidBlockHeight: 0n }, m),
        (m) => appendTransactionMessageInstructions(instructions, m),
      );
      const compiled = compileTransaction(message);
      const signature = ed25519.sign(new Uint8Array(compiled.messageBytes), pair.seed);
      const signed = { ...compiled, signatures: { ...compiled.signatures, [sender]: signature } };
      const wire = new Uint8Array(getTransactionEncoder().encode(signed));
      const ours = getBase58Decoder().decode(signature);
      if (lifetime.lastValidBlockHeight !== undefined)
        input.onSigned?.({ sender, expiry: lifetime.lastValidBlockHeight });
      // The person's own confirmed send: nothing else can withdraw it. A lost
      // answer may hide it accepted, so it stays pending under our signature.
      // A preflight the node refused, in its words, is told with them.
      const answer = await sendSigned(ours, OWN_CONFIRMED_SEND, NO_SOLANA_SEND_ANSWER, () =>
        rpc.sendTransaction(base64.encode(wire), { skipPreflight: false }),
      ).catch((error: unknown) => {
        throw withNodeRefusalWords(error);
      });
      // Our signature names the transaction; another answer, or none, may still hide ours being accepted.
      ownHashOfSuccess(answer, ours, 'Solana: signature does not match the transaction');
      const sockets = this._options.webSockets;
      if (sockets) {
        await awaitSolanaConfirmation(
          sockets,
          solanaSubscriptionUrl(url),
          ours,
          this._options.clock ?? SystemClock.instance,
          this._options.confirmWaitMs,
        );
      }
      return ours;
    } finally {
      wipe(pair.seed);
    }
  }

  private async _instructions(
    sender: Address,
    recipient: Address,
    units: bigint,
    decimals: number,
    asset: TransferHandlerInput['request']['asset'],
  ): Promise<Instruction[]> {
    const payer = createNoopSigner(sender);
    if (asset.isNative) {
      return [getTransferSolInstruction({ source: payer, destination: recipient, amount: units })];
    }
    const mintText = (asset.contractAddress ?? '').trim();
    if (mintText === '') throw new Error('Solana token mint is missing');
    const mint = parsePublicKey(mintText, 'Solana token mint', false);
    const [source] = await findAssociatedTokenPda({
      owner: sender,
      mint,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    const [destination] = await findAssociatedTokenPda({
      owner: recipient,
      mint,
      tokenProgram: TOKEN_PROGRAM_ADDRESS,
    });
    return [
      getCreateAssociatedTokenIdempotentInstruction({
        payer,
        ata: destination,
        owner: recipient,
        mint,
      }),
      getTransferCheckedInstruction({
        source,
        mint,
        destination,
        authority: payer,
        amount: units,
        decimals,
      }),
    ];
  }
}

import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  lamports,
  pipe,
  some,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { getTokenDecoder, getTokenEncoder, getTransferInstruction } from '@solana-program/token';
import {
  ataOf,
  putMint,
  putTokenAccount,
  tokenAmount,
} from '../../src/test_support/solana_nft_test_kit';
import { VrBase58 } from '../../src/core/crypto/vr_base58';
import type { LiteSvmRpcServer } from '../solana_rpc/litesvm_rpc_server';

/** The wrapped-SOL mint providers name native SOL by. */
export const WRAPPED_SOL = 'So11111111111111111111111111111111111111112';

/** One side of a swap: native SOL (mint null) or an SPL token, in smallest units. */
export interface SolanaSwapLeg {
  readonly mint: string | null;
  readonly amount: bigint;
}

/**
 * The market maker both Solana providers of the local stack settle with: it
 * holds the stack's SPL token and SOL on the LiteSVM bank, and answers a swap
 * with one transaction the wallet pays for, in which the wallet's input goes
 * to the maker and the maker's output (co-signed here) comes back.
 */
export class SolanaSwapMaker {
  readonly address: Address;

  private constructor(
    private readonly _seed: Uint8Array,
    readonly server: LiteSvmRpcServer,
    readonly mint: Address,
    readonly decimals: number,
  ) {
    this.address = address(VrBase58.encode(ed25519.getPublicKey(_seed)));
  }

  /** Creates the mint, the maker's SOL and token float, and a token account for each trader. */
  static async open(
    server: LiteSvmRpcServer,
    options: {
      readonly seed: Uint8Array;
      readonly mint: Address;
      readonly decimals: number;
      readonly traders: readonly Address[];
    },
  ): Promise<SolanaSwapMaker> {
    const maker = new SolanaSwapMaker(options.seed, server, options.mint, options.decimals);
    server.svm.airdrop(maker.address, lamports(1_000_000_000_000n));
    putMint(server, options.mint, { supply: 10n ** 15n, decimals: options.decimals });
    server.tokenAccounts.push(
      await putTokenAccount(server, maker.address, options.mint, { amount: 10n ** 15n }),
    );
    for (const trader of options.traders) await maker.openTokenAccount(trader);
    return maker;
  }

  /** An empty token account of the stack's mint for `owner`, listed by the node. */
  async openTokenAccount(owner: Address): Promise<Address> {
    const account = await putTokenAccount(this.server, owner, this.mint, { amount: 0n });
    this.server.tokenAccounts.push(account);
    return account;
  }

  /** The trader's token balance in smallest units (null without a token account). */
  async tokenBalance(owner: Address): Promise<bigint | null> {
    return tokenAmount(this.server, await ataOf(owner, this.mint));
  }

  /**
   * The swap transaction, Base64, maker signature in place and the trader's
   * slot empty. `skim` lamports more than the input leave the trader (a
   * dishonest provider).
   */
  async swapTransaction(
    owner: string,
    input: SolanaSwapLeg,
    output: SolanaSwapLeg,
    skim = 0n,
  ): Promise<string> {
    const user = createNoopSigner(address(owner));
    const maker = createNoopSigner(this.address);
    const instructions: Instruction[] = [];
    if (input.mint === null) {
      instructions.push(
        getTransferSolInstruction({
          source: user,
          destination: this.address,
          amount: input.amount + skim,
        }),
      );
    } else {
      instructions.push(
        getTransferInstruction({
          source: await ataOf(address(owner), this.mint),
          destination: await ataOf(this.address, this.mint),
          authority: user,
          amount: input.amount,
        }),
      );
      if (skim > 0n)
        instructions.push(
          getTransferSolInstruction({ source: user, destination: this.address, amount: skim }),
        );
    }
    if (output.mint === null) {
      instructions.push(
        getTransferSolInstruction({
          source: maker,
          destination: address(owner),
          amount: output.amount,
        }),
      );
    } else {
      instructions.push(
        getTransferInstruction({
          source: await ataOf(this.address, this.mint),
          destination: await ataOf(address(owner), this.mint),
          authority: maker,
          amount: output.amount,
        }),
      );
    }
    const tx = compileTransaction(
      pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(user, m),
        (m) =>
          setTransactionMessageLifetimeUsingBlockhash(
            {
              blockhash: this.server.svm.latestBlockhash() as Blockhash,
              lastValidBlockHeight: 10_000n,
            },
            m,
          ),
        (m) => appendTransactionMessageInstructions(instructions, m),
      ),
    );
    const signatures = {
      ...tx.signatures,
      [this.address]: ed25519.sign(new Uint8Array(tx.messageBytes), this._seed) as SignatureBytes,
    };
    return base64.encode(new Uint8Array(getTransactionEncoder().encode({ ...tx, signatures })));
  }

  /**
   * A route the trader alone signs, as OKX serves it: SOL in, the stack's token out under a
   * delegation of the maker's token account to the trader for exactly that amount, Base58,
   * dated with a blockhash the bank no longer knows, so that it lands only once the wallet
   * signs it over a fresh one.
   */
  async soleSignerSwapTransaction(
    owner: string,
    inputLamports: bigint,
    outputTokens: bigint,
    skim = 0n,
  ): Promise<string> {
    const trader = address(owner);
    const makerAccount = await ataOf(this.address, this.mint);
    const held = this.server.svm.getAccount(makerAccount);
    if (!held.exists) throw new Error('maker token account missing');
    const token = getTokenDecoder().decode(held.data);
    this.server.svm.setAccount({
      ...held,
      address: makerAccount,
      data: new Uint8Array(
        getTokenEncoder().encode({
          ...token,
          delegate: some(trader),
          delegatedAmount: outputTokens,
        }),
      ),
    });
    const user = createNoopSigner(trader);
    const instructions: Instruction[] = [
      getTransferSolInstruction({
        source: user,
        destination: this.address,
        amount: inputLamports + skim,
      }),
      getTransferInstruction({
        source: makerAccount,
        destination: await ataOf(trader, this.mint),
        authority: user,
        amount: outputTokens,
      }),
    ];
    const tx = compileTransaction(
      pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(user, m),
        (m) =>
          setTransactionMessageLifetimeUsingBlockhash(
            {
              blockhash: VrBase58.encode(new Uint8Array(32).fill(0x5e)) as Blockhash,
              lastValidBlockHeight: 10_000n,
            },
            m,
          ),
        (m) => appendTransactionMessageInstructions(instructions, m),
      ),
    );
    return VrBase58.encode(new Uint8Array(getTransactionEncoder().encode(tx)));
  }

  /** A mint text as a leg's mint: the wrapped-SOL mint and "" are native SOL. */
  static legMint(mint: string): string | null {
    return mint === '' || mint === WRAPPED_SOL ? null : mint;
  }
}

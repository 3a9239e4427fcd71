/*
 * Test doubles for the swap screen: a wallet built from a short chain list, an authentication
 * source that issues operation tickets without checking a password, and a UI that records what it
 * is told to show. A test sets a refusal or a prompt hook first, lets the controller run, then
 * reads the tickets, toasts and snacks, which are kept in call order.
 */
import {
  AuthenticatedOperation,
  type AuthUnlockFailure,
} from '../../../core/security/auth_session_service';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import type {
  SwapAuthSource,
  SwapScreenUi,
  SwapSnackTone,
  SwapToastKind,
} from './swap_screen_controller';

/**
 * The public key is the id padded to 64 characters behind 02, so wallets with different short ids
 * have different keys, but the text is not valid hex.
 */
export function swapWallet(
  chains: readonly { chain: string; chainName: string; address: string }[],
  id = 'w1',
  selectedChain = '',
): WalletAccount {
  return new WalletAccount({
    id,
    alias: id,
    publicKey: `02${id.padEnd(64, '0')}`,
    isWatchOnly: false,
    derivationFamilyId: undefined,
    hasMnemonic: false,
    chains: chains.map((c) => new ChainEntry(c)),
    avatarIndex: 0,
    selectedChain,
    encryptedPrivateKey: 'vrx3.x',
  } as unknown as ConstructorParameters<typeof WalletAccount>[0]);
}

/** Fresh authentication that hands out the given key, or refuses with a reason. */
export class FakeSwapAuth implements SwapAuthSource {
  lastFailure: AuthUnlockFailure | null = null;
  refuse: AuthUnlockFailure | null = null;
  readonly tickets: AuthenticatedOperation[] = [];
  /** Runs while the "password prompt" is open. */
  duringPrompt: (() => void | Promise<void>) | null = null;

  constructor(
    private readonly _wallets: { readonly currentWallet: WalletAccount | null },
    private readonly _privateKey: string,
    /** The wallet's own TRON key, where it has one apart from its main key. */
    private readonly _tronPrivateKey = '',
  ) {}

  async unlockForOperation(binding: string, _reason: string, _prompt: unknown, kind: string) {
    await this.duringPrompt?.();
    // Read after the hook has run, so a wallet switched during the prompt is the one the ticket
    // names, and a wallet removed meanwhile yields null.
    const wallet = this._wallets.currentWallet;
    if (this.refuse !== null || !wallet) {
      // Without a wallet and without a set refusal this stores null: the caller gets no ticket and
      // no reason.
      this.lastFailure = this.refuse;
      return null;
    }
    const ticket = new AuthenticatedOperation(
      this._privateKey,
      this._tronPrivateKey,
      wallet.id,
      wallet.publicKey,
      kind,
      binding,
    );
    this.tickets.push(ticket);
    return ticket;
  }
}

export class RecordingSwapUi implements SwapScreenUi {
  readonly toasts: { kind: SwapToastKind; message: string }[] = [];
  readonly snacks: { message: string; tone: SwapSnackTone }[] = [];
  toast(kind: SwapToastKind, message: string): void {
    this.toasts.push({ kind, message });
  }
  snack(message: string, tone: SwapSnackTone): void {
    this.snacks.push({ message, tone });
  }
}

import type { ChainEntry } from '../../../core/models/chain_entry';
import type { IdentityBinding } from '../../../core/models/identity_binding';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { TransferRecipientPrefill } from '../../wallet/send/transfer_screen_controller';
import { ChatRecipientAddressResolver } from '../services/chat_recipient_address_resolver';

/** What the send form opened from a chat is given. */
export interface ChatRecipientTransferRequest {
  /** Resolves while the form is already shown; none: the form's fallback toast. */
  readonly chatRecipientPrefill: Promise<TransferRecipientPrefill | undefined>;
  readonly chatSourceChain: ChainEntry;
  /** The chat's form offers every asset of the chain, not just the home list. */
  readonly offerAllAssets: true;
}

export interface ChatRecipientTransferDeps {
  readonly currentWallet: () => WalletAccount | null;
  readonly getBindings: (pubkey: string) => Promise<readonly IdentityBinding[]>;
  /** The chain's main coin built at once, without a balance lookup. */
  readonly instantMainAsset: (entry: ChainEntry) => WalletAsset | undefined;
  /** Pushes the send form; resolves when it is closed. */
  readonly openTransfer: (request: ChatRecipientTransferRequest) => Promise<void>;
}

/**
 * Opens the send form for a direct conversation's peer at once, on the
 * account's active chain; the peer's address from their published identity
 * bindings fills in when the lookup ends.
 */
export async function openChatRecipientTransfer(
  deps: ChatRecipientTransferDeps,
  peerPubKey: string,
): Promise<void> {
  const account = deps.currentWallet();
  if (account === null) return;
  const active = account.activeChain?.chain ?? null;
  const source = ChatRecipientAddressResolver.manualTransferChain(active, account.chains);
  if (source === null) return;
  const prefill = chatRecipientPrefill(deps, account, source, peerPubKey);
  await deps.openTransfer({
    chatRecipientPrefill: prefill,
    chatSourceChain: source,
    offerAllAssets: true,
  });
}

async function chatRecipientPrefill(
  deps: ChatRecipientTransferDeps,
  account: WalletAccount,
  source: ChainEntry,
  peerPubKey: string,
): Promise<TransferRecipientPrefill | undefined> {
  let bindings: readonly IdentityBinding[];
  try {
    bindings = await deps.getBindings(peerPubKey);
  } catch {
    bindings = [];
  }
  // An answer for the account the form was opened from only.
  if (deps.currentWallet()?.id !== account.id) return undefined;
  const addresses = ChatRecipientAddressResolver.resolve(bindings, peerPubKey, account.chains);
  const picked = ChatRecipientAddressResolver.preferredForTransfer(
    account.activeChain?.chain ?? null,
    addresses,
  );
  if (picked === null) return undefined;
  const sameEntry = picked.entry.chain === source.chain && picked.entry.address === source.address;
  const asset = sameEntry ? undefined : deps.instantMainAsset(picked.entry);
  return { address: picked.address, chain: picked.entry, ...(asset ? { asset } : {}) };
}

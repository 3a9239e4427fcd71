/*
 * Lists the user's identity bindings and lets the user add or remove one. Adding runs through a
 * chain sheet, the chat unlock and a key check before the service is called; removing asks for
 * confirmation first. Both flows wait on dialogs and on the service, so they look again at whether
 * the view is mounted, and adding also rereads the selected account. The list is never edited
 * here: it is read from the service through its notifier, so cards change when the service
 * announces a change.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../l10n/catalogue_scope';
import type { ChangeNotifier } from '../../core/platform/change_notifier';
import type { ChainEntry } from '../../core/models/chain_entry';
import { BINDING_NOT_TAKEN, type IdentityBinding } from '../../core/models/identity_binding';
import type { WalletAccount } from '../../core/models/wallet_account';
import { VrAddressUtils } from '../../core/crypto/vr_address_utils';
import type { IdentityBindingService } from '../../core/services/identity_binding_service';
import {
  SigningCapabilityGuard,
  WatchOnlySigningException,
} from '../../core/services/signing_capability_guard';
import { VR_BRAND_ACCENT, VR_ERROR_RED } from '../../core/theme/vr_colors';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../shared/navigation/vr_navigator';
import { useNotifier } from '../../shared/services/use_notifier';
import nftNoDataUrl from '../../shared/assets/nft_no_data.svg';
import { VrEmptyView } from '../../shared/widgets/async_content';
import { showVrConfirmDialog } from '../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../shared/widgets/vr_toast';
import { formatBindingTime, IdentityBadgesWidget } from './identity_badges_widget';
import {
  IdentityBindingChatSeam,
  type IdentityBindingChatAccess,
} from './identity_binding_chat_seam';
import styles from './identity_binding.module.css';

/** The account the wallet has selected; the wallet facade satisfies it. */
export interface BindingWalletSource {
  /**
   * Read at the moment of use rather than kept, since the selection may change while a dialog is
   * open.
   */
  readonly currentAccount: WalletAccount | null;
}

/** What the screen uses of the binding service. */
export type BindingListService = ChangeNotifier &
  Pick<IdentityBindingService, 'myBindings' | 'createBinding' | 'removeBinding'>;

export interface ManageBindingsScreenProps {
  readonly service: BindingListService;
  readonly wallet: BindingWalletSource;
  /** The unlock and the chat identity; the shared seam when not given. */
  readonly chat?: IdentityBindingChatAccess;
}

/**
 * What the chain sheet resolves with. The address is carried along with the chain because several
 * chains can share one address.
 */
interface BindingRequest {
  readonly chain: string;
  readonly address: string;
}

/**
 * A 42-character address becomes 6 + 3 + 4 = 13 characters, as in "0x0000...dEaD"; one of ten or
 * fewer stays whole.
 */
const short = (address: string): string =>
  address.length > 10 ? `${address.slice(0, 6)}...${address.slice(-4)}` : address;

export function openManageBindingsScreen(
  navigator: VrNavigator,
  props: ManageBindingsScreenProps,
): Promise<unknown> {
  return navigator.push<unknown>({
    name: 'identity-bindings',
    // Passing the route is what gives the screen its back button; rendered without one, the header
    // shows the title alone.
    render: (route) => <ManageBindingsScreen route={route} {...props} />,
  });
}

/** The user's own bindings: add one for the account key's EVM address, or remove one. */
export function ManageBindingsScreen({
  route,
  service,
  wallet,
  chat: chatAccess,
}: ManageBindingsScreenProps & { route?: VrRoute<unknown> }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // Gives the flows below a live mounted flag to consult after an await, when the screen may
  // already be gone.
  const view = useViewHandle();
  const bindings = useNotifier(service, (x) => x.myBindings);
  const [creating, setCreating] = useState(false);

  // The order matters: account checks come before any dialog opens, and the private key is read
  // only after the unlock succeeds. Apart from a missing or watch-only account, a stop before the
  // service call gives no notice.
  const addBinding = async (): Promise<void> => {
    const account = wallet.currentAccount;
    if (!account) {
      showVrSnackBar(overlay, s.identityBindingNoWallet, { durationMs: 4_000 });
      return;
    }
    try {
      SigningCapabilityGuard.requireSigningCapable(account);
    } catch (error) {
      // Only the watch-only case has its own message; any other error from the guard ends the flow
      // quietly.
      if (error instanceof WatchOnlySigningException) {
        showVrSnackBar(overlay, s.identityBindingReadOnly, { durationMs: 4_000 });
      }
      return;
    }
    // Waits for the sheet to close. Picking an option pops the sheet with the request; closing it
    // without a pick leaves nothing to bind, and the next line stops.
    const picked = await showVrBottomSheet<BindingRequest>(
      navigator,
      (sheet) => <AddBindingSheet account={account} onPick={(r) => sheet.pop(r)} />,
      { title: s.identityBindingSelectChain },
    );
    if (!picked || !view.mounted) return;
    // A chat prop takes precedence over the shared seam. The seam is read at this point, not at
    // render, so access filled in after the screen was drawn is still found.
    const chat = chatAccess ?? IdentityBindingChatSeam.current;
    if (!chat) return;
    const unlocked = await chat.showUnlockDialog(navigator);
    if (!unlocked || !view.mounted) return;
    // The account is fetched again because another one may have been selected during the sheet or
    // the unlock. The earlier `account` only supplied the options, so the key check must use the
    // current one.
    const now = wallet.currentAccount;
    if (!now || now.isWatchOnly) return;
    const identity = chat.identity;
    if (!identity || identity.privateKey === '') return;
    let publicKey: string;
    let evmAddress: string;
    // Deriving the public key or address can throw on a malformed private key; that ends the flow
    // before anything reaches the service.
    try {
      publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(identity.privateKey);
      evmAddress = VrAddressUtils.ethAddressFromPublicKey(publicKey);
    } catch {
      return;
    }
    // Only the EVM address of the account's own key can be bound.
    if (
      !VrAddressUtils.sameSecp256k1PublicKey(publicKey, now.publicKey) ||
      evmAddress.toLowerCase() !== picked.address.toLowerCase()
    ) {
      return;
    }
    // Disables the add button and shows the spinner, so a second tap cannot start another creation
    // while this one is pending.
    setCreating(true);
    // The address goes out in the spelling of the picked entry; lower-casing served the comparison
    // only.
    const created = await service.createBinding(
      picked.address,
      picked.chain,
      identity.privateKey,
      publicKey,
    );
    if (!view.mounted) return;
    setCreating(false);
    // Creation has three outcomes: null for a failure, the marker for a binding no relay accepted,
    // and otherwise the new binding. The first two get separate texts, both in red.
    if (created === null || created === BINDING_NOT_TAKEN) {
      const text =
        created === null ? s.identityBindingCreateFailed : s.identityBindingCreateNotTaken;
      showVrSnackBar(overlay, text, { backgroundColor: VR_ERROR_RED, durationMs: 4_000 });
    } else {
      showVrSnackBar(overlay, s.identityBindingCreated(picked.chain), {
        backgroundColor: VR_BRAND_ACCENT,
      });
    }
  };

  // The service is told the chain and the address, which together name the binding to remove. The
  // confirmation shows the shortened address, while the full one is sent.
  const removeBinding = async (binding: IdentityBinding): Promise<void> => {
    const confirmed = await showVrConfirmDialog(navigator, {
      title: s.identityBindingRemoveTitle,
      content: s.identityBindingRemoveConfirm(binding.chain, binding.truncatedAddress),
      cancelLabel: s.cancel,
      confirmLabel: s.remove,
      destructive: true,
    });
    if (!confirmed || !view.mounted) return;
    const removed = await service.removeBinding(binding.chain, binding.address);
    if (!view.mounted) return;
    // Only the exact result "removed" counts as success. The not-taken marker has its own text,
    // and any other result is reported as a failure.
    const text =
      removed === 'removed'
        ? s.identityBindingRemoved
        : removed === BINDING_NOT_TAKEN
          ? s.identityBindingRemoveNotTaken
          : s.identityBindingRemoveFailed;
    showVrSnackBar(overlay, text, {
      backgroundColor: removed === 'removed' ? VR_BRAND_ACCENT : VR_ERROR_RED,
    });
  };

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.identityBindingTitle}</h1>
      </header>
      <div className={styles.body}>
        {bindings.length === 0 ? (
          <div className={styles.empty}>
            <VrEmptyView
              message={s.identityBindingNone}
              image={nftNoDataUrl}
              imageWidth={107}
              imageHeight={109}
            />
            <p className={styles.emptyText}>{s.identityBindingNoneHint}</p>
          </div>
        ) : (
          <div className={styles.list}>
            {bindings.map((b, i) => (
              <BindingCard
                key={`${b.chain}-${b.address}-${i}`}
                binding={b}
                onRemove={() => void removeBinding(b)}
              />
            ))}
          </div>
        )}
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.addButton}
          disabled={creating}
          onClick={() => void addBinding()}
        >
          {creating ? (
            <>
              <span className={styles.spinner} role="progressbar" />
              {s.identityBindingCreating}
            </>
          ) : (
            <>
              <VrIcon name="link" size={20} />
              {s.identityBindingAdd}
            </>
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * Reuses the badge widget with a one-element list. For an unverified binding the widget renders
 * nothing, so the card then shows just the remove button, the address and the time signed.
 */
function BindingCard({
  binding,
  onRemove,
}: {
  binding: IdentityBinding;
  onRemove: () => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.card} data-testid="binding-card">
      <div className={styles.cardRow}>
        <IdentityBadgesWidget bindings={[binding]} />
        <span className={styles.grow} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.identityBindingRemoveNamed(binding.chain)}
          onClick={onRemove}
        >
          <VrIcon name="delete" size={20} />
        </button>
      </div>
      <p className={styles.mono}>{binding.address}</p>
      <p className={styles.signed}>
        {s.identityBindingSigned(formatBindingTime(binding.timestamp))}
      </p>
    </div>
  );
}

/** EVM entries only: an address beginning with a lower-case "0x". */
export function bindableEntries(account: WalletAccount | null): ChainEntry[] {
  // A null account gives an empty list. "0X52..." and "TXYZ" are dropped because the prefix test
  // is case-sensitive. The chain's type is not examined, so passing here only offers an entry; the
  // key check in the add flow decides whether it can be bound.
  return (account?.chains ?? []).filter((e) => e.address !== '' && e.address.startsWith('0x'));
}

/**
 * Each entry is its own option even when addresses repeat: ETH and BSC with one shared address
 * give two buttons, and the tap reports which chain was meant. When no entry qualifies, a short
 * text replaces the options.
 */
function AddBindingSheet({
  account,
  onPick,
}: {
  account: WalletAccount;
  onPick: (request: BindingRequest) => void;
}): ReactNode {
  const s = useS();
  const entries = bindableEntries(account);
  return (
    <div className={styles.sheetBody}>
      <p className={styles.sheetIntro}>{s.identityBindingChooseAddress}</p>
      {entries.length === 0 ? (
        <p className={styles.noChains}>{s.identityBindingNoEvmChains}</p>
      ) : (
        entries.map((entry, i) => (
          <button
            key={`${entry.chain}-${i}`}
            type="button"
            className={styles.option}
            onClick={() => onPick({ chain: entry.chain, address: entry.address })}
          >
            <span className={styles.optionCircle}>{entry.chain.slice(0, 2).toUpperCase()}</span>
            <span className={styles.grow}>
              <span className={styles.optionLabel}>{entry.displayLabel}</span>
              <br />
              <span className={styles.optionAddress}>{short(entry.address)}</span>
            </span>
            <VrIcon name="chevronRight" size={20} />
          </button>
        ))
      )}
    </div>
  );
}

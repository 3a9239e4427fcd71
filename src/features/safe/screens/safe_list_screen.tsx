/*
 * Wires a list controller to the page that shows it: the controller holds the accounts, the scope
 * and the error, and the screen renders them and lends it the overlay, the navigator and the add
 * sheet as callbacks. A tap on a card or button calls into the controller, and a change of its
 * version brings the next render. Controller, repository and prompt layer are built together and
 * torn down in a fixed order. The prompt bar lives in the overlay rather than in the page, so it
 * is tied back to the controller through the stillValid and onClosed callbacks.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrMiddleEllipsisText } from '../../../shared/widgets/vr_middle_ellipsis_text';
import { showVrSnackBar, VR_SNACK_BAR_DURATION_MS } from '../../../shared/widgets/vr_toast';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import type { SafeWallet } from '../models/safe_wallet';
import { SAFE_DETAIL_ROUTE } from '../services/safe_owner_handoff_entry';
import { SafeRepository } from '../services/safe_repository';
import { defaultSafeServiceSettings } from '../services/safe_service_settings';
import { SafeWatchWalletBridge } from '../services/safe_watch_wallet_bridge';
import {
  addSafeFailureText,
  normalizeSafeAddressInput,
  SafeListController,
  type SafeWalletPromptHandle,
} from './safe_list_controller';
import styles from './safe_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';
import { VrSpinner } from '../../../shared/widgets/vr_spinner';

/**
 * Pushed with the scope and network the list holds at that moment; the create route falls back to
 * the list when either is absent.
 */
export const SAFE_CREATE_ROUTE = '/safe/create';

/**
 * The add-to-wallet prompt: one bar in the overlay, closed by a tap anywhere
 * outside it through one capture-phase listener that lives as long as the screen,
 * and by its own timer. It sits above the tab bar, which stays usable while it shows.
 */
export class WalletPromptLayer {
  /**
   * The bar now showing, or undefined. At most one exists, and its object identity is what tells a
   * current close request from a stale one.
   */
  private _open:
    | { remove: () => void; element: { current: HTMLElement | null }; onClosed: () => void }
    | undefined;
  /**
   * An arrow field, so the same function reference serves both addEventListener and
   * removeEventListener.
   */
  private readonly _onPointer = (event: PointerEvent): void => {
    const open = this._open;
    const box = open?.element.current;
    // The element is null until the bar has been mounted, so a tap before that closes nothing.
    if (!open || !box) return;
    // A tap on the bar itself must leave it standing: pointerdown comes before click, and closing
    // here would take the action button away before its click arrived.
    if (event.target instanceof Node && box.contains(event.target)) return;
    this._close();
  };

  constructor(private readonly _overlay: VrOverlayHost) {
    // Capture phase lets this run before handlers deeper in the page, so one that stops
    // propagation cannot keep the bar open.
    document.addEventListener('pointerdown', this._onPointer, true);
  }

  /**
   * Replaces a showing bar with a new one and returns a handle that closes only the bar it was
   * made for. onClosed runs once per bar shown, whether the cause is a tap outside, the timer, the
   * action, the handle, a newer prompt or dispose.
   */
  show(
    text: string,
    actionLabel: string,
    onSwitch: () => void,
    stillValid: () => boolean,
    onClosed: () => void,
  ): SafeWalletPromptHandle {
    this._close();
    // Nothing can be shown on a disposed overlay, so the caller gets a handle that does nothing,
    // and onClosed is not called because no bar was opened.
    if (this._overlay.disposed) return { close: () => undefined };
    const element: { current: HTMLElement | null } = { current: null };
    const entry = this._overlay.insert(() => (
      <PromptBar
        text={text}
        actionLabel={actionLabel}
        elementRef={element}
        onVisible={() => {
          // The state the prompt was made for may have changed between the request and the mount;
          // an outdated bar is closed as soon as it mounts.
          if (!stillValid()) close();
        }}
        onAction={() => {
          // Closing first means onClosed has already run, and the bar is gone, by the time the
          // switch begins.
          close();
          onSwitch();
        }}
      />
    ));
    const close = (): void => {
      // The identity check makes late calls harmless. If bar A has been replaced by bar B, A's
      // handle finds B in _open and leaves it alone.
      if (this._open === mine) this._close();
    };
    const timer = this._overlay.clock.setTimeout(close, VR_SNACK_BAR_DURATION_MS);
    const mine = {
      // The timer is cleared along with the entry, so a bar closed early leaves no pending
      // callback behind.
      remove: () => {
        this._overlay.clock.clearTimer(timer);
        entry.remove();
      },
      element,
      onClosed,
    };
    this._open = mine;
    return { close };
  }

  private _close(): void {
    const open = this._open;
    if (!open) return;
    // Cleared before the callbacks run: if onClosed calls close again, it finds no open bar, and
    // the callback cannot run twice.
    this._open = undefined;
    open.remove();
    open.onClosed();
  }

  dispose(): void {
    document.removeEventListener('pointerdown', this._onPointer, true);
    // A bar still open at teardown is closed the normal way, so its owner still hears onClosed.
    this._close();
  }
}

function PromptBar({
  text,
  actionLabel,
  elementRef,
  onVisible,
  onAction,
}: {
  text: string;
  actionLabel: string;
  elementRef: { current: HTMLElement | null };
  onVisible: () => void;
  onAction: () => void;
}): ReactNode {
  // A layout effect runs before the browser paints, which lets the validity check act before the
  // bar is seen. The callback is a new function whenever the overlay entry is built again, so the
  // check repeats then too.
  useLayoutEffect(() => onVisible(), [onVisible]);
  return (
    <div
      className={styles.prompt}
      role="status"
      data-testid="safe-wallet-prompt"
      ref={(node) => {
        // React passes null on unmount, so the outside-tap test never works with a detached node.
        elementRef.current = node;
      }}
    >
      <span>{text}</span>
      <button type="button" className={styles.promptAction} onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}

/** Opens the list's add sheet. */
function showAddSafeSheet(
  navigator: VrNavigator,
  title: string,
  chainName: string,
  submit: (address: string, name: string) => Promise<SafeWallet>,
): Promise<SafeWallet | undefined> {
  // The promise carries the Safe that the form hands to route.pop, or undefined when the sheet
  // ends without one.
  return showVrBottomSheet<SafeWallet>(
    navigator,
    (route) => <AddSafeBody route={route} chainName={chainName} submit={submit} />,
    { title, shrinkWrap: true, name: 'safe-add-existing' },
  );
}

/**
 * The form inside the add sheet. It checks the address locally, leaves the adding to submit, and
 * closes its own route on success; on failure it stays open with the typed values and an error.
 */
function AddSafeBody({
  route,
  chainName,
  submit,
}: {
  route: VrRoute<SafeWallet>;
  chainName: string;
  submit: (address: string, name: string) => Promise<SafeWallet>;
}): ReactNode {
  const s = useS();
  const view = useViewHandle();
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);
  // A ref beside the submitting state because state changes show up only in the next render. Two
  // submits fired within one render would both see submitting as false, while the ref stops the
  // second at once.
  const busy = useRef(false);
  const run = async (): Promise<void> => {
    if (busy.current) return;
    // Checked before busy is set, so an address that cannot be normalized shows its error and
    // leaves the form ready for another try.
    const normalized = normalizeSafeAddressInput(address);
    if (normalized === undefined) {
      setError(s.qrInvalidEthereumAddress);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    // Removes the message of the previous attempt while the new one is running.
    setError(undefined);
    try {
      const safe = await submit(normalized, name.trim());
      // The sheet may have been dismissed during the wait. Popping then could act on a route that
      // is already gone, so the result is dropped here.
      if (view.mounted) route.pop(safe);
    } catch (e) {
      if (view.mounted) setError(addSafeFailureText(s, e));
    } finally {
      // Released on success and failure alike; without this a failed attempt would block every
      // later one.
      busy.current = false;
      if (view.mounted) setSubmitting(false);
    }
  };
  return (
    <form
      className={styles.sheet}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        void run();
      }}
    >
      <div className={styles.secondary}>{s.safeCurrentNetwork(chainName)}</div>
      <label className={styles.field}>
        {s.safeAddress}
        <input
          className={styles.input}
          placeholder="0x..."
          value={address}
          disabled={submitting}
          spellCheck={false}
          onChange={(e) => setAddress(e.target.value)}
        />
      </label>
      <label className={styles.field}>
        {s.safeAccountNameOptional}
        <input
          className={styles.input}
          maxLength={24}
          value={name}
          disabled={submitting}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      {error && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}
      <button
        type="submit"
        className={`${styles.filled} ${styles.wide}`}
        disabled={submitting}
        aria-label={s.safeAddExistingAccount}
      >
        {submitting ? <ButtonBusyRing label={s.loadingLabel} /> : s.safeAddExistingAccount}
      </button>
    </form>
  );
}

/** The Safe accounts of the current account: a page of its own, or the home's Safe tab. */
export function SafeListScreen({ embedded = false }: { embedded?: boolean }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  const parts = useDisposable(
    () => {
      const latest = { current: s };
      // One repository serves the controller, the bridge's reader and the detail screen it is
      // passed to. This screen owns it, so the others must not dispose it.
      const repository = new SafeRepository({
        http: services.platform.http,
        preferences: services.platform.preferences,
        settings: defaultSafeServiceSettings(),
      });
      const layer = new WalletPromptLayer(overlay);
      const controller = new SafeListController({
        wallets: services.walletService,
        repository,
        bridge: new SafeWatchWalletBridge(services.walletService, repository.reader),
        s: () => latest.current,
        showMessage: (text) => {
          // Controller work can finish after the overlay has gone, so the message is dropped in
          // that case.
          if (!overlay.disposed) showVrSnackBar(overlay, text);
        },
        showPrompt: (text, onSwitch, stillValid, onClosed) =>
          layer.show(text, latest.current.safeSwitchToWallet, onSwitch, stillValid, onClosed),
        addSheet: (chainName, submit) =>
          showAddSafeSheet(navigator, latest.current.safeAddExistingAccount, chainName, submit),
        // Both outcomes become undefined: the controller learns that the pushed screen has ended,
        // not what it returned, and a rejected push does not reach it as an error.
        openCreate: (scope, network) =>
          pushNamed(navigator, SAFE_CREATE_ROUTE, { scope, network }).then(
            () => undefined,
            () => undefined,
          ),
        openDetail: (safe, scope, network) =>
          pushNamed(navigator, SAFE_DETAIL_ROUTE, { safe, scope, network, repository }).then(
            () => undefined,
            () => undefined,
          ),
        popToFirst: () => navigator.popUntilFirst(),
      });
      return { controller, repository, layer };
    },
    (p) => {
      // The order matters: closing the prompt calls back through onClosed while the controller is
      // still alive, and the repository goes last because the controller works with it.
      p.layer.dispose();
      p.controller.dispose();
      p.repository.dispose();
    },
    { start: (p) => p.controller.start() },
  );
  const c = parts.controller;
  // The controller is read directly during render, so a change in it that does not move version
  // would not by itself redraw the screen.
  useNotifier(c, (x) => x.version);
  // The card's button follows the wallet list, which changes outside this controller.
  useNotifier(services.walletService, (w) => w.wallets);

  let content: ReactNode;
  // Loading is tested first, since scope and network may not be set yet and the unavailable text
  // would otherwise flash up.
  if (c.loading) {
    content = (
      <div className={styles.centre}>
        <VrSpinner label={s.loadingEllipsis} />
      </div>
    );
  } else if (!c.scope || !c.network) {
    content = (
      <div className={styles.centre} data-testid="safe-unavailable">
        {c.error ?? s.safeUnsupportedNetwork}
      </div>
    );
  } else {
    // Scope and network are both present from here on. An error no longer replaces the content but
    // appears as a warning above the accounts, which stay usable.
    const chainName = c.scope.chain.chainName;
    content = (
      <PullToRefresh
        className={styles.body}
        onRefresh={() => c.reload({ waitForRefresh: true })}
        testId="safe-list"
      >
        {c.error !== undefined && (
          <div className={styles.warning} role="alert">
            {c.error}
          </div>
        )}
        {c.accounts.length === 0 ? (
          <div className={styles.centre}>
            <VrIcon name="shield" size={48} />
            <span>{s.safeNoAccountsOnChain(chainName)}</span>
            <button type="button" className={styles.filled} onClick={() => void c.addExisting()}>
              {s.safeAddExistingAccount}
            </button>
            <button type="button" className={styles.outlined} onClick={() => void c.openCreate()}>
              {s.safeCreateAccount}
            </button>
          </div>
        ) : (
          <>
            {c.accounts.map((safe) => (
              <SafeCard
                key={safe.address}
                safe={safe}
                inWallet={c.walletForSafe(safe) !== undefined}
                onOpen={() => void c.openDetail(safe)}
                onCopy={() => {
                  // The confirmation waits for the copy to resolve, by which time the overlay may
                  // be disposed.
                  void ClipboardGuard.instance.copyPlain(safe.address).then(() => {
                    if (!overlay.disposed) showVrSnackBar(overlay, s.safeCopiedAddress);
                  });
                }}
                onWallet={() => {
                  // Looked up again at the tap rather than taken from the rendered inWallet, so a
                  // wallet added or removed in between leads to the right action.
                  if (c.walletForSafe(safe)) void c.switchToSafeWallet(safe);
                  else void c.addToWallet(safe);
                }}
              />
            ))}
            <button
              type="button"
              className={`${styles.outlined} ${styles.wide}`}
              onClick={() => void c.addExisting()}
            >
              {s.safeAddExistingAccount}
            </button>
            <button
              type="button"
              className={`${styles.outlined} ${styles.wide}`}
              onClick={() => void c.openCreate()}
            >
              {s.safeCreateAccount}
            </button>
          </>
        )}
      </PullToRefresh>
    );
  }
  // Embedded, the page has no bar and so no back or refresh button; pulling down still reloads the
  // list.
  if (embedded) {
    return (
      <div className={styles.embedded} data-testid="safe-list-screen">
        {content}
      </div>
    );
  }
  return (
    <div className={styles.page} data-testid="safe-list-screen">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.navBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={22} />
        </button>
        <span className={styles.barTitle}>{s.safeMultisig}</span>
        <button
          type="button"
          className={styles.iconButton}
          title={s.safeRefresh}
          aria-label={s.safeRefresh}
          disabled={c.loading}
          onClick={() => void c.reload()}
        >
          <VrIcon name="refresh" size={20} />
        </button>
      </div>
      {content}
    </div>
  );
}

/**
 * Draws one account and holds no state of its own. The open, copy and wallet actions are sibling
 * buttons, because buttons may not be nested in HTML. inWallet picks just the icon and label; what
 * the tap does is decided by the parent. An empty name is shown as "Safe".
 */
function SafeCard({
  safe,
  inWallet,
  onOpen,
  onCopy,
  onWallet,
}: {
  safe: SafeWallet;
  inWallet: boolean;
  onOpen: () => void;
  onCopy: () => void;
  onWallet: () => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.card} data-testid="safe-card" data-address={safe.address}>
      <button
        type="button"
        className={styles.cardButton}
        style={{ margin: 0, padding: 0 }}
        onClick={onOpen}
      >
        <span className={styles.spread}>
          <span className={styles.strong}>
            <VrIcon name="shield" size={18} inline />
            {safe.name !== '' ? safe.name : 'Safe'}
          </span>
          <VrIcon name="chevronRight" size={18} />
        </span>
      </button>
      <div className={styles.spread}>
        <button
          type="button"
          className={styles.text}
          title={s.safeCopiedAddress}
          style={{ padding: 0, minWidth: 0, flex: 1, textAlign: 'left' }}
          onClick={onCopy}
        >
          <VrMiddleEllipsisText text={safe.address} />
          <VrIcon name="copy" size={14} inline style={{ marginInlineStart: '0.35em' }} />
        </button>
        <button type="button" className={styles.text} onClick={onWallet}>
          <VrIcon name={inWallet ? 'check' : 'wallet'} size={16} inline />
          {inWallet ? s.safeSwitchToWallet : s.safeAddToWallet}
        </button>
      </div>
    </div>
  );
}

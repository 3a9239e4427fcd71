/*
 * Renders one wallet's detail page and drives its dialogs, sheets and follow-up screens.
 * landedDetailPorts wraps the running services in the narrow ports that a WalletDetailController
 * works through. The screen creates that controller, redraws when its version or the wallet
 * service's version changes, and reads the wallet from it rather than from the props. The helpers
 * open a route and hand its result back as a promise. The user may leave during such a wait, so
 * backup, removal and avatar change check that the view is still mounted before they go on.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { WalletAccount } from '../../../core/models/wallet_account';
import { biometricsUsable } from '../../../core/platform/biometric_authenticator';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import {
  fetchVisiblePortfolioUsd,
  visiblePortfolioChains,
} from '../../../core/utils/portfolio_balance';
import type { VorlaIdInfo } from '../../../core/services/vorla_id_service';
import { argbToCss } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices, type AppServices } from '../../../shared/services/services_context';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import {
  VrAlertDialog,
  VrDialogAction,
  showVrDialog,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { showVrPasswordDialog } from '../../../shared/widgets/vr_password_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { buildWalletKeystoreJson } from '../../wallet/utils/keystore_json';
import { btcFormatLabel, showBtcAddressFormatPicker } from '../../wallet/receive/receive_screen';
import { landedChangePasswordPorts } from '../controllers/change_password_controller';
import {
  WALLET_NAME_MAX,
  WalletDetailController,
  smallAvatarUrl,
  type BackupAuthTarget,
  type DetailNotice,
  type DetailPorts,
} from '../controllers/wallet_detail_controller';
import { WalletAvatar } from '../widgets/wallet_avatar';
import { ChangePasswordScreen } from './change_password_screen';
import { WalletSubaccountScreen } from './wallet_subaccount_screen';
import styles from './wallet_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { WcOwedDisconnects } from '../../wallet_connect/services/wc_owed_disconnects';

/**
 * ARGB with full alpha, used as the background of the snack bar that reports a removed wallet.
 */
const ACCENT = 0xff1bd0aa;

/** The wallet password dialog of the wallet screens: whitespace refused, the text untrimmed. */
export function promptWalletPassword(
  navigator: VrNavigator,
  s: S,
  extra: { title?: string; subtitle?: string } = {},
): Promise<string | null> {
  // A dialog closed without an answer can give undefined; it is turned into null so that callers
  // have one value to test for.
  return showVrPasswordDialog(navigator, {
    ...extra,
    hintText: s.password,
    denyWhitespace: true,
    trimPassword: false,
  }).then((p) => p ?? null);
}

/** The detail screen's ports over the running services. */
export function landedDetailPorts(
  services: AppServices,
  navigator: VrNavigator,
  s: S,
): DetailPorts {
  const { walletService, platform, chatService } = services;
  // The chat members are closures that look up identity and social at each call, so a chat service
  // that gains them later is seen without building the ports again.
  return {
    wallet: walletService,
    biometric: {
      isEnabled: (id) => BiometricWalletAuth.isEnabled(id),
      setEnabled: (id, on) => BiometricWalletAuth.setEnabled(id, on),
      disable: (id) => BiometricWalletAuth.disable(id),
      bindingFor: (a) => BiometricWalletAuth.bindingForWallet(a),
      read: (id, binding, reason) => BiometricWalletPasswordStore.read(id, binding, reason),
      write: (id, password, binding, reason) =>
        BiometricWalletPasswordStore.write(id, password, binding, reason),
      available: () => biometricsUsable(platform.biometrics),
      kinds: () => platform.biometrics.getAvailableBiometrics(),
    },
    // The disconnects are owed first, durably: a service that cannot start (its code, the
    // relay) settles them at its next start, and one that starts now settles them at once.
    walletConnect: {
      disconnectWalletSessions: async (addresses) => {
        // A false answer from owe ends the call here, before the WalletConnect code is loaded or
        // started.
        if (!(await new WcOwedDisconnects(platform.preferences).owe(addresses))) return;
        const service = await services.walletConnectService.load();
        await service.init();
        // init can resolve without the service becoming ready, so readiness is checked on its own.
        // The throw tells the caller that nothing was settled, while the owed entry stays in
        // preferences.
        if (!service.isReady) throw new Error('WalletConnect could not start');
        await service.settleOwedDisconnects();
      },
    },
    chat: {
      identityPublicKey: () => chatService.identity?.pubkey ?? '',
      profileFor: (publicKey) => {
        // Without a social service the chain gives undefined, which becomes null, the same answer
        // as for a profile that is not found. Absent about and nip05 values become empty strings,
        // so only the profile as a whole can be null.
        const profile = chatService.social?.profiles.profileFor(publicKey) ?? null;
        return profile === null
          ? null
          : {
              displayName: profile.displayName,
              about: profile.about ?? '',
              nip05: profile.nip05 ?? '',
            };
      },
      // Resolves to false when there is no social service, so the caller sees an unpublished
      // profile instead of an exception. Mind the order: about comes before displayName in the
      // arguments, the reverse of the object below.
      publishProfile: async (about, displayName, nip05, picture) =>
        (await chatService.social?.profiles.publishProfile({
          displayName,
          about,
          nip05,
          pictureUrl: picture,
        })) ?? false,
    },
    vorlaId: {
      fetchInfo: (a) => walletService.fetchVorlaIdInfo(a),
      fetchIfMissing: (a) => walletService.fetchVorlaIdIfMissing(a),
    },
    portfolio: {
      sensitive: () => ScreenCaptureGuard.isSensitiveActive,
      oweAfterSensitive: (work) => services.owedAfterSensitive.owe(work),
      fetchUsd: (a) => fetchVisiblePortfolioUsd(a),
      hasVisibleChains: (a) => visiblePortfolioChains(a).length > 0,
    },
    pause: {
      begin: () => ScreenCaptureGuard.beginBackgroundPause(),
      end: () => ScreenCaptureGuard.endBackgroundPause(),
    },
    clock: platform.clock,
    // Bound to the navigator and catalogue passed in, so the controller can ask for a password
    // without knowing either. The two texts below are read once, when the ports are built.
    promptPassword: () => promptWalletPassword(navigator, s),
    texts: { biometricPrompt: s.biometricPrompt, enableBiometric: s.enableBiometricForWallet },
  };
}

/**
 * Maps each notice to its text. There is no default case, so under strict null checks a new member
 * of DetailNotice fails to compile here until it has a text.
 */
export function detailNoticeText(s: S, notice: DetailNotice): string {
  switch (notice) {
    case 'incorrectPassword':
      return s.incorrectPassword;
    case 'mnemonicNotAvailable':
      return s.mnemonicNotAvailable;
    case 'biometricNotAvailable':
      return s.biometricNotAvailable;
    case 'walletNameEmpty':
      return s.walletNameEmpty;
    case 'removedSuccessfully':
      return s.removedSuccessfully;
    case 'avatarChangeSuccess':
      return s.avatarChangeSuccess;
    case 'fetchVorlaIdFailed':
      return s.fetchVorlaIdFailed;
    case 'walletNotReady':
      // This notice has no catalogue entry of its own: the fixed English words are placed into the
      // general error message.
      return s.errorWithMessage('Wallet not ready');
  }
}

/**
 * One line of a card, with the label on the left and the trailing content on the right. A missing
 * trailing value falls back to the chevron. Without onTap the row is a plain div, and disabled
 * then has no effect.
 */
function Row(props: {
  readonly label: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly disabled?: boolean;
  readonly testId?: string;
}): ReactNode {
  const content = (
    <>
      <span className={styles.rowLabel}>{props.label}</span>
      <span className={styles.rowTrailing}>
        {props.trailing ?? <VrIcon name="chevronRight" size={16} />}
      </span>
    </>
  );
  // A row without a tap holds its own control (a switch): a button may not hold another.
  if (props.onTap === undefined) {
    return (
      <div className={`${styles.row} ${styles.staticRow}`} data-testid={props.testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.row}
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {content}
    </button>
  );
}

/**
 * A round preview of an avatar URL that need not belong to a wallet yet. The person icon stands in
 * at half the size, so a 36 pixel preview shows an 18 pixel icon.
 */
function AvatarPreview({ url, size }: { readonly url: string; readonly size: number }): ReactNode {
  const person = <VrIcon name="person" size={size / 2} />;
  return (
    <span className={styles.avatar} style={{ width: size, height: size }}>
      <span className={styles.avatarClip}>
        <VrRemoteImage url={url} width={size} height={size} fit="cover" placeholder={person} />
      </span>
    </span>
  );
}

/**
 * RenameBody is declared here, outside the route's render callback, so its identity stays the same
 * when the route renders again. Declared inside the callback it would be a new component each
 * time, and the typed text would be lost.
 */
function renameDialog(navigator: VrNavigator, s: S, controller: WalletDetailController) {
  function RenameBody({ route }: { route: VrRoute<boolean> }): ReactNode {
    // maxLength does not cut a value set by code, so an alias that is already too long is cut
    // here. slice, maxLength and the counter all count UTF-16 units, so they agree on the limit.
    const [text, setText] = useState(controller.wallet.alias.slice(0, WALLET_NAME_MAX));
    const ref = useRef<HTMLInputElement>(null);
    // Focuses the input once, after it is mounted. focus returns nothing, so React gets no cleanup
    // function from this short form.
    useEffect(() => ref.current?.focus(), []);
    return (
      <VrAlertDialog
        title={s.walletNameTitle}
        content={
          <label className={styles.field}>
            <input
              ref={ref}
              className={styles.input}
              value={text}
              maxLength={WALLET_NAME_MAX}
              placeholder={s.enterWalletName}
              autoCapitalize="words"
              data-testid="wallet-name-input"
              onChange={(e) => setText(e.target.value.slice(0, WALLET_NAME_MAX))}
            />
            <span className={styles.secondary}>
              {text.length}/{WALLET_NAME_MAX}
            </span>
          </label>
        }
        actions={
          <>
            <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
            <VrDialogAction
              tone="primary"
              onTap={() => {
                // The dialog closes only when the controller reports the name as saved. After a
                // refusal, such as an empty name, it stays open with the text kept.
                void controller.rename(text).then((saved) => {
                  if (saved) route.pop(true);
                });
              }}
            >
              {s.save}
            </VrDialogAction>
          </>
        }
      />
    );
  }
  return showVrDialog<boolean>(navigator, (route) => <RenameBody route={route} />, {
    name: 'wallet-name',
  });
}

/**
 * Asks before a watch-only wallet is removed. Cancel gives false and a dismissed dialog gives
 * undefined; the comparison at the end turns both into false, so only a tap on the confirming
 * action counts as consent.
 */
function confirmWatchRemoval(navigator: VrNavigator, s: S, alias: string): Promise<boolean> {
  return showVrDialog<boolean>(
    navigator,
    (route) => (
      <VrAlertDialog
        content={<p className={styles.centre}>{s.deleteWatchAccountConfirm(alias)}</p>}
        actions={
          <>
            <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone="primary" onTap={() => route.pop(true)}>
              {s.sure}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: 'remove-watch' },
  ).then((r) => r === true);
}

/** The modal progress card of the biometric switch: no barrier tap or back closes it. */
function progressDialog(navigator: VrNavigator, s: S) {
  // Set when the dialog first renders, since the route object is handed over only there. The
  // closed flag makes a handle good for one use, which is why the switch below asks for a new one
  // at each toggle.
  let route: VrRoute<void> | null = null;
  let closed = false;
  return {
    open(enabling: boolean): void {
      // The push promise settles when the dialog goes away, so waiting for it here would hold up
      // the work that the dialog is meant to cover.
      void navigator.push<void>({
        kind: 'dialog',
        name: 'biometric-progress',
        barrierDismissible: false,
        render: (r) => {
          route = r;
          // render can run more than once for the same route; the length check keeps it from
          // adding a further guard each time. The guard answers false, which refuses the back
          // action, while close pops the route itself.
          if (r.guards.length === 0) r.addBackGuard(() => false);
          return (
            <VrAlertDialog
              content={
                <div className={styles.sheetBody}>
                  <span className={styles.spinner} style={{ width: 28, height: 28 }} />
                  <span>{enabling ? s.enableBiometricForWallet : s.biometricPay}</span>
                </div>
              }
            />
          );
        },
      });
    },
    close(): void {
      // Later calls do nothing, so close can be called from more than one exit path.
      if (closed) return;
      closed = true;
      route?.pop();
    },
  };
}

/**
 * Runs in up to three steps: pick a kind of avatar, confirm its preview in a second sheet, then
 * let the controller apply it. Dismissing either sheet ends the flow with nothing changed.
 */
async function changeAvatar(
  navigator: VrNavigator,
  s: S,
  controller: WalletDetailController,
  isMounted: () => boolean,
): Promise<void> {
  const account = controller.wallet;
  const hashUrl = WalletAccount.hashAvatarUrl(account.publicKey);
  // The name may be null or empty, and both mean that there is no ID. The ID option is still
  // offered then, but without a preview.
  const hasId = (account.vorlaIdName ?? '') !== '';
  const choice = await showVrBottomSheet<'hash' | 'vorlaId'>(
    navigator,
    (route) => (
      <div className={styles.card}>
        <button type="button" className={styles.sheetOption} onClick={() => route.pop('hash')}>
          <VrIcon name="fingerprint" size={20} />
          <span className={styles.rowLabel}>{s.hashAvatar}</span>
          <AvatarPreview url={smallAvatarUrl(hashUrl)} size={36} />
          <VrIcon name="chevronRight" size={16} />
        </button>
        <button type="button" className={styles.sheetOption} onClick={() => route.pop('vorlaId')}>
          <VrIcon name="verified" size={20} />
          <span className={styles.rowLabel}>{s.vorlaIdAvatar}</span>
          {hasId && <AvatarPreview url={account.avatarUrl} size={36} />}
          <VrIcon name="chevronRight" size={16} />
        </button>
      </div>
    ),
    { title: s.changeAvatar, name: 'change-avatar' },
  );
  // The sheet may have been open for long; if the page is gone by now, no second sheet is opened.
  if (!isMounted()) return;
  if (choice === 'hash') {
    const confirmed = await showVrBottomSheet<boolean>(
      navigator,
      (route) => (
        <div className={styles.sheetBody}>
          <AvatarPreview url={hashUrl} size={120} />
          <button type="button" className={styles.primary} onClick={() => route.pop(true)}>
            {s.confirm}
          </button>
        </div>
      ),
      { title: s.hashAvatar, name: 'hash-avatar' },
    );
    // The confirm sheet was another wait, so the mounted check is repeated before the wallet is
    // changed. The sheet previews the URL at size 120, and the same URL is what gets applied.
    if (confirmed === true && isMounted()) await controller.chooseHashAvatar(hashUrl);
  } else if (choice === 'vorlaId') {
    // Started before the sheet opens and kept as a promise, so the preview and the later choice
    // share one request and see the same answer.
    const request = controller.fetchVorlaIdInfo();
    function IdBody({ route }: { route: VrRoute<boolean> }): ReactNode {
      // Three states: undefined while the request runs, null when it gave nothing, and otherwise
      // the info to show.
      const [info, setInfo] = useState<VorlaIdInfo | null | undefined>(undefined);
      useEffect(() => {
        // Cleared when the sheet is unmounted, so a late answer does not set state on a body that
        // is gone.
        let live = true;
        void request.then((r) => live && setInfo(r));
        return () => {
          live = false;
        };
      }, []);
      if (info === undefined)
        return (
          <div className={styles.sheetBody} style={{ padding: '48px 0' }}>
            <span className={styles.spinner} />
          </div>
        );
      // An answer without a name or an icon counts as a failure. This branch has no confirm
      // button, so the sheet can then only be dismissed and the avatar stays as it was.
      if (info === null || info.username === '' || info.icon === '')
        return <div className={styles.sheetBody}>{s.fetchVorlaIdFailed}</div>;
      return (
        <div className={styles.sheetBody}>
          <AvatarPreview url={info.icon} size={120} />
          <span className={styles.secondary}>{s.vorlaIdLabel(info.username)}</span>
          <button type="button" className={styles.primary} onClick={() => route.pop(true)}>
            {s.confirm}
          </button>
        </div>
      );
    }
    const confirmed = await showVrBottomSheet<boolean>(
      navigator,
      (route) => <IdBody route={route} />,
      { title: s.vorlaIdAvatar, name: 'vorla-id-avatar' },
    );
    // Hands over the promise itself, which has already settled by now because the confirm button
    // appears only after the answer.
    if (confirmed === true && isMounted()) await controller.chooseVorlaIdAvatar(request);
  }
}

/** One wallet's detail: name, avatar, password, biometrics, sub-accounts, backups, removal. */
export function WalletDetailScreen(props: {
  /**
   * The starting value for the controller. Later changes, such as a new name, are read from
   * controller.wallet.
   */
  readonly wallet: WalletAccount;
  /**
   * Replaces the ports over the running services; when left out, landedDetailPorts builds them
   * from the services in context.
   */
  readonly ports?: DetailPorts;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // Created, started and disposed through useDisposable, so the controller's life follows the
  // screen's. Its notices come back through the callback as snack bars on the overlay host, and
  // not in the page's own tree; the removal notice alone gets a colour and a duration of 2000 ms.
  const controller = useDisposable(
    () =>
      new WalletDetailController(
        props.wallet,
        props.ports ?? landedDetailPorts(services, navigator, s),
        (notice) =>
          showVrSnackBar(
            overlay,
            detailNoticeText(s, notice),
            notice === 'removedSuccessfully' ? { backgroundColor: ACCENT, durationMs: 2_000 } : {},
          ),
      ),
    (x) => x.dispose(),
    { start: (controller) => controller.start() },
  );
  // The two version numbers are what make the page redraw: the first moves with the wallet
  // service, the second with the controller. The values read below are taken afresh at each
  // render.
  useNotifier(services.walletService, (w) => w.version);
  useNotifier(controller, (c) => c.version);
  const wallet = controller.wallet;
  const backupTarget = controller.backupTarget;
  // A function and not a boolean, because changeAvatar asks again after each wait; a plain value
  // would be frozen at the moment of the tap.
  const mounted = () => view.mounted;

  // Authenticates first and navigates after. While the controller works, backupTarget names the
  // row that was tapped, which shows the spinner there and disables all the backup rows.
  const openBackup = async (target: BackupAuthTarget): Promise<void> => {
    const nav = navigator;
    const result = await controller.authenticateForBackup(target);
    // null means that authentication gave nothing to go on with, so no backup route is opened. The
    // same holds when the page was left in the meantime.
    if (result === null || !view.mounted) return;
    // Read again after the wait, since the wallet captured by this render may be out of date by
    // now.
    const live = controller.wallet;
    if (target === 'accountSync') {
      // The keystore is built from the wallet itself, so an empty encrypted key leaves nothing to
      // export. The password and the private key in result are not passed on along this path.
      if (live.encryptedPrivateKey === '') {
        showVrSnackBar(overlay, detailNoticeText(s, 'walletNotReady'));
        return;
      }
      await pushNamed(nav, '/wallet/keystore-backup', {
        keystoreJson: buildWalletKeystoreJson(live),
        onComplete: () => {
          // The check keeps the callback from popping when the navigator is already down to its
          // first route.
          if (nav.canPop) nav.pop();
        },
      });
      return;
    }
    // The target is also the mode of the export screen. For a private key export the mnemonic is
    // passed as null, so the phrase does not travel to a screen that was not asked to show it.
    await pushNamed(nav, '/wallet/export', {
      account: live,
      mode: target,
      password: result.password,
      privateKey: result.privateKey,
      mnemonic: target === 'mnemonic' ? result.mnemonic : null,
    });
  };

  const remove = async (): Promise<void> => {
    // The confirmation is passed as a callback, which leaves it to the controller whether and when
    // to ask.
    const outcome = await controller.remove(() => confirmWatchRemoval(navigator, s, wallet.alias));
    if (!view.mounted) return;
    // The outcome decides where to go. Removing the current wallet asks the shell for tab 0 and
    // closes every route above the first; removing the last wallet closes them without asking for
    // a tab; removing another wallet only steps back once. Any other outcome, such as a refused
    // confirmation, leaves the page as it is.
    if (outcome === 'removedCurrent') {
      // The home shows the wallet that is current now.
      services.appTabs.goTo(0);
      navigator.popUntilFirst();
    } else if (outcome === 'noWalletLeft') navigator.popUntilFirst();
    else if (outcome === 'removedOther') void navigator.maybePop();
  };

  // Names the method when the controller knows it to be face or fingerprint; any other value gets
  // the general label. The same text labels the row and its switch.
  const biometricLabel =
    controller.biometricKind === 'face'
      ? s.payWithFaceId
      : controller.biometricKind === 'fingerprint'
        ? s.payWithFingerprint
        : s.biometricPay;
  // undefined is meant here: Row then falls back to its chevron, so only the row being
  // authenticated shows a spinner.
  const trailingFor = (target: BackupAuthTarget) =>
    backupTarget === target ? <span className={styles.spinner} /> : undefined;

  // What appears depends on the controller. canSign brings the password, biometric and backup
  // rows, supportsSubaccounts brings the sub-account card, and the mnemonic row also needs a
  // stored phrase. The remove button is shown for every wallet. If some chains failed to load, the
  // total is still shown, with a line under it naming them.
  return (
    <div className={styles.page} data-testid="wallet-detail-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.title}>{s.accountDetails}</h1>
      </header>
      <div className={styles.body}>
        <div
          className={`${styles.card} ${styles.hero}`}
          style={{ minHeight: wallet.vorlaIdName ? 96 : 72 }}
        >
          <WalletAvatar wallet={wallet} size={38} />
          <div className={styles.heroTexts}>
            <span className={styles.ellipsis} style={{ fontSize: 15, fontWeight: 500 }}>
              {wallet.alias}
            </span>
            <span className={styles.secondary}>
              {services.currencyService.formatFromUsd(controller.portfolioUsd)}
            </span>
            {controller.portfolioFailedChains.length > 0 && (
              <span className={styles.secondary} data-testid="wallet-detail-total-incomplete">
                {s.portfolioTotalIncomplete(controller.portfolioFailedChains.join(', '))}
              </span>
            )}
            {(wallet.vorlaIdName ?? '') !== '' && (
              <span className={styles.ellipsis} style={{ fontSize: 12 }}>
                {s.vorlaIdLabel(wallet.vorlaIdName ?? '')}
              </span>
            )}
          </div>
        </div>
        <div className={styles.card}>
          <Row
            label={s.accountName}
            testId="detail-rename"
            trailing={
              <>
                <span className={styles.accentText}>{wallet.alias}</span>
                <VrIcon name="chevronRight" size={16} />
              </>
            }
            onTap={() => void renameDialog(navigator, s, controller)}
          />
          <Row
            label={s.changeAvatar}
            testId="detail-avatar"
            onTap={() => void changeAvatar(navigator, s, controller, mounted)}
          />
          {controller.hasBtcFormats && (
            <Row
              label={s.btcAddress}
              trailing={
                <>
                  <span>{btcFormatLabel(s, wallet.btcAddressType)}</span>
                  <VrIcon name="chevronRight" size={16} />
                </>
              }
              onTap={() =>
                showBtcAddressFormatPicker(
                  navigator,
                  s,
                  services.walletService,
                  controller.wallet,
                  () => {
                    // The picker works on the wallet service and not on the controller, so the
                    // controller is told to refresh. The picker can outlive the page, hence the
                    // check.
                    if (view.mounted) controller.refresh();
                  },
                )
              }
            />
          )}
          {controller.canSign && (
            <>
              <Row
                label={s.updatePassword}
                testId="detail-update-password"
                onTap={() => {
                  // The push promise settles when the password screen closes, which is what lets
                  // the step after it run on return.
                  void navigator
                    .push({
                      name: 'change-password',
                      // The wallet is passed as a function, so the password screen can read the
                      // controller's present wallet instead of the one from this render.
                      render: () => (
                        <ChangePasswordScreen
                          wallet={() => controller.wallet}
                          ports={landedChangePasswordPorts(services.walletService)}
                        />
                      ),
                    })
                    .then(() => {
                      // A visit to the password screen may have changed what is stored for
                      // biometrics, so the state is read again to keep the switch in line with it.
                      if (view.mounted) controller.loadBiometricState();
                    });
                }}
              />
              <Row
                label={biometricLabel}
                trailing={
                  <VrManageChainSwitch
                    value={controller.biometricEnabled}
                    label={biometricLabel}
                    onChange={
                      controller.biometricToggling
                        ? undefined
                        : (v) => void controller.toggleBiometric(v, progressDialog(navigator, s))
                    }
                  />
                }
              />
            </>
          )}
        </div>
        {controller.supportsSubaccounts && (
          <div className={styles.card}>
            {[false, true].map((recover) => (
              <Row
                key={String(recover)}
                label={recover ? s.subaccountRecover : s.subaccountCreate}
                onTap={() =>
                  void navigator.push({
                    name: 'wallet-subaccounts',
                    // The route is needed so that exactly this screen can be taken off the stack
                    // later. Both rows share the code: recover is false for the create row and
                    // true for the recover row.
                    render: (route) => (
                      <WalletSubaccountScreen
                        source={wallet}
                        recover={recover}
                        openDetail={(created) => {
                          // The sub-account screen gives way to the new wallet's detail.
                          navigator.removeRoute(route);
                          // Pushed after the removal, so going back from the new wallet's detail
                          // leads to this page and not to the sub-account screen.
                          void navigator.push({
                            name: 'wallet-detail',
                            // No ports are passed, so this screen builds its own over the services
                            // and has a controller separate from the one here.
                            render: () => <WalletDetailScreen wallet={created} />,
                          });
                        }}
                      />
                    ),
                  })
                }
              />
            ))}
          </div>
        )}
        {controller.canSign && (
          <div className={styles.card}>
            {wallet.hasMnemonic && (
              <Row
                label={s.backupMnemonicPhrase}
                testId="detail-backup-mnemonic"
                disabled={backupTarget !== null}
                trailing={trailingFor('mnemonic')}
                onTap={() => void openBackup('mnemonic')}
              />
            )}
            <Row
              label={s.backupPrivateKey}
              testId="detail-backup-key"
              disabled={backupTarget !== null}
              trailing={trailingFor('privateKey')}
              onTap={() => void openBackup('privateKey')}
            />
            <Row
              label={s.accountSync}
              disabled={backupTarget !== null}
              trailing={trailingFor('accountSync')}
              onTap={() => void openBackup('accountSync')}
            />
          </div>
        )}
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.remove}
          data-testid="detail-remove"
          style={{ background: argbToCss(0xfffd775a) }}
          onClick={() => void remove()}
        >
          {s.removeAccount}
        </button>
      </div>
    </div>
  );
}

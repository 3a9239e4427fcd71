/*
 * Takes an existing account's phrase, keys or keystore through a backup, from a password check
 * where one is needed to a success sheet that leaves the screen by itself. A read-only request
 * goes to its own view; the normal path makes a controller on mount, and the steps draw what it
 * reports and send taps back to it. Only the body component subscribes to the controller, so the
 * steps redraw through it. Controller, password field and capture guard share one lifetime, bound
 * to a single effect. The success timer and the QR save check that the screen is still mounted
 * before they touch it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { runKeyJob, WalletKeyJobs } from '../../../core/migration/native_wallet_migration_jobs';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { VR_BRAND_ACCENT } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { saveQrDataToAlbum, showQrAlbumSaveSnackBar } from '../../../shared/qr/qr_album';
import { PrivacyScreen } from '../../../shared/security/privacy_screen';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { compactWalletKeystoreJson } from '../utils/keystore_json';
import { loadKeystoresLocally as loadSavedKeystores } from '../utils/saved_keystores';
import type { SecureStoreFactory } from '../../../core/platform/secure_store';
import { useWalletOnboarding, type WalletOnboardingDeps } from '../wallet_onboarding_scope';
import { BackupSecretPanel } from '../widgets/backup_secret_panel';
import { KeystoreBackupCard } from '../widgets/keystore_backup_card';
import {
  ERROR_RED,
  OnboardingAppBar,
  PasswordField,
  PrimaryButton,
} from '../widgets/wallet_form_parts';
import {
  EXPORT_FIXED_NOTICES,
  ExportWalletController,
  KeyTabKind,
  type ExportMode,
  type ExportNotice,
  type ExportType,
} from './export_wallet_controller';
import { ReadOnlyExportView } from './read_only_export_view';
import { BACKUP_SUCCESS_AUTO_CLOSE_MS } from './create_wallet_backup_screens';
import styles from './wallet_onboarding.module.css';

export interface ExportWalletScreenProps {
  readonly mode?: ExportMode | null;
  readonly account: WalletAccount;
  /** Empty text: the caller verified nothing and the screen asks for the password. */
  readonly verifiedPassword: string;
  readonly initialPrivateKey?: string | null;
  readonly initialMnemonic?: string | null;
  /** Read only by the read-only variant. */
  readonly initialTronPrivateKey?: string | null;
  /**
   * Only a literal true selects the read-only view; null cannot be passed and a missing value
   * means the normal export with its controller.
   */
  readonly readOnly?: boolean;
  /**
   * Forwarded to the read-only view alone; the normal path hands its controller just the mode,
   * account, password, private key and phrase.
   */
  readonly hasUnverifiedMaterial?: boolean;
  /** Absent means true: finishing returns to the caller. */
  readonly returnToCaller?: boolean | null;
}

/**
 * The fixed table wins. A notice with no entry there falls back to the phrase-not-available text,
 * so a new kind of notice needs its own entry unless that message fits it.
 */
function noticeText(s: S, notice: ExportNotice): string {
  return EXPORT_FIXED_NOTICES[notice] ?? s.mnemonicNotAvailable;
}

function showExportSnack(overlay: VrOverlayHost, message: string, isError: boolean): void {
  showVrSnackBar(overlay, message, {
    backgroundColor: isError ? ERROR_RED : VR_BRAND_ACCENT,
    durationMs: 2_000,
  });
}

/**
 * There is no default branch on purpose of type checking: under strict null checks, a new tab kind
 * without a case makes the string return type fail to compile.
 */
function tabLabel(s: S, kind: KeyTabKind): string {
  switch (kind) {
    case KeyTabKind.universal:
      return s.privateKeyTabUniversal;
    case KeyTabKind.btc:
      return s.privateKeyTabBtc;
    case KeyTabKind.solana:
      return s.privateKeyTabSolana;
    case KeyTabKind.tron:
      return s.privateKeyTabTron;
  }
}

/** The key-or-keystore choice of an export opened without a mode. */
function chooseExportType(navigator: VrNavigator, s: S): Promise<ExportType | undefined> {
  // Each button pops the sheet's own route with its value, and that value settles the returned
  // promise. The undefined in the return type covers a sheet that ends with no choice made.
  return showVrBottomSheet<ExportType>(
    navigator,
    (route) => (
      <div className={styles.sheetList} style={{ display: 'grid', gap: 12, paddingBottom: 16 }}>
        <button type="button" className={styles.option} onClick={() => route.pop('keystore')}>
          {s.backupKeystore}
        </button>
        <button type="button" className={styles.option} onClick={() => route.pop('privateKey')}>
          {s.backupPrivateKey}
        </button>
      </div>
    ),
    { title: s.backupWalletTitle, name: 'export-type' },
  );
}

/**
 * The backup-completed sheet. After 2 s the sheet closes if it is still open,
 * then the export screen is left once: back to the caller, or to the home tab
 * and the first route when the caller asked not to come back.
 */
export function showExportSuccessSheet(options: {
  readonly navigator: VrNavigator;
  readonly s: S;
  readonly deps: WalletOnboardingDeps;
  readonly screenRoute: VrRoute<unknown> | null;
  readonly returnToCaller: boolean;
  /**
   * Asked when the timer fires, not when the sheet opens, so it has to be a function that reads
   * the current state rather than a boolean taken at the start.
   */
  readonly isMounted: () => boolean;
}): void {
  const { navigator, s, deps, screenRoute, returnToCaller } = options;
  // Filled in by the sheet's builder, because the timer below needs the route to close it. It
  // stays null until the builder has run.
  let sheet: VrRoute<unknown> | null = null;
  // The sheet's result is not awaited: the timer alone decides when the export screen is left. A
  // user who dismisses the sheet after half a second still stays on the export screen until the
  // delay is over.
  void showVrBottomSheet(
    navigator,
    (route) => {
      sheet = route as VrRoute<unknown>;
      return (
        <div className={styles.centre} data-testid="export-success-sheet">
          <VrIcon name="verified" size={48} />
          <p>{s.privateKeyBackupSuccessHint}</p>
        </div>
      );
    },
    { title: s.backupCompleted, name: 'export-success' },
  );
  // Nothing cancels this timer, so the mounted check comes first. If the user has already left the
  // export screen, neither the sheet nor any route is touched and the home tab is not forced on
  // them.
  deps.clock.setTimeout(() => {
    if (!options.isMounted()) return;
    const open = sheet as VrRoute<unknown> | null;
    // The sheet lies above the export screen, so it goes first. The isActive test skips a sheet
    // the user has already dismissed; popping it again would act on a route that is gone.
    if (open !== null && open.isActive) open.pop();
    if (returnToCaller) {
      if (screenRoute !== null && screenRoute.isActive) screenRoute.pop();
    } else {
      // The tab is switched before the stack is unwound, so the home tab has been requested by the
      // time the first route is uncovered. The export screen is not popped separately here, as
      // popUntilFirst removes it along with whatever else lies above the first route.
      deps.goToHomeTab();
      navigator.popUntilFirst();
    }
  }, BACKUP_SUCCESS_AUTO_CLOSE_MS);
}

/** The one screen through which an existing account's phrase, keys or keystore are backed up. */
export function ExportWalletScreen(props: ExportWalletScreenProps): ReactNode {
  // The two variants are different components, so the read-only one never runs the effect that
  // creates the export controller. Its optional props are turned from undefined into null or false
  // here, while the normal view receives the props as they came and does the same when it builds
  // the controller.
  return props.readOnly === true ? (
    <ReadOnlyExportView
      mode={props.mode ?? null}
      account={props.account}
      initialMnemonic={props.initialMnemonic ?? null}
      initialPrivateKey={props.initialPrivateKey ?? null}
      initialTronPrivateKey={props.initialTronPrivateKey ?? null}
      hasUnverifiedMaterial={props.hasUnverifiedMaterial === true}
    />
  ) : (
    <NormalExportView {...props} />
  );
}

/** The keystore texts saved on this device (the keystore import's picker reads them). */
ExportWalletScreen.loadKeystoresLocally = (factory: SecureStoreFactory): Promise<string[]> =>
  loadSavedKeystores(factory);

/**
 * Kept together in one state value so that a render sees either both parts of one mount or
 * neither, never a new controller beside an old field.
 */
interface ExportScreenParts {
  readonly controller: ExportWalletController;
  readonly field: ObscuringTextEditingController;
}

/**
 * The screen's controller and password field, made when the screen mounts and
 * disposed when it unmounts. A second mount (StrictMode runs effects twice)
 * gets fresh ones, so a disposed controller is never shown.
 */
function useExportParts(create: () => ExportWalletController): ExportScreenParts | null {
  const frames = useFrameSource();
  const [parts, setParts] = useState<ExportScreenParts | null>(null);
  // useRef takes its argument on the first render only, so the controller is built from the props
  // and callbacks of that render. A changed account or password does not rebuild it; showing
  // another account takes a new mount.
  const latestCreate = useRef(create);
  useEffect(() => {
    // Built inside the effect and not during render, so that every pair made has a cleanup that
    // disposes it.
    const made = {
      controller: latestCreate.current(),
      field: new ObscuringTextEditingController(),
    };
    setParts(made);
    // Not awaited, so the controller's start does not depend on the native call finishing. The
    // deactivate in the cleanup is its counterpart; keep one for each activate.
    void ScreenCaptureGuard.activate({ enableNative: true });
    // Start waits for a frame, which lets the parts reach the screen first. It also gives
    // StrictMode's immediate unmount a chance to cancel the start of the first controller, so its
    // work is not begun twice.
    const cancel = frames.requestFrame(() => void made.controller.start());
    // Cancelling comes first: a frame that arrived after the disposal would otherwise start a dead
    // controller.
    return () => {
      cancel();
      ScreenCaptureGuard.deactivate();
      made.field.dispose();
      made.controller.dispose();
    };
  }, [frames]);
  // After a StrictMode remount the state can still hold the first, disposed pair until the second
  // setParts is rendered. Returning null for that moment makes the caller show its starting page.
  return parts !== null && !parts.controller.isDisposed ? parts : null;
}

function NormalExportView(props: ExportWalletScreenProps): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The controller knows no navigator, overlay or clock; it gets them as these callbacks. Through
  // chooseType it can open a sheet and wait for the answer, and through notify it reports a notice
  // without knowing its wording.
  const parts = useExportParts(
    () =>
      new ExportWalletController(
        {
          mode: props.mode ?? null,
          account: props.account,
          verifiedPassword: props.verifiedPassword,
          initialPrivateKey: props.initialPrivateKey ?? null,
          initialMnemonic: props.initialMnemonic ?? null,
        },
        {
          keys: deps.walletService,
          // The derivation runs as a key job with the background service, or null when there is
          // none. A null result becomes empty text, so the controller receives a string in either
          // case; a job that throws still rejects.
          deriveTronKey: async (phrase, index, scheme) =>
            (await runKeyJob<string | null>(deps.background ?? null, WalletKeyJobs.deriveTronKey, {
              mnemonic: phrase,
              derivationIndex: index,
              derivationSchemeVersion: scheme,
            })) ?? '',
          copySecret: (kind, text) => deps.clipboard.copySecret(kind, text),
          nowMs: () => deps.clock.nowMs(),
          notify: (notice, isError) => showExportSnack(overlay, noticeText(s, notice), isError),
          chooseType: () => chooseExportType(navigator, s),
        },
      ),
  );
  // The first render lands here as well, since the parts are made in an effect that runs after it.
  if (parts === null) return <div className={styles.page} data-testid="export-starting" />;
  return <ExportBody {...props} controller={parts.controller} field={parts.field} />;
}

function ExportBody(
  props: ExportWalletScreenProps & {
    readonly controller: ExportWalletController;
    readonly field: ObscuringTextEditingController;
  },
): ReactNode {
  const { controller, field } = props;
  const s = useS();
  const deps = useWalletOnboarding();
  const navigator = useNavigator();
  const view = useViewHandle();
  const route = useRoute();
  // Redraws this component when the controller's version changes. The steps below read the
  // controller directly and have no subscription of their own, so without this line a finished
  // password check or a loaded phrase would not appear.
  useNotifier(controller, (c) => c.version);
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees true. It is never reset, as finishing leads out of the screen.
  const finishing = useRef(false);

  const close = (): void => {
    if (route !== null && route.isActive) route.pop();
  };
  // The controller gets the first say and moves to an earlier step if it can. When it returns
  // false there is nothing to go back to, and the screen itself closes.
  const back = (): void => {
    if (!controller.back()) close();
  };
  // Without the guard, two quick taps would open two success sheets and start two timers, each
  // trying to leave the screen.
  const complete = (): void => {
    if (finishing.current) return;
    finishing.current = true;
    showExportSuccessSheet({
      navigator,
      s,
      deps,
      screenRoute: route as VrRoute<unknown> | null,
      returnToCaller: props.returnToCaller !== false,
      isMounted: () => view.mounted,
    });
  };

  // Tested before bootstrapping and before the step, so a refusal wins over both. Back closes the
  // screen directly here, since no step can be returned to.
  if (controller.refused) {
    return (
      <div className={styles.page} data-testid="export-refused">
        <OnboardingAppBar title={s.backupWalletTitle} onBack={close} />
        <div className={styles.centre}>
          <p className={styles.error}>{s.errorWithMessage(s.addressNotAvailableReimport)}</p>
        </div>
      </div>
    );
  }
  // The step is not looked at until bootstrapping ends. The title relies on the mode prop, so a
  // keystore export or one opened without a mode also shows the private key title during this
  // time.
  if (controller.bootstrapping) {
    return (
      <div className={styles.page} data-testid="export-bootstrapping">
        <OnboardingAppBar
          title={props.mode === 'mnemonic' ? s.backupMnemonicPhrase : s.backupPrivateKey}
          onBack={close}
        />
        <div className={styles.centre}>
          <span className={styles.spinner} role="progressbar" />
        </div>
      </div>
    );
  }

  switch (controller.step) {
    // Back closes the screen without asking the controller. The typed text is handed on at each
    // change, and canSubmitPassword decides from it whether the button can be pressed.
    case 'password':
      return (
        <div className={styles.page} data-testid="export-password-step">
          <OnboardingAppBar title={s.backupWalletTitle} onBack={close} />
          <div className={styles.body}>
            <div className={styles.monoBox} data-testid="export-identity">
              {identityText(props.account)}
            </div>
            <PasswordField
              controller={field}
              hint={s.exportAccountPasswordHint}
              visible={false}
              filter={(text) => text.trim()}
              onChanged={(text) => controller.setPasswordText(text)}
            />
          </div>
          <div className={styles.bottom}>
            <PrimaryButton
              label={s.next}
              busy={controller.verifying}
              disabled={!controller.canSubmitPassword}
              onTap={() => void controller.submitPassword()}
            />
          </div>
        </div>
      );
    case 'warning':
      return (
        <div className={styles.page} data-testid="export-warning-step">
          <OnboardingAppBar
            title={controller.exportType === 'keystore' ? s.backupKeystore : s.backupPrivateKey}
            onBack={back}
          />
          <div className={styles.body}>
            <div className={styles.warning}>
              <VrIcon name="warning" size={20} /> {s.securityWarning}
            </div>
            <p>
              {controller.exportType === 'keystore'
                ? s.keystoreExportWarning
                : s.privateKeyExportWarning}
            </p>
          </div>
          <div className={styles.bottom}>
            <PrimaryButton
              label={s.understandRisksProceedBackup}
              disabled={false}
              onTap={() => controller.proceedFromWarning()}
            />
          </div>
        </div>
      );
    case 'mnemonic':
      return <MnemonicStep controller={controller} s={s} onBack={back} onCompleted={complete} />;
    // One step name serves two layouts. The controller's usesKeystoreLayout chooses, and only the
    // keystore layout needs the services and the mounted check, because it saves a picture
    // asynchronously.
    case 'copy':
      return controller.usesKeystoreLayout ? (
        <KeystoreStep
          controller={controller}
          s={s}
          deps={deps}
          onBack={back}
          onCompleted={complete}
          isMounted={() => view.mounted}
        />
      ) : (
        <KeyStep controller={controller} s={s} onBack={back} onCompleted={complete} />
      );
  }
}

function identityText(account: WalletAccount): string {
  if (account.encryptedPrivateKey !== '') return account.encryptedPrivateKey;
  // An account with no active chain yields empty text, so the box is drawn blank instead of the
  // render failing.
  return account.activeChain?.address ?? '';
}

/**
 * Holds no state: it stays disabled for as long as the owner passes copied as true, which also
 * stops a second copy while the confirmation shows.
 */
function CopyButton(props: { copied: boolean; s: S; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.textButton}
      disabled={props.copied}
      onClick={props.onTap}
    >
      <VrIcon name={props.copied ? 'verified' : 'copy'} size={16} />{' '}
      {props.copied ? props.s.copiedToClipboard : props.s.safeCopy}
    </button>
  );
}

function MnemonicStep(props: {
  controller: ExportWalletController;
  s: S;
  onBack: () => void;
  onCompleted: () => void;
}): ReactNode {
  const { controller: c, s } = props;
  // Loading is tested before the word count, so an empty list during loading shows the spinner and
  // not the message that no phrase is available. Copying and completing both need at least one
  // word and a finished load.
  const words = c.words;
  return (
    <SensitiveScreenScope enableNative>
      <div className={styles.page} data-testid="export-mnemonic-step">
        <OnboardingAppBar title={s.backupMnemonicPhrase} onBack={props.onBack} />
        <div className={styles.body}>
          <div className={styles.banner}>{s.mnemonicBackupWarning}</div>
          <p>{s.mnemonicExportWarning}</p>
          {c.mnemonicLoading ? (
            <span className={styles.spinner} role="progressbar" data-testid="mnemonic-loading" />
          ) : words.length > 0 ? (
            <BackupSecretPanel
              revealed={c.mnemonicRevealed}
              onToggle={() => c.toggleMnemonicRevealed()}
              hiddenHint={s.backupPrivacyCheck}
              revealLabel={s.revealBackupSecret}
              hideLabel={s.hide}
              minHeight={176}
              revealedBuilder={() => (
                <div className={styles.wordGrid} data-testid="word-grid">
                  {words.map((word, i) => (
                    <span key={i} className={styles.wordCell}>
                      {word}
                    </span>
                  ))}
                </div>
              )}
            />
          ) : (
            <p>{s.mnemonicNotAvailable}</p>
          )}
          {words.length > 0 && !c.mnemonicLoading && (
            <CopyButton copied={c.mnemonicCopied} s={s} onTap={() => void c.safeCopyMnemonic()} />
          )}
        </div>
        <div className={styles.bottom}>
          <PrimaryButton
            label={s.backupCompleted}
            disabled={words.length === 0 || c.mnemonicLoading}
            onTap={props.onCompleted}
          />
        </div>
      </div>
    </SensitiveScreenScope>
  );
}

function KeyStep(props: {
  controller: ExportWalletController;
  s: S;
  onBack: () => void;
  onCompleted: () => void;
}): ReactNode {
  const { controller: c, s } = props;
  const frames = useFrameSource();
  // The tab bar appears from two tabs up; a single kind is shown without it. A tap passes the
  // position in this list, so selectTab depends on the order being the controller's own.
  const tabs = c.tabs;
  // Also a dependency of the effect below, which returns the frame's cancel function. Switching
  // from one tab to another before the frame arrives therefore drops the first tab's request and
  // asks for the second.
  const selected = c.selectedTab;
  // Each render asks for the shown tab's form; the controller derives it at most once.
  useEffect(() => frames.requestFrame(() => void c.deriveTabKey(selected)), [c, frames, selected]);
  // Null means there is no key to show, but the spinner takes precedence while the tab is loading,
  // so the no-data text appears only once loading is over.
  const key = c.keyOf(selected);
  return (
    <PrivacyScreen>
      <div className={styles.page} data-testid="export-key-step">
        <OnboardingAppBar title={s.backupPrivateKey} onBack={props.onBack} />
        <div className={styles.body}>
          {tabs.length > 1 && (
            <div className={styles.tabs} role="tablist">
              {tabs.map((kind, i) => (
                <button
                  key={kind}
                  type="button"
                  role="tab"
                  aria-selected={kind === selected}
                  className={styles.tab}
                  onClick={() => c.selectTab(i)}
                >
                  {tabLabel(s, kind)}
                </button>
              ))}
            </div>
          )}
          {c.isLoading(selected) ? (
            <span className={styles.spinner} role="progressbar" data-testid="key-loading" />
          ) : key === null ? (
            <p className={styles.centre} data-testid="key-no-data">
              {s.noData}
            </p>
          ) : (
            <BackupSecretPanel
              revealed={c.keyRevealed}
              onToggle={() => c.toggleKeyRevealed()}
              hiddenHint={s.backupPrivacyCheck}
              revealLabel={s.revealBackupSecret}
              hideLabel={s.hide}
              minHeight={120}
              revealedBuilder={() => (
                <div
                  className={styles.monoBox}
                  data-testid="key-text"
                  style={{ fontFamily: 'monospace', fontSize: 13, lineHeight: 1.6 }}
                >
                  {key}
                </div>
              )}
            />
          )}
          {key !== null && !c.isLoading(selected) && (
            <CopyButton copied={c.keyCopied} s={s} onTap={() => void c.safeCopyKey()} />
          )}
        </div>
        <div className={styles.bottom}>
          <PrimaryButton label={s.backupCompleted} disabled={false} onTap={props.onCompleted} />
        </div>
      </div>
    </PrivacyScreen>
  );
}

function KeystoreStep(props: {
  controller: ExportWalletController;
  s: S;
  deps: WalletOnboardingDeps;
  onBack: () => void;
  onCompleted: () => void;
  isMounted: () => boolean;
}): ReactNode {
  const { controller: c, s, deps } = props;
  const overlay = useOverlayHost();
  // The card needs a string, so a missing keystore is shown as empty text. Saving tests the
  // controller's own value instead and does nothing while that is null.
  const json = c.keystoreJson ?? '';
  const save = async (): Promise<void> => {
    // The saving flag lives in the controller and is set before the first await, so a second tap
    // during a save returns here even if the button has not been redrawn as disabled.
    if (c.keystoreJson === null || c.qrSaving) return;
    c.setQrSaving(true);
    try {
      const result = await saveKeystoreQr(deps, c.keystoreJson);
      // The controller is disposed when the screen unmounts, so a save that ends later must
      // neither show its message nor write to it. This return still passes through the finally
      // block, which is why the check is repeated there.
      if (!props.isMounted()) return;
      showQrAlbumSaveSnackBar(overlay, s, result);
    } finally {
      // In the finally block so that a failed save also frees the button for another try.
      if (props.isMounted()) c.setQrSaving(false);
    }
  };
  return (
    <PrivacyScreen>
      <div className={styles.page} data-testid="export-keystore-step">
        <OnboardingAppBar title={s.backupKeystore} onBack={props.onBack} />
        <div className={styles.body}>
          <KeystoreBackupCard
            keystoreJson={json}
            title={s.keystoreText}
            copyLabel={s.copy}
            copiedMessage={s.keystoreCopied}
            clipboard={deps.clipboard}
          />
          <SaveKeystoreButton s={s} saving={c.qrSaving} onTap={() => void save()} />
        </div>
        <div className={styles.bottom}>
          <PrimaryButton label={s.backupCompleted} disabled={false} onTap={props.onCompleted} />
        </div>
      </div>
    </PrivacyScreen>
  );
}

/** Saves the QR picture of the one-line record, the same text the shown QR encodes. */
export function saveKeystoreQr(deps: WalletOnboardingDeps, keystoreJson: string) {
  // Without a photo album, an object that reports failure takes its place. The save then follows
  // the usual path and its result reaches the same message code as a real failure.
  const album = deps.photoAlbum ?? {
    saveImage: () => Promise.resolve({ isSuccess: false }),
  };
  return saveQrDataToAlbum(album, compactWalletKeystoreJson(keystoreJson));
}

/**
 * The caller owns the saving flag. While it is true the button is disabled, is announced as busy
 * and swaps its icon for a ring.
 */
export function SaveKeystoreButton(props: { s: S; saving: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.textButton}
      disabled={props.saving}
      aria-busy={props.saving}
      onClick={props.onTap}
    >
      {props.saving ? (
        <span className={styles.ring} data-testid="save-busy" />
      ) : (
        <VrIcon name="paste" size={16} />
      )}{' '}
      {props.s.saveKeystore}
    </button>
  );
}

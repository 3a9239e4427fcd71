import type { CSSProperties, ReactNode } from 'react';
import type { BiometricAuthenticator } from '../../../core/platform/biometric_authenticator';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { VrRoute, type VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import type { FrameSource } from '../../../shared/services/frame_source';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrAlertDialog, VrDialogAction } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import type { ChatHomeChatApi } from '../screens/chat_home_port';
import { UnlockDialogController, type UnlockWalletSource } from './unlock_dialog_controller';
import styles from './chat_widgets.module.css';

/** What every unlock prompt shares: the chat, the wallet, the device and time. */
export interface UnlockDialogEnv {
  readonly chat: Pick<
    ChatHomeChatApi,
    | 'canSign'
    | 'identity'
    | 'unlockWithPassword'
    | '_endIdentitySwitchPause'
    | 'resubscribeLiveMessages'
  >;
  readonly wallet: UnlockWalletSource;
  readonly biometrics: BiometricAuthenticator;
  readonly clock: Clock;
  readonly frames: FrameSource;
  /** Re-opens the call-signal subscription; none until calls land. */
  readonly call: { resubscribeSignals(options: { myPubKey: string }): void } | null;
  /** The catalogue for texts handed outside the dialog (biometric reasons, notices). */
  readonly s: () => S;
}

/** Where the dialog is shown from, and whether that view is still there. */
export interface UnlockDialogCaller {
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly mounted: () => boolean;
  /**
   * Shown above the app lock while it covers the app: a call answered from the lock asks
   * for the chat's unlock there. It asks for the wallet's password or biometrics and
   * shows nothing of chat; the app lock stays.
   */
  readonly aboveCover?: boolean;
}

const perf = (line: string): void => Logger.log(`[ChatSwitchPerf] ${line}`);

let inFlight: Promise<boolean> | null = null;

/**
 * True when chat can sign afterwards. At most one dialog is on screen:
 * concurrent callers share the one in flight and all get its result.
 */
export function showUnlockDialog(
  env: UnlockDialogEnv,
  caller: UnlockDialogCaller,
): Promise<boolean> {
  if (env.chat.canSign) return Promise.resolve(true);
  if (inFlight !== null) return inFlight;
  const run = showUnlockDialogOnce(env, caller);
  inFlight = run;
  const clear = (): void => {
    if (inFlight === run) inFlight = null;
  };
  run.then(clear, clear);
  return run;
}

/** For tests that run many dialogs in one process. */
export function resetUnlockDialogForTest(): void {
  inFlight = null;
}

function pauseState(): string {
  return `bgPause=${ScreenCaptureGuard.backgroundPauseCount}`;
}

async function showUnlockDialogOnce(
  env: UnlockDialogEnv,
  caller: UnlockDialogCaller,
): Promise<boolean> {
  if (env.chat.canSign) return true;
  const started = env.clock.monotonicMicros();
  const elapsedMs = (): number => Math.round((env.clock.monotonicMicros() - started) / 1000);
  const sensitive =
    ScreenCaptureGuard.activationCount > 0 || ScreenCaptureGuard.backgroundPauseCount > 0;
  perf(`unlockDialog.start sensitive=${sensitive} ${pauseState()}`);
  ScreenCaptureGuard.beginBackgroundPause();
  env.chat._endIdentitySwitchPause();
  let result = false;
  let failure: unknown = null;
  try {
    if (caller.mounted()) {
      perf(`unlockDialog.showDialog elapsedMs=${elapsedMs()}`);
      result = await openDialog(env, caller);
    }
  } catch (error) {
    failure = error;
  } finally {
    ScreenCaptureGuard.endBackgroundPause();
    perf(`unlockDialog.end totalMs=${elapsedMs()} ${pauseState()}`);
    if (
      caller.mounted() &&
      env.chat.canSign &&
      ScreenCaptureGuard.activationCount < 1 &&
      ScreenCaptureGuard.backgroundPauseCount < 1
    ) {
      const key = env.chat.identity?.pubkey ?? '';
      if (key !== '') env.call?.resubscribeSignals({ myPubKey: key });
      env.chat.resubscribeLiveMessages();
    }
  }
  if (failure !== null) throw failure;
  return result;
}

function openDialog(env: UnlockDialogEnv, caller: UnlockDialogCaller): Promise<boolean> {
  const s = env.s();
  let controller: UnlockDialogController | null = null;
  const route = new VrRoute<boolean>({
    kind: 'dialog',
    name: 'chat-unlock',
    barrierDismissible: false,
    aboveCover: caller.aboveCover === true,
    render: () => (controller ? <UnlockDialogView controller={controller} /> : null),
  });
  controller = new UnlockDialogController({
    chat: env.chat,
    wallet: env.wallet,
    biometrics: env.biometrics,
    clock: env.clock,
    frames: env.frames,
    close: (value) => route.pop(value),
    notifyBiometricUnavailable: () =>
      showVrToast(caller.overlay, s.biometricNotAvailable, {
        backgroundColor: VR_ERROR_RED,
        // Read where the dialog is: above the app lock when it was opened there.
        aboveCover: route.aboveCover,
      }),
    reasons: { read: s.biometricPrompt, store: s.enableBiometricForWallet },
  });
  const owned = controller;
  // Torn down as the route leaves, before any caller hears the result.
  const result = route.result.then((value) => {
    owned.dispose();
    return value === true;
  });
  void caller.navigator.pushRoute(route);
  return result;
}

/** The dialog's face: title, description, the masked field, the biometric offer, two actions. */
export function UnlockDialogView({
  controller,
}: {
  controller: UnlockDialogController;
}): ReactNode {
  const s = useS();
  const view = useNotifier(controller, (c) => ({
    busy: c.busy,
    error: c.error,
    biometricEnabled: c.biometricEnabled,
    showEnableRow: c.showEnableRow,
    choice: c.enableBiometricChoice,
  }));
  const [text, obscure, masked] = useNotifier(
    controller.password,
    (p) => [p.text, p.obscure, p.displayText] as const,
  );
  // The real text stays in the field, drawn transparent under its mask.
  const inputStyle: CSSProperties | undefined = obscure ? { color: 'transparent' } : undefined;
  return (
    <VrAlertDialog
      title={
        <span className={styles.unlockTitle}>
          <span className={styles.unlockLock}>
            <VrIcon name="lock" size={16} />
          </span>
          {s.unlockChat}
        </span>
      }
      content={
        <div className={styles.unlockBody}>
          <p>{s.unlockChatDescription}</p>
          <div className={styles.passwordRow}>
            {obscure && text !== '' && (
              <span className={styles.passwordMask} aria-hidden data-testid="unlock-password-mask">
                {masked}
              </span>
            )}
            <input
              type="text"
              className={styles.passwordInput}
              style={inputStyle}
              value={text}
              placeholder={s.enterWalletPassword}
              aria-label={s.enterWalletPassword}
              data-testid="unlock-password"
              data-obscured={obscure}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              // The dialog's own field; no form, so no browser offers to save it.
              autoFocus
              onChange={(event) => controller.password.setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void controller.submit();
              }}
            />
            <button
              type="button"
              className={styles.iconButton}
              aria-label={obscure ? s.showPasswordLabel : s.hidePasswordLabel}
              data-testid="unlock-toggle-obscure"
              onClick={() => controller.password.setObscure(!obscure)}
            >
              <VrIcon name={obscure ? 'eyeOff' : 'eye'} size={20} />
            </button>
          </div>
          {view.error !== null && (
            <p className={styles.fieldError} role="alert">
              {s.incorrectPassword}
            </p>
          )}
          {view.biometricEnabled && (
            <button
              type="button"
              className={styles.textButton}
              data-testid="unlock-biometric"
              disabled={view.busy}
              onClick={() => void controller.retryBiometric()}
            >
              <VrIcon name="fingerprint" size={18} /> {s.unlock}
            </button>
          )}
          {view.showEnableRow && (
            <label className={styles.checkRow} data-testid="unlock-enable-biometric">
              <input
                type="checkbox"
                checked={view.choice}
                disabled={view.busy}
                onChange={(event) => controller.setEnableBiometricChoice(event.target.checked)}
              />
              {s.enableBiometricForWallet}
            </label>
          )}
        </div>
      }
      actions={
        <>
          <VrDialogAction disabled={view.busy} onTap={() => controller.cancel()}>
            {s.cancel}
          </VrDialogAction>
          {view.busy ? (
            <span className={styles.spinner} role="progressbar" aria-label={s.unlock} />
          ) : (
            <VrDialogAction tone="primary" onTap={() => void controller.submit()}>
              {s.unlock}
            </VrDialogAction>
          )}
        </>
      }
    />
  );
}

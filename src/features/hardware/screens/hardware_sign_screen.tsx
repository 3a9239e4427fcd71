/*
 * Shows the sign controller's current step and turns its outcome into the route's result. The
 * route arguments are read once into the controller, which starts signing without a tap from the
 * user. Each change of step re-renders the screen, and a switch picks the matching body inside the
 * shared page frame. Buttons only call the controller; the route is popped from its done callback,
 * with the signature after success or with undefined after a cancel.
 */
import { type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { HardwareSignController, readSignArgs } from './hardware_sign_controller';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { Mark, MarkIcon, HardwarePage, Spinner, StepBody, styles } from './hardware_page';
import { useDisposable } from '../../../shared/utils/use_disposable';

export const HARDWARE_SIGN_ROUTE = '/hardware/sign';

/** Signs once with an imported hardware account; the route's result is the signature. */
export function HardwareSignScreen({
  args,
}: {
  /**
   * Untyped because it comes from the navigator; readSignArgs replaces missing or mistyped values
   * with defaults.
   */
  args?: Readonly<Record<string, unknown>>;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const platform = services.platform;
  const hardwareWalletManager = useOnDemand(services.hardwareWalletManager);
  const route = useRoute<string>();
  // The controller is tied to the screen's lifetime: signing begins through the start option, and
  // disposal closes it, so a late device answer can no longer change state or pop a route.
  const controller = useDisposable(
    () =>
      new HardwareSignController(
        hardwareWalletManager,
        platform.clock,
        readSignArgs(args),
        (sig) => {
          // Completes the pushNamed promise of whoever opened the screen. Without an enclosing
          // route there is nothing to pop and the call is skipped.
          route?.pop(sig);
        },
      ),
    (x) => x.close(),
    { start: (controller) => void controller.startSigning() },
  );
  // Picks the three fields that change. The arguments and isMessage are fixed for the controller's
  // life, so the bodies below read them from it directly.
  const state = useNotifier(controller, (c) => ({
    step: c.step,
    signature: c.signature,
    error: c.error,
  }));
  // Shared by the confirm, show-QR and error bodies. The preparing, scanning and success bodies
  // leave it out.
  const cancel = (
    <button type="button" className={styles.secondaryButton} onClick={() => controller.cancel()}>
      {s.cancel}
    </button>
  );
  let body: ReactNode;
  switch (state.step) {
    // Seen before signing has started and again while a signed QR is being parsed.
    case 'preparing':
      body = (
        <StepBody>
          <Spinner label={s.hardwarePreparingLabel} />
          <p className={styles.text}>{s.hardwarePreparing}</p>
        </StepBody>
      );
      break;
    // Waiting for the user to approve on the device. Nothing on this body moves the flow forward;
    // the manager's answer does, or Cancel ends it.
    case 'confirmOnDevice':
      body = (
        <StepBody>
          <MarkIcon icon={Mark.usb} className={`${styles.bigIcon} ${styles.breathe}`} />
          <h2 className={styles.title}>{s.hardwareConfirmOnLedger}</h2>
          <p className={styles.text}>
            {controller.isMessage
              ? s.hardwareReviewMessageOnLedger
              : s.hardwareReviewTransactionOnLedger}
          </p>
          <div className={styles.item}>
            <MarkIcon icon={Mark.bluetooth} className={styles.badge} size={22} />
            <span>{controller.args.account?.deviceName ?? ''}</span>
          </div>
          {cancel}
        </StepBody>
      );
      break;
    // This step and the scanning step switch to each other through showStep, which changes the
    // view without starting a new request.
    case 'showQR':
      body = (
        <StepBody>
          <h2 className={styles.title}>{s.hardwareScanWithKeystone}</h2>
          <p className={styles.text}>{s.hardwarePointKeystoneAtQr}</p>
          <div className={`${styles.placeholder} ${styles.qrPlaceholder}`}>
            <VrIcon name={Mark.qr} size={48} />
            {s.hardwareQrStub}
          </div>
          <p className={styles.text}>{s.hardwareScanSignedHint}</p>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => controller.showStep('scanSignedQR')}
          >
            {s.hardwareScanSignedQr}
          </button>
          {cancel}
        </StepBody>
      );
      break;
    // The simulate button passes no text, so readSignedQr parses its default, DEV_SIGNED_QR. The
    // back button returns to the QR step and does not leave the route.
    case 'scanSignedQR':
      body = (
        <StepBody>
          <h2 className={styles.title}>{s.hardwareScanSignedQr}</h2>
          <p className={styles.text}>{s.hardwarePointPhoneAtKeystone}</p>
          <div className={`${styles.placeholder} ${styles.cameraPlaceholder}`}>
            {s.hardwareCameraStub}
          </div>
          <button
            type="button"
            className={styles.secondaryButton}
            onClick={() => void controller.readSignedQr()}
          >
            {s.hardwareSimulateScanDev}
          </button>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => controller.showStep('showQR')}
          >
            {s.navBack}
          </button>
        </StepBody>
      );
      break;
    case 'success': {
      // Shortened for display: 18 characters are "0x" plus 16 hex digits. The full signature
      // travels through the done callback, and an empty one shows no preview.
      const sig = state.signature ?? '';
      body = (
        <StepBody>
          <MarkIcon icon={Mark.check} />
          <h2 className={styles.title}>{s.hardwareSignedSuccessfully}</h2>
          <p className={styles.text}>{s.hardwareReturning}</p>
          {sig !== '' && (
            <p
              className={styles.mono}
              data-testid="signature-preview"
            >{`${sig.slice(0, 18)}...`}</p>
          )}
        </StepBody>
      );
      break;
    }
    // The error's kind selects the sentence and its detail fills it in; the generic text covers a
    // null error. Retry calls startSigning for both kinds, so after a failed QR read it makes a
    // fresh signing request.
    case 'error':
      body = (
        <StepBody>
          <MarkIcon icon={Mark.error} />
          <h2 className={styles.title}>{s.hardwareSigningFailedTitle}</h2>
          <p className={styles.error} role="alert">
            {state.error === null
              ? s.hardwareUnknownError
              : state.error.kind === 'sign'
                ? s.hardwareSigningFailed(state.error.detail)
                : s.hardwareSignatureParseFailed(state.error.detail)}
          </p>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => void controller.startSigning()}
          >
            {s.retry}
          </button>
          {cancel}
        </StepBody>
      );
      break;
  }
  // The title depends on the sign type alone, so it stays the same through every step.
  return (
    <HardwarePage title={controller.isMessage ? s.hardwareSignMessage : s.hardwareSignTransaction}>
      {body}
    </HardwarePage>
  );
}

import { type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { HardwareSignController, readSignArgs } from './hardware_sign_controller';
import { Glyph, GlyphIcon, HardwarePage, Spinner, StepBody, styles } from './hardware_page';
import { useDisposable } from '../../../shared/utils/use_disposable';

export const HARDWARE_SIGN_ROUTE = '/hardware/sign';

/** Signs once with an imported hardware account; the route's result is the signature. */
export function HardwareSignScreen({
  args,
}: {
  args?: Readonly<Record<string, unknown>>;
}): ReactNode {
  const services = useServices();
  const platform = services.platform;
  const hardwareWalletManager = useOnDemand(services.hardwareWalletManager);
  const route = useRoute<string>();
  const controller = useDisposable(
    () =>
      new HardwareSignController(
        hardwareWalletManager,
        platform.clock,
        readSignArgs(args),
        (sig) => {
          route?.pop(sig);
        },
      ),
    (x) => x.close(),
    { start: (controller) => void controller.startSigning() },
  );
  const state = useNotifier(controller, (c) => ({
    step: c.step,
    signature: c.signature,
    error: c.error,
  }));
  const cancel = (
    <button type="button" className={styles.secondaryButton} onClick={() => controller.cancel()}>
      Cancel
    </button>
  );
  let body: ReactNode;
  switch (state.step) {
    case 'preparing':
      body = (
        <StepBody>
          <Spinner label="Preparing" />
          <p className={styles.text}>Preparing...</p>
        </StepBody>
      );
      break;
    case 'confirmOnDevice':
      body = (
        <StepBody>
          <GlyphIcon glyph={Glyph.usb} className={`${styles.bigIcon} ${styles.breathe}`} />
          <h2 className={styles.title}>Confirm on Your Ledger</h2>
          <p className={styles.text}>
            Review the {controller.isMessage ? 'message' : 'transaction'} details on your Ledger
            device and confirm.
          </p>
          <div className={styles.item}>
            <GlyphIcon glyph={Glyph.bluetooth} className={styles.badge} />
            <span>{controller.args.account?.deviceName ?? ''}</span>
          </div>
          {cancel}
        </StepBody>
      );
      break;
    case 'showQR':
      body = (
        <StepBody>
          <h2 className={styles.title}>Scan with Keystone</h2>
          <p className={styles.text}>Point your Keystone camera at this QR code</p>
          <div className={`${styles.placeholder} ${styles.qrPlaceholder}`}>
            {`${Glyph.qr}\nQR Code\n(stub)`}
          </div>
          <p className={styles.text}>
            After approving on your Keystone, tap below to scan the signed result.
          </p>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => controller.showStep('scanSignedQR')}
          >
            Scan Signed QR
          </button>
          {cancel}
        </StepBody>
      );
      break;
    case 'scanSignedQR':
      body = (
        <StepBody>
          <h2 className={styles.title}>Scan Signed QR</h2>
          <p className={styles.text}>
            {'Point your phone camera at the QR code\ndisplayed on your Keystone after approval'}
          </p>
          <div className={`${styles.placeholder} ${styles.cameraPlaceholder}`}>
            {'Camera preview\n(QR scanner stub)'}
          </div>
          <button
            type="button"
            className={styles.secondaryButton}
            onClick={() => void controller.readSignedQr()}
          >
            Simulate Scan (Dev)
          </button>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => controller.showStep('showQR')}
          >
            Back
          </button>
        </StepBody>
      );
      break;
    case 'success': {
      const sig = state.signature ?? '';
      body = (
        <StepBody>
          <GlyphIcon glyph={Glyph.check} />
          <h2 className={styles.title}>Signed Successfully</h2>
          <p className={styles.text}>Returning to previous screen...</p>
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
    case 'error':
      body = (
        <StepBody>
          <GlyphIcon glyph={Glyph.error} />
          <h2 className={styles.title}>Signing Failed</h2>
          <p className={styles.error} role="alert">
            {state.error ?? 'An unknown error occurred.'}
          </p>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => void controller.startSigning()}
          >
            Retry
          </button>
          {cancel}
        </StepBody>
      );
      break;
  }
  return (
    <HardwarePage title={controller.isMessage ? 'Sign Message' : 'Sign Transaction'}>
      {body}
    </HardwarePage>
  );
}

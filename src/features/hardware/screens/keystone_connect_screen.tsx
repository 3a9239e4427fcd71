/*
 * Renders a four-step flow that turns the text of a Keystone account QR into a list of accounts.
 * One `step` state picks the page body, and `read` is the sole way through 'parsing': it hands the
 * text to the Keystone service, then moves to 'selectAccounts' on success or back to
 * 'instructions' with a message on failure. The scanner step draws a placeholder where a camera
 * picture would be, so a press of its development button is what starts `read`. Errors, the
 * parsing flag and the accounts are set beside `step` and read by the bodies that need them.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useViewHandle } from '../../../shared/navigation/navigation_scope';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import type { KeystoneAccount } from '../services/keystone_service';
import { hardwareErrorText } from '../services/ledger_errors';
import { Mark, MarkIcon, HardwarePage, Spinner, StepBody, styles } from './hardware_page';

/** The fixed text the development scan button feeds the account reader. */
export const DEV_ACCOUNT_QR = 'ur:crypto-account/stub-data';

/**
 * Only `read` enters 'parsing' and 'selectAccounts'; the buttons lead to the other two.
 */
type KeystoneStep = 'instructions' | 'scanner' | 'parsing' | 'selectAccounts';

/**
 * Takes the catalogue because the texts depend on the language in use. The order here gives the
 * numbers 1 to 3 on screen, and each text is also its row's React key, so no two may be equal.
 */
const instructions = (s: S) => [
  s.hardwareKeystoneStep1,
  s.hardwareKeystoneStep2,
  s.hardwareKeystoneStep3,
];

/** Guides to the Keystone's account QR; the service refuses account import. */
export function KeystoneConnectScreen(): ReactNode {
  const s = useS();
  const hardwareWalletManager = useOnDemand(useServices().hardwareWalletManager);
  // Needed after the await in `read`, when the screen may already be gone.
  const view = useViewHandle();
  const [step, setStep] = useState<KeystoneStep>('instructions');
  // The reader's own message; the screen words the failure around it.
  const [error, setError] = useState<string | null>(null);
  // Picks the wording of the 'parsing' body; `read` sets it with that step and clears it on
  // success and failure alike.
  const [parsing, setParsing] = useState(false);
  const [accounts, setAccounts] = useState<readonly (KeystoneAccount & { selected: boolean })[]>(
    [],
  );

  // Turns a rejected parse into `error` instead of rejecting itself, so the button can drop the
  // promise with `void`.
  const read = async (text: string) => {
    setStep('parsing');
    setParsing(true);
    setError(null);
    try {
      const found = await hardwareWalletManager.keystoneService.parseAccountQR(text);
      // A result that arrives after the screen has gone is dropped without touching state.
      if (!view.mounted) return;
      // Found accounts start ticked: with 3 found, the import button counts 3.
      setAccounts(found.map((a) => ({ ...a, selected: true })));
      setParsing(false);
      setStep('selectAccounts');
    } catch (e) {
      if (!view.mounted) return;
      setParsing(false);
      setError(hardwareErrorText(e));
      // The instructions body is the one that shows `error`, so a failure has to lead there.
      setStep('instructions');
    }
  };

  let body: ReactNode;
  switch (step) {
    case 'instructions':
      body = (
        <StepBody>
          <VrScanIcon size={80} />
          <h2 className={styles.title}>{s.hardwareScanKeystoneQr}</h2>
          {instructions(s).map((text, i) => (
            <div key={text} className={styles.item} style={{ border: 'none', cursor: 'default' }}>
              <span className={styles.number}>{i + 1}</span>
              <span className={styles.grow}>{text}</span>
            </div>
          ))}
          {error !== null && (
            <div className={styles.errorBox} role="alert">
              {s.hardwareQrParseFailed(error)}
            </div>
          )}
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => {
              // Without this, Cancel in the scanner would lead back to instructions that still
              // show the old failure.
              setError(null);
              setStep('scanner');
            }}
          >
            {s.hardwareScanQrCode}
          </button>
        </StepBody>
      );
      break;
    case 'scanner':
      body = (
        <StepBody>
          <h2 className={styles.title}>{s.hardwarePointAtKeystoneQr}</h2>
          <div className={`${styles.placeholder} ${styles.cameraPlaceholder}`}>
            {s.hardwareCameraStub}
          </div>
          <button
            type="button"
            className={styles.secondaryButton}
            onClick={() => void read(DEV_ACCOUNT_QR)}
          >
            {s.hardwareSimulateQrScanDev}
          </button>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => setStep('instructions')}
          >
            {s.cancel}
          </button>
        </StepBody>
      );
      break;
    case 'parsing':
      body = (
        <StepBody>
          <Spinner label={s.hardwareParsingLabel} />
          <p className={styles.text}>{parsing ? s.hardwareParsingAccounts : s.hardwarePreparing}</p>
        </StepBody>
      );
      break;
    case 'selectAccounts': {
      // No account can be listed while the service refuses import.
      const count = accounts.filter((a) => a.selected).length;
      // An empty list is a successful read with nothing in it, so it gets its own text and a way
      // back rather than the error box.
      body =
        accounts.length === 0 ? (
          <StepBody>
            <MarkIcon icon={Mark.info} />
            <p className={styles.text}>{s.hardwareKeystoneNoAccounts}</p>
            <button
              type="button"
              className={styles.primaryButton}
              onClick={() => setStep('instructions')}
            >
              {s.tryAgain}
            </button>
          </StepBody>
        ) : (
          <div className={styles.column}>
            <h2 className={styles.title}>{s.hardwareSelectAccounts}</h2>
            <p className={styles.muted}>{s.hardwareKeystoneAccountsFound}</p>
            <button type="button" className={styles.primaryButton} disabled={count === 0}>
              {s.hardwareImportAccounts(count)}
            </button>
          </div>
        );
      break;
    }
  }
  return <HardwarePage title={s.hardwareConnectKeystone}>{body}</HardwarePage>;
}

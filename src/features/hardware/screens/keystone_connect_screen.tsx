import { useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useViewHandle } from '../../../shared/navigation/navigation_scope';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import type { KeystoneAccount } from '../services/keystone_service';
import { hardwareErrorText } from '../services/ledger_errors';
import { importButtonLabel } from './ledger_connect_controller';
import { Glyph, GlyphIcon, HardwarePage, Spinner, StepBody, styles } from './hardware_page';

/** The fixed text the development scan button feeds the account reader. */
export const DEV_ACCOUNT_QR = 'ur:crypto-account/stub-data';

type KeystoneStep = 'instructions' | 'scanner' | 'parsing' | 'selectAccounts';

const INSTRUCTIONS = [
  'On your Keystone, go to the menu and select "Connect Software Wallet"',
  'Select "MetaMask" or "Generic Wallet" to display the account QR code',
  'Point your phone camera at the animated QR code displayed on the Keystone screen',
];

/** Guides to the Keystone's account QR; the service refuses account import. */
export function KeystoneConnectScreen(): ReactNode {
  const hardwareWalletManager = useOnDemand(useServices().hardwareWalletManager);
  const view = useViewHandle();
  const [step, setStep] = useState<KeystoneStep>('instructions');
  const [error, setError] = useState<string | null>(null);
  const [parsing, setParsing] = useState(false);
  const [accounts, setAccounts] = useState<readonly (KeystoneAccount & { selected: boolean })[]>(
    [],
  );

  const read = async (text: string) => {
    setStep('parsing');
    setParsing(true);
    setError(null);
    try {
      const found = await hardwareWalletManager.keystoneService.parseAccountQR(text);
      if (!view.mounted) return;
      setAccounts(found.map((a) => ({ ...a, selected: true })));
      setParsing(false);
      setStep('selectAccounts');
    } catch (e) {
      if (!view.mounted) return;
      setParsing(false);
      setError(`Failed to parse QR: ${hardwareErrorText(e)}`);
      setStep('instructions');
    }
  };

  let body: ReactNode;
  switch (step) {
    case 'instructions':
      body = (
        <StepBody>
          <VrScanIcon size={80} />
          <h2 className={styles.title}>Scan Keystone QR</h2>
          {INSTRUCTIONS.map((text, i) => (
            <div key={text} className={styles.item} style={{ border: 'none', cursor: 'default' }}>
              <span className={styles.number}>{i + 1}</span>
              <span className={styles.grow}>{text}</span>
            </div>
          ))}
          {error !== null && (
            <div className={styles.errorBox} role="alert">
              {error}
            </div>
          )}
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => {
              setError(null);
              setStep('scanner');
            }}
          >
            Scan QR Code
          </button>
        </StepBody>
      );
      break;
    case 'scanner':
      body = (
        <StepBody>
          <h2 className={styles.title}>Point camera at Keystone QR</h2>
          <div className={`${styles.placeholder} ${styles.cameraPlaceholder}`}>
            {'Camera preview\n(QR scanner stub)'}
          </div>
          <button
            type="button"
            className={styles.secondaryButton}
            onClick={() => void read(DEV_ACCOUNT_QR)}
          >
            Simulate QR Scan (Dev)
          </button>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => setStep('instructions')}
          >
            Cancel
          </button>
        </StepBody>
      );
      break;
    case 'parsing':
      body = (
        <StepBody>
          <Spinner label="Parsing" />
          <p className={styles.text}>{parsing ? 'Parsing account data...' : 'Preparing...'}</p>
        </StepBody>
      );
      break;
    case 'selectAccounts': {
      // No account can be listed while the service refuses import.
      const count = accounts.filter((a) => a.selected).length;
      body =
        accounts.length === 0 ? (
          <StepBody>
            <GlyphIcon glyph={Glyph.info} />
            <p className={styles.text}>
              {
                'No accounts found in the QR data.\nMake sure you selected the correct\nwallet type on your Keystone.'
              }
            </p>
            <button
              type="button"
              className={styles.primaryButton}
              onClick={() => setStep('instructions')}
            >
              Try Again
            </button>
          </StepBody>
        ) : (
          <div className={styles.column}>
            <h2 className={styles.title}>Select Accounts</h2>
            <p className={styles.muted}>
              These accounts were found on your Keystone. Select which ones to import.
            </p>
            <button type="button" className={styles.primaryButton} disabled={count === 0}>
              {importButtonLabel(count)}
            </button>
          </div>
        );
      break;
    }
  }
  return <HardwarePage title="Connect Keystone">{body}</HardwarePage>;
}

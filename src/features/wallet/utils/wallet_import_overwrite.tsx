import { StateError } from '../../../core/crypto/crypto_errors';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';

/** Whether an import may re-encrypt a wallet already on the device; any dismissal is no. */
export function confirmWalletImportOverwrite(navigator: VrNavigator, s: S): Promise<boolean> {
  return showVrConfirmDialog(navigator, {
    title: s.walletOverwritePasswordTitle,
    content: s.walletOverwritePasswordMessage,
    confirmLabel: s.confirm,
    cancelLabel: s.cancel,
    name: 'wallet-import-overwrite',
  });
}

/** The text shown for an import's state error. */
export function mapWalletImportStateError(s: S, error: Error): string {
  const message = error.message.toLowerCase();
  if (message.includes('use mnemonic')) return s.walletResetRequiresMnemonic;
  if (message.includes('already exists')) return s.walletAccountAlreadyExists;
  return error.message;
}

/** A state error of the wallet service that asks whether to overwrite. */
export function isAlreadyExistsError(error: unknown): boolean {
  return error instanceof StateError && error.message.toLowerCase().includes('already exists');
}

export interface ImportAttemptResult<T> {
  readonly account: T;
  /** An existing wallet was re-encrypted. */
  readonly overwritten: boolean;
}

/**
 * One import with the overwrite question: an "already exists" refusal asks
 * (while idle) and, on a yes, runs the overwriting import. Null when the user
 * declined or the screen went meanwhile; every other failure is thrown.
 */
export async function importWithOverwrite<T>(options: {
  readonly attempt: (overwriteIfExists: boolean) => Promise<T>;
  readonly confirm: () => Promise<boolean>;
  readonly isMounted: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  /** Waits before the overwriting import, e.g. for the progress ring to be drawn. */
  readonly beforeRetry?: () => Promise<void>;
}): Promise<ImportAttemptResult<T> | null> {
  try {
    return { account: await options.attempt(false), overwritten: false };
  } catch (error) {
    if (!isAlreadyExistsError(error)) throw error;
  }
  if (!options.isMounted()) return null;
  options.setBusy(false);
  const confirmed = await options.confirm();
  if (!confirmed || !options.isMounted()) {
    if (options.isMounted()) options.setBusy(false);
    return null;
  }
  options.setBusy(true);
  await options.beforeRetry?.();
  if (!options.isMounted()) return null;
  return { account: await options.attempt(true), overwritten: true };
}

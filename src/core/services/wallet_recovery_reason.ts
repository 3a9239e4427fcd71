import { NativeWalletMigrationException } from '../migration/native_wallet_migration_exception';
import type { WalletAccount } from '../models/wallet_account';
import { PlatformChannelError } from '../platform/platform_channel';
import { WalletStorageException } from '../storage/wallet_storage_exception';

/**
 * Adds a code to a comma-joined list of recovery codes: parts trimmed, blanks
 * and repeats dropped (the first kept), the new code added once.
 */
export function appendRecoveryReason(existing: string | null | undefined, reason: string): string {
  const parts: string[] = [];
  for (const raw of (existing ?? '').split(',')) {
    const part = raw.trim();
    if (part !== '' && !parts.includes(part)) parts.push(part);
  }
  const code = reason.trim();
  if (code !== '' && !parts.includes(code)) parts.push(code);
  return parts.join(',');
}

/** Marks an account as unusable for signing until it is verified or re-imported. */
export function lockWalletForRecovery(account: WalletAccount, reason: string): void {
  if (account.isWatchOnly) return;
  account.migrationRecoveryRequired = true;
  account.migrationRecoveryReason = appendRecoveryReason(account.migrationRecoveryReason, reason);
}

/** The reason the wallet service names when its start-up ends in recovery mode. */
export function walletServiceRecoveryReason(error: unknown): string {
  if (error instanceof WalletStorageException) return error.issues.map((i) => i.code).join(',');
  if (error instanceof NativeWalletMigrationException) return error.code;
  if (error instanceof PlatformChannelError && error.code === 'native_migration_retryable') {
    return 'native_migration_retryable';
  }
  return 'wallet_initialization_failed';
}

/** What the wallet service tells the gates. */
export interface LaunchGateWalletState {
  readonly isInitialized: boolean;
  readonly emergencyRecoveryRequired: boolean;
  readonly hasWallets: boolean;
  readonly migratedCount: number;
  readonly migrationTotal: number;
}

export type LaunchScreen =
  'emergencyRecovery' | 'rootShell' | 'loading' | 'walletType' | 'language' | 'migration';

export const CURRENCY_CHOSEN_KEYS = ['KEY_CURRENCY', 'currency_current'] as const;

/**
 * The first screen. `hasCurrency` is null until the preference store has
 * answered. Either currency key counts as chosen: the first-run screen writes
 * only "currency_current", and without it a first run that stopped at the
 * wallet-type choice would start over at the language choice.
 */
export function chooseLaunchScreen(
  wallet: LaunchGateWalletState,
  hasCurrency: boolean | null,
): LaunchScreen {
  if (!wallet.isInitialized) return 'migration';
  if (wallet.emergencyRecoveryRequired) return 'emergencyRecovery';
  if (wallet.hasWallets) return 'rootShell';
  if (hasCurrency === null) return 'loading';
  return hasCurrency ? 'walletType' : 'language';
}

/** The splash stays only while no account migration runs. */
export function isMigrationInProgress(wallet: LaunchGateWalletState): boolean {
  return wallet.migrationTotal >= 1 && !wallet.isInitialized;
}

/** The migration screen's two lines; built in, chosen by the language code alone. */
export function migrationProgressTexts(
  languageCode: string,
  migrated: number,
  total: number,
): { readonly progress: string | null; readonly warning: string | null } {
  if (total <= 0) return { progress: null, warning: null };
  const chinese = languageCode.toLowerCase().split(/[-_]/)[0] === 'zh';
  return chinese
    ? { progress: `正在迁移账户 ${migrated}/${total}`, warning: '请勿关闭应用，中途退出需重新迁移' }
    : {
        progress: `Migrating accounts ${migrated}/${total}`,
        warning: 'Do not close the app. Exiting early requires a full remigration',
      };
}

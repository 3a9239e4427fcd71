/*
 * Checks the launch decisions as plain functions, with no rendering: which screen a wallet state
 * and currency flag lead to, when a migration counts as running, and which progress line it shows.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseLaunchScreen,
  isMigrationInProgress,
  migrationProgressTexts,
} from './launch_gate_decision';

const state = (o: Partial<Parameters<typeof chooseLaunchScreen>[0]> = {}) => ({
  isInitialized: true,
  emergencyRecoveryRequired: false,
  hasWallets: false,
  migratedCount: 0,
  migrationTotal: 0,
  ...o,
});

describe('launch gates', () => {
  // The first two rows also set `hasWallets`, so they fail if the wallet check ever moves ahead of
  // the initialisation or recovery check. Null and false differ: null waits, false starts at the
  // language choice.
  it.each([
    ['not initialised', state({ isInitialized: false, hasWallets: true }), true, 'migration'],
    [
      'recovery required with wallets',
      state({ emergencyRecoveryRequired: true, hasWallets: true }),
      true,
      'emergencyRecovery',
    ],
    ['wallets', state({ hasWallets: true }), false, 'rootShell'],
    ['no wallet, store not read', state(), null, 'loading'],
    ['no wallet, currency chosen', state(), true, 'walletType'],
    ['first launch', state(), false, 'language'],
  ] as const)('%s → %s', (_name, wallet, currency, screen) => {
    expect(chooseLaunchScreen(wallet, currency)).toBe(screen);
  });

  // Both conditions are needed, so each negative case drops one of them.
  it('hides the splash only while a migration runs', () => {
    expect(isMigrationInProgress(state({ isInitialized: false, migrationTotal: 3 }))).toBe(true);
    expect(isMigrationInProgress(state({ isInitialized: false }))).toBe(false);
    expect(isMigrationInProgress(state({ migrationTotal: 3 }))).toBe(false);
  });

  // "zh-Hans" is cut at the hyphen to "zh"; a total of 0 gives null in any language.
  it.each([
    ['zh', 1, 3, '正在迁移账户 1/3'],
    ['zh-Hans', 2, 3, '正在迁移账户 2/3'],
    ['en', 2, 3, 'Migrating accounts 2/3'],
    ['tr', 0, 0, null],
  ])('%s %d/%d → %s', (lang, done, total, progress) => {
    expect(migrationProgressTexts(lang, done, total).progress).toBe(progress);
  });
});

import { LazyModule } from '../utils/lazy_module';
import type { CommittedWalletState } from './committed_wallet_state';
import { WalletStateKeys, isGenerationMainStorageKey } from './wallet_state_keys';
import type { WalletStateLocks } from './wallet_state_locks';
import type { WalletStateRecords } from './wallet_state_records';

// Adopting orphan generations and marking a migration source run after the
// first screen only, or on a store whose last write was interrupted.
const commits = new LazyModule(() => import('./first_generation_commits'));

/**
 * Finds the committed state of a store that has no active pointer: adopts a
 * committed chain, commits a single orphan first generation when every piece
 * of evidence agrees, or refuses with a precise issue.
 */
export class FirstGenerationRecovery {
  constructor(
    private readonly _records: WalletStateRecords,
    private readonly _locks: WalletStateLocks,
  ) {}

  recoverFirstGeneration(): Promise<CommittedWalletState | null> {
    return this._locks.withStateMutationLock(() => this.recoverFirstGenerationUnlocked());
  }

  async recoverFirstGenerationUnlocked(): Promise<CommittedWalletState | null> {
    const records = this._records;
    const inventory = await records.readSecureInventory();
    if (inventory.has(WalletStateKeys.active)) {
      return records.reconcileActiveStateUnlocked(inventory);
    }
    const mainKeys: string[] = [];
    const intents: Array<[string, string]> = [];
    let hasReceipts = false;
    for (const [key, value] of inventory) {
      if (isGenerationMainStorageKey(key)) mainKeys.push(key);
      else if (key.startsWith(WalletStateKeys.intentPrefix)) intents.push([key, value]);
      else if (key.startsWith(WalletStateKeys.commitPrefix)) hasReceipts = true;
    }
    if (mainKeys.length === 0 && intents.length === 0 && !hasReceipts) return null;
    return (await commits.load()).recoverFromGenerationRecords(
      records,
      inventory,
      mainKeys,
      intents,
      hasReceipts,
    );
  }

  /** Records the fingerprint of the native migration source once, before that migration commits. */
  async preserveMigrationSourceSnapshot(source: string): Promise<void> {
    if (source === '') return;
    await (await commits.load()).persistImmutableSource(this._records, source);
  }
}

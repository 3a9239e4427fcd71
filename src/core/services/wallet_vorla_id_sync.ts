import type { WalletAccount } from '../models/wallet_account';
import { Logger } from '../platform/logger';
import { logSafeError } from '../storage/wallet_storage_exception';
import type { VorlaIdInfo } from './vorla_id_service';
import type { VorlaIdLookup } from './wallet_service_options';

/** What the name lookups need of the wallet service. */
export interface WalletVorlaIdSyncHooks {
  readonly lookup: VorlaIdLookup;
  /** The live wallet list. */
  walletsProvider(): readonly WalletAccount[];
  setVorlaIdInfo(walletId: string, avatarUrl: string, name: string): Promise<void>;
  /** Tells the service's listeners, unless it was disposed. */
  notify(): void;
}

/**
 * The accounts' id names at the identity service: one lookup, the pass over
 * every account after start-up and the one after an account is added.
 * Watch-only and locked accounts are never looked up.
 */
export class WalletVorlaIdSync {
  constructor(private readonly _hooks: WalletVorlaIdSyncHooks) {}

  private _skipsNameLookup(account: WalletAccount): boolean {
    return account.isWatchOnly || account.migrationRecoveryRequired;
  }

  /** The account's id record at the identity service; none when the lookup failed. */
  fetchInfo(account: WalletAccount): Promise<VorlaIdInfo | null> {
    return this._hooks.lookup(account).catch(() => null);
  }

  /** The id record only while the account has no id name and the reply names a user. */
  fetchIfMissing(account: WalletAccount): Promise<VorlaIdInfo | null> {
    return this._fetchIfMissing(account).catch(() => null);
  }

  private async _fetchIfMissing(account: WalletAccount): Promise<VorlaIdInfo | null> {
    if ((account.vorlaIdName ?? '') !== '') return null;
    const info = await this._hooks.lookup(account);
    return info !== null && info.username !== '' ? info : null;
  }

  /** The pass over every account without an id name; a failure ends the pass. */
  async syncMissing(): Promise<void> {
    try {
      for (const account of [...this._hooks.walletsProvider()]) {
        if (this._skipsNameLookup(account) || (account.vorlaIdName ?? '') !== '') continue;
        const info = await this._fetchIfMissing(account);
        if (info === null) continue;
        const avatar = info.icon !== '' ? info.icon : account.avatarUrl;
        await this._hooks.setVorlaIdInfo(account.id, avatar, info.username);
      }
      this._hooks.notify();
    } catch (error) {
      Logger.log(`WalletService: name lookup pass ended: ${logSafeError(error)}`);
    }
  }

  /** The lookup for one account just added; a failure leaves it for the next start. */
  async syncForWallet(account: WalletAccount): Promise<void> {
    try {
      if (this._skipsNameLookup(account)) return;
      const info = await this._fetchIfMissing(account);
      if (info === null) return;
      const avatar = info.icon !== '' ? info.icon : account.avatarUrl;
      await this._hooks.setVorlaIdInfo(account.id, avatar, info.username);
      this._hooks.notify();
    } catch (error) {
      Logger.log(`WalletService: name lookup deferred: ${logSafeError(error)}`);
    }
  }
}

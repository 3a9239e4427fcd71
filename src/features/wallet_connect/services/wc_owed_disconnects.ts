import type { PreferenceStore } from '../../../core/platform/preference_store';
import { Logger } from '../../../core/platform/logger';
import type { WcSession } from './wc_sdk';
import { sessionMatchAddresses, WcSessionUtils } from './wc_session_utils';

/** The deleted wallets whose sessions are still to be disconnected: one entry per wallet. */
export const WC_PREF_OWED_DISCONNECTS = 'wc_owed_disconnects';
/** Where a value of that key that is no list of texts is kept rather than overwritten. */
export const WC_PREF_OWED_DISCONNECTS_UNREADABLE = 'wc_owed_disconnects.unreadable';

const log = (line: string): void => Logger.log(line);

function entryOf(addresses: readonly string[]): string {
  return [...new Set(sessionMatchAddresses(addresses))].sort().join(' ');
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The sessions a deleted wallet still owes a disconnect, kept in the
 * preferences: deleting a wallet writes its addresses here before anything is
 * tried, and every start of WalletConnect disconnects the sessions that hold
 * one of them, so a wallet deleted while WalletConnect could not start loses
 * its sessions once it can. An entry leaves only when all its sessions went.
 */
export class WcOwedDisconnects {
  constructor(private readonly _preferences: PreferenceStore) {}

  /** Records that the wallet of these addresses is gone; none to record gives false. */
  async owe(addresses: readonly string[]): Promise<boolean> {
    const entry = entryOf(addresses);
    if (entry === '') return false;
    await this._update((list) => (list.includes(entry) ? [...list] : [...list, entry]));
    return true;
  }

  /** The owed wallets, each as its addresses. */
  owed(): string[][] {
    const value = this._preferences.getStringList(WC_PREF_OWED_DISCONNECTS) ?? [];
    return value.map((entry) => entry.split(' ').filter((a) => a !== ''));
  }

  /**
   * Disconnects every session of an owed wallet among `sessions`; a wallet
   * whose disconnects all went is no longer owed. A disconnect that fails
   * leaves its wallet owed for the next start. Never rejects.
   */
  async settle(
    sessions: () => Readonly<Record<string, WcSession>>,
    disconnect: (topic: string) => Promise<void>,
  ): Promise<void> {
    const done: string[] = [];
    for (const addresses of this.owed()) {
      let failed = false;
      for (const [topic, session] of Object.entries(sessions())) {
        if (!WcSessionUtils.sessionHoldsAddress(session, addresses)) continue;
        try {
          await disconnect(topic);
        } catch (error) {
          failed = true;
          log(`WC: owed disconnect failed: ${error instanceof Error ? error.name : 'error'}`);
        }
      }
      if (!failed) done.push(entryOf(addresses));
    }
    if (done.length === 0) return;
    // Not forgotten now, the wallet is settled again at the next start: a disconnect twice is harmless.
    await this._update((list) => list.filter((e) => !done.includes(e))).catch((error: unknown) =>
      log(`WC: owed disconnects not updated: ${error instanceof Error ? error.name : 'error'}`),
    );
  }

  private async _update(change: (list: readonly string[]) => string[]): Promise<void> {
    const prefs = this._preferences;
    // A value this store cannot read is kept aside before the write, never lost to it.
    if (prefs.containsKey(WC_PREF_OWED_DISCONNECTS) && !this._readable())
      await prefs.setString(
        WC_PREF_OWED_DISCONNECTS_UNREADABLE,
        String(
          prefs.getString(WC_PREF_OWED_DISCONNECTS) ??
            prefs.getNumber(WC_PREF_OWED_DISCONNECTS) ??
            prefs.getBool(WC_PREF_OWED_DISCONNECTS),
        ),
      );
    await prefs.update(WC_PREF_OWED_DISCONNECTS, (current) => {
      const next = change(isTextList(current) ? current : []);
      return next.length > 0 ? next : undefined;
    });
  }

  private _readable(): boolean {
    try {
      return this._preferences.getStringList(WC_PREF_OWED_DISCONNECTS) !== undefined;
    } catch {
      return false;
    }
  }
}

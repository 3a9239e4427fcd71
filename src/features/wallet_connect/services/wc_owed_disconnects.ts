import { FormatError } from '../../../core/models/format_error';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { Logger } from '../../../core/platform/logger';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
import type { WcSession } from './wc_sdk';
import { sessionMatchAddresses, WcSessionUtils } from './wc_session_utils';

/** The disconnects still owed: one entry per deleted wallet, or per session by its topic. */
export const WC_PREF_OWED_DISCONNECTS = 'wc_owed_disconnects';

/** An entry owing one session, by topic; a wallet's entry is its addresses, which hold no colon. */
const SESSION_ENTRY = 'topic:';

const log = (line: string): void => Logger.log(line);

function walletEntryOf(addresses: readonly string[]): string {
  return [...new Set(sessionMatchAddresses(addresses))].sort().join(' ');
}

function sessionEntryOf(topic: string): string {
  const trimmed = topic.trim();
  return trimmed === '' || /\s/u.test(trimmed) ? '' : `${SESSION_ENTRY}${trimmed}`;
}

/** An entry as this version writes it; one it cannot read is kept as stored. */
function readEntry(raw: unknown): string {
  if (typeof raw !== 'string') throw new FormatError('Owed disconnect is no text');
  const entry = raw.startsWith(SESSION_ENTRY)
    ? sessionEntryOf(raw.slice(SESSION_ENTRY.length))
    : walletEntryOf(raw.split(' '));
  if (entry === '') throw new FormatError('Owed disconnect names nothing');
  return entry;
}

const OWED = listShape<string>(readEntry, (entry) => entry);

/**
 * The sessions still owed a disconnect, kept in the preferences: deleting a
 * wallet writes its addresses here before anything is tried, a "disconnect
 * all" that could not reach a DApp writes that session's topic, and every
 * start of WalletConnect and every return of its relay disconnects them, so
 * a wallet deleted (or a bubble closed) while WalletConnect could not reach
 * its relay loses its sessions once it can. An entry leaves only when all
 * its sessions went. The list is read through the stored-value routine: a
 * value it cannot parse is kept aside, an entry it cannot read kept as
 * written, and a store not yet readable settles nothing.
 */
export class WcOwedDisconnects {
  private readonly _stored: StoredValue<readonly string[]>;
  /** The settling running now; an ask meanwhile runs it once more after. */
  private _settling: Promise<void> | null = null;
  private _settleAgain = false;

  constructor(preferences: PreferenceStore) {
    this._stored = new StoredValue(
      preferences,
      WC_PREF_OWED_DISCONNECTS,
      OWED,
      'aside',
      'WcOwedDisconnects: ',
    );
  }

  /** Records that the wallet of these addresses is gone; none to record gives false. */
  owe(addresses: readonly string[]): Promise<boolean> {
    return this._owe([walletEntryOf(addresses)]);
  }

  /** Records sessions whose disconnect did not go out; none to record gives false. */
  oweSessions(topics: readonly string[]): Promise<boolean> {
    return this._owe(topics.map(sessionEntryOf));
  }

  private async _owe(entries: readonly string[]): Promise<boolean> {
    const added = entries.filter((e) => e !== '');
    if (added.length === 0) return false;
    await this._stored.update((list) => {
      const missing = added.filter((e, i) => !list.includes(e) && added.indexOf(e) === i);
      return missing.length === 0 ? list : [...list, ...missing];
    });
    return true;
  }

  /** The entries as read now; none while the store cannot be read. Never throws. */
  private _entries(): readonly string[] {
    try {
      const reading = this._stored.read();
      return reading.state === 'unavailable' ? [] : reading.value;
    } catch (error) {
      log(`WC: owed disconnects not read: ${error instanceof Error ? error.name : 'error'}`);
      return [];
    }
  }

  /** The owed wallets, each as its addresses. Never throws. */
  owed(): string[][] {
    return this._entries()
      .filter((e) => !e.startsWith(SESSION_ENTRY))
      .map((entry) => entry.split(' '));
  }

  /** The topics of single sessions owed a disconnect. Never throws. */
  owedSessions(): string[] {
    return this._entries()
      .filter((e) => e.startsWith(SESSION_ENTRY))
      .map((e) => e.slice(SESSION_ENTRY.length));
  }

  /**
   * Disconnects every owed session among `sessions`: those of an owed wallet,
   * and those owed by topic. An entry whose disconnects all went (or whose
   * session is gone already) is no longer owed; a disconnect that fails
   * leaves its entry owed for the next start or relay return. One run at a
   * time: an ask during a run is answered by one more run after it, so what
   * was owed (or became reachable) meanwhile is taken too; `join` only waits
   * for the run, for an ask that brings nothing new. Never rejects.
   */
  settle(
    sessions: () => Readonly<Record<string, WcSession>>,
    disconnect: (topic: string) => Promise<void>,
    mode: 'again' | 'join' = 'again',
  ): Promise<void> {
    if (this._settling) {
      if (mode === 'again') this._settleAgain = true;
      return this._settling;
    }
    const run = (async () => {
      do {
        this._settleAgain = false;
        await this._settleOnce(sessions, disconnect);
      } while (this._settleAgain);
    })().finally(() => (this._settling = null));
    this._settling = run;
    return run;
  }

  private async _settleOnce(
    sessions: () => Readonly<Record<string, WcSession>>,
    disconnect: (topic: string) => Promise<void>,
  ): Promise<void> {
    const done: string[] = [];
    const tryDisconnect = async (topic: string): Promise<boolean> => {
      try {
        await disconnect(topic);
        return true;
      } catch (error) {
        log(`WC: owed disconnect failed: ${error instanceof Error ? error.name : 'error'}`);
        return false;
      }
    };
    try {
      for (const entry of this._entries()) {
        let failed = false;
        if (entry.startsWith(SESSION_ENTRY)) {
          const topic = entry.slice(SESSION_ENTRY.length);
          if (Object.hasOwn(sessions(), topic)) failed = !(await tryDisconnect(topic));
        } else {
          const addresses = entry.split(' ');
          for (const [topic, session] of Object.entries(sessions())) {
            if (!WcSessionUtils.sessionHoldsAddress(session, addresses)) continue;
            if (!(await tryDisconnect(topic))) failed = true;
          }
        }
        if (!failed) done.push(entry);
      }
      if (done.length === 0) return;
      // Not forgotten now, the entry is settled again later: a disconnect twice is harmless.
      await this._stored.update((list) => {
        const left = list.filter((e) => !done.includes(e));
        return left.length === list.length ? list : left;
      });
    } catch (error) {
      log(`WC: owed disconnects not updated: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}

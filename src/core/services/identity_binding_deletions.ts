import type * as NostrEventModule from '../models/nostr_event';
import type { NostrEvent } from '../models/nostr_event';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { LazyModule } from '../utils/lazy_module';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';
import type { NostrService } from './nostr/nostr_service';

export const IDENTITY_BINDING_DELETIONS_OWED_KEY = 'identity_binding_deletions_owed_v1';

const nostrEventModule = new LazyModule(() => import('../models/nostr_event'));
const log = (line: string): void => Logger.log(`[IdentityBinding] ${line}`);

interface OwedDeletion {
  readonly event: NostrEvent;
  /** The relays (normalised) that have not taken it yet. */
  relays: string[];
}

/**
 * Binding deletions that some relays took and others not yet: a removal is
 * meant for every relay, so each signed deletion is sent again, by itself,
 * to the relays still owed it (when a relay connects and at each start)
 * until every one took it. Kept across restarts; a stored value that cannot
 * be read is kept as it is and never written over.
 */
export class IdentityBindingDeletions {
  private _owed: OwedDeletion[] = [];
  private _loaded = false;
  /** The stored text could not be read: nothing is written over it. */
  private _unreadable = false;
  private _running: Promise<void> | null = null;

  constructor(private readonly _preferences: PreferenceStore) {}

  /** Relays still owed a deletion, by deleted event id (for tests and logs). */
  get owedRelays(): ReadonlyMap<string, readonly string[]> {
    return new Map(
      this._owed.map((o) => [o.event.tags.find((t) => t[0] === 'e')?.[1] ?? '', [...o.relays]]),
    );
  }

  /** Reads the stored deletions once; not yet while their code cannot be fetched. */
  private async _load(): Promise<void> {
    if (this._loaded) return;
    const text = this._preferences.getString(IDENTITY_BINDING_DELETIONS_OWED_KEY);
    if (text === undefined) {
      this._loaded = true;
      return;
    }
    let code: typeof NostrEventModule;
    try {
      code = await nostrEventModule.load();
    } catch (error) {
      log(`Owed binding deletions not read yet: ${safeErrorTypeForLog(error)}`);
      return;
    }
    if (this._loaded) return;
    this._loaded = true;
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) throw new Error('not a list');
      const stored: OwedDeletion[] = [];
      for (const entry of json as unknown[]) {
        const { event, relays } = entry as { event?: unknown; relays?: unknown };
        if (!Array.isArray(relays) || relays.some((r) => typeof r !== 'string')) {
          throw new Error('bad relays');
        }
        // Checked as from a relay: the id and the signature must hold.
        const parsed = code.NostrEvent.fromJson(event);
        if (parsed.sig === '') throw new Error('unsigned');
        stored.push({ event: parsed, relays: [...(relays as string[])] });
      }
      // Owed before the stored ones were read (their code came late) stay too.
      const later = this._owed.filter((o) => !stored.some((x) => x.event.id === o.event.id));
      this._owed = [...stored, ...later];
    } catch (error) {
      this._unreadable = true;
      log(`Owed binding deletions not read, kept as stored: ${safeErrorTypeForLog(error)}`);
    }
  }

  private async _save(): Promise<void> {
    // Never over a stored value not read yet or not readable.
    if (this._unreadable || !this._loaded) return;
    try {
      if (this._owed.length === 0) {
        await this._preferences.remove(IDENTITY_BINDING_DELETIONS_OWED_KEY);
        return;
      }
      const all = this._owed.map((o) => ({ event: o.event.toJson(), relays: o.relays }));
      await this._preferences.setString(IDENTITY_BINDING_DELETIONS_OWED_KEY, JSON.stringify(all));
    } catch (error) {
      log(`Error saving owed binding deletions: ${safeErrorTypeForLog(error)}`);
    }
  }

  /** Owes `event` to the relays of `targeted` that did not take it. */
  async owe(
    event: NostrEvent,
    targeted: readonly string[],
    accepted: readonly string[],
  ): Promise<void> {
    const relays = targeted.filter((r) => !accepted.includes(r));
    if (relays.length === 0) return;
    await this._load();
    this._owed = [...this._owed.filter((o) => o.event.id !== event.id), { event, relays }];
    await this._save();
  }

  /** Sends each deletion of `author` to the relays still owed it; one run at a time. */
  resend(nostr: Pick<NostrService, 'publishToEachRelay'>, author: string): Promise<void> {
    this._running ??= this._resend(nostr, author.toLowerCase()).finally(
      () => (this._running = null),
    );
    return this._running;
  }

  private async _resend(
    nostr: Pick<NostrService, 'publishToEachRelay'>,
    author: string,
  ): Promise<void> {
    try {
      await this._load();
      for (const owed of [...this._owed]) {
        if (owed.event.pubkey.toLowerCase() !== author) continue;
        const { accepted } = await nostr.publishToEachRelay(owed.event, owed.relays);
        if (accepted.length === 0) continue;
        owed.relays = owed.relays.filter((r) => !accepted.includes(r));
        if (owed.relays.length === 0) this._owed = this._owed.filter((o) => o !== owed);
        await this._save();
      }
    } catch (error) {
      log(`Error sending owed binding deletions: ${safeErrorTypeForLog(error)}`);
    }
  }
}

/*
 * Keeps the current identity's custom emoji in memory and treats the list on the relays as the
 * authority for changes. An add or a removal shows at once, is then published as a whole list, and
 * is undone if the publish fails; only an accepted one is written to the preferences. When the
 * identity's public key changes, the collection is emptied and restored from that identity's own
 * list. A generation counter, raised at each such change, lets answers that arrive late be
 * recognised and dropped. A restore that got no answer is repeated when a relay comes back.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { CustomEmoji } from '../models/custom_emoji';
import { OwnListPublisher, type OwnListRelay } from './own_list_publisher';
import { RelayBackTrigger, type RelayBackRelay } from './relay_back_trigger';

/**
 * Holds the collection as a JSON array; under another name, lists already stored would no longer
 * be found.
 */
export const CUSTOM_EMOJI_KEY = 'custom_emoji_v1';
/**
 * Kinds from 10000 to 19999 are replaceable: a relay keeps just the newest event per author, so
 * each publish must carry the full list, not a difference.
 */
const EMOJI_LIST_KIND = 10030;

/**
 * Names only the relay abilities needed here, so a small fake can take the place of the full
 * service.
 */
export type CustomEmojiRelay = OwnListRelay &
  RelayBackRelay &
  Pick<NostrService, 'addListener' | 'removeListener'>;

const log = (line: string): void => Logger.log(`CustomEmojiService: ${line}`);

/** What a change made while nothing can sign says. */
const CANNOT_SIGN = 'Cannot sign: unlock wallet first';

/**
 * The user's custom emoji (NIP-30 shortcodes), published as the own kind-10030
 * list. Restored from the relays' own copy of the current identity; every
 * change publishes over that copy (other tags, such as emoji set references,
 * and the content kept) and is rolled back when no relay accepted it.
 */
export class CustomEmojiService extends ChangeNotifier {
  /**
   * Replaced by a new array on each change and never altered in place.
   */
  private _emojis: CustomEmoji[] = [];
  private _lastError: string | null = null;
  private _subscriptionId: string | null = null;
  private readonly _publisher: OwnListPublisher;
  /**
   * Public key the collection belongs to, or an empty string while there is no identity.
   */
  private _scope = '';
  /**
   * Tells visits to the same identity apart: switching from A to B and back to A restores the
   * scope but raises this by 2, so an answer requested during the first visit is still recognised
   * as old.
   */
  private _generation = 0;
  /** The generation whose own list a relay answered (found or none); until then a relay back asks again. */
  private _answeredGeneration: number | null = null;
  private readonly _relayBack: RelayBackTrigger;
  /**
   * Kept in a field because `removeListener` needs the very function that was added.
   */
  private readonly _identityListener = (): void => this._onIdentity();

  constructor(
    private readonly _relay: CustomEmojiRelay,
    private readonly _preferences: PreferenceStore,
    private readonly _clock: Clock,
  ) {
    super();
    this._publisher = new OwnListPublisher(_relay, 'CustomEmojiService: ');
    _relay.addListener(this._identityListener);
    this._relayBack = new RelayBackTrigger(_relay, _clock, () => {
      const scope = this._relay.identity?.pubkey ?? '';
      // Checked when the trigger fires, not when it is set up, so it sees the identity and
      // generation of that moment.
      if (scope !== '' && this._answeredGeneration !== this._generation) void this.restore();
    });
  }

  get myEmojis(): readonly CustomEmoji[] {
    return [...this._emojis];
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get subscriptionId(): string | null {
    return this._subscriptionId;
  }

  private get _canSign(): boolean {
    return this._relay.identity?.canSign ?? false;
  }

  /** Restores the collection from the own kind-10030 list of the current identity. */
  async restore(): Promise<boolean> {
    const scope = this._relay.identity?.pubkey ?? '';
    if (scope === '') return false;
    // Taken before the wait; comparing it afterwards shows whether the identity changed in
    // between.
    const generation = this._generation;
    const copy = await this._relay.fetchOwnList(EMOJI_LIST_KIND);
    if (generation !== this._generation) return false;
    // `none` also settles the question, yet the method still returns false for it, since true
    // means a list was found, even one that added nothing new.
    if (copy.state === 'found' || copy.state === 'none') this._answeredGeneration = generation;
    if (copy.state !== 'found') return false;
    this._mergeCopy(copy.event);
    return true;
  }

  private _onIdentity(): void {
    const key = this._relay.identity?.pubkey ?? '';
    // Relay notifications that leave the public key unchanged must not empty the collection.
    if (key === this._scope) return;
    this._scope = key;
    // Has to rise before `restore` below, which captures it; otherwise the new restore would look
    // outdated as soon as it was answered.
    this._generation += 1;
    this._emojis = [];
    this._lastError = null;
    this._publisher.forgetOtherScopes(key);
    this.notifyListeners();
    if (key !== '') void this.restore();
  }

  /** Adds the relay copy's emoji that the collection lacks, in the copy's order. */
  private _mergeCopy(copy: NostrEvent, removed: ReadonlySet<string> = new Set()): void {
    // Event times are in seconds and `Date` takes milliseconds: 1700000000 becomes 1700000000000.
    const at = new Date(copy.createdAt * 1000);
    let changed = false;
    for (const tag of copy.tags) {
      const emoji = CustomEmoji.fromTag(tag, at);
      // The relay's copy still lists an emoji that is just being removed; without `removed` the
      // merge would bring it straight back.
      if (emoji === null || removed.has(emoji.shortcode)) continue;
      // An entry already held wins over the copy's. As the list grows inside the loop, this also
      // drops a shortcode repeated within the copy.
      if (this._emojis.some((e) => e.shortcode === emoji.shortcode)) continue;
      this._emojis = [...this._emojis, emoji];
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  async addEmoji(shortcode: string, imageUrl: string): Promise<boolean> {
    if (!this._canSign) {
      this._lastError = CANNOT_SIGN;
      this.notifyListeners();
      return false;
    }
    if (this._emojis.some((e) => e.shortcode === shortcode)) {
      this._lastError = `Emoji :${shortcode}: already exists`;
      this.notifyListeners();
      return false;
    }
    const emoji = new CustomEmoji(shortcode, imageUrl, new Date(this._clock.nowMs()));
    // Added before publishing because the published tags are read from this list.
    this._emojis = [...this._emojis, emoji];
    this.notifyListeners();
    const published = await this._publishEmojiList(new Set());
    if (published) {
      this._lastError = null;
      await this._persistLocalEmojis();
    } else {
      // Filters by object, not by position, so emoji merged in during the publish stay.
      this._emojis = this._emojis.filter((e) => e !== emoji);
    }
    this.notifyListeners();
    return published;
  }

  /** True only when a relay took the list without it; otherwise `lastError` says why. */
  async removeEmoji(shortcode: string): Promise<boolean> {
    if (!this._canSign) {
      this._lastError = CANNOT_SIGN;
      this.notifyListeners();
      return false;
    }
    // Remembered so that a refused removal can put the emoji back where it was.
    const index = this._emojis.findIndex((e) => e.shortcode === shortcode);
    if (index < 0) return false;
    const emoji = this._emojis[index]!;
    this._emojis = this._emojis.filter((e) => e !== emoji);
    this.notifyListeners();
    const published = await this._publishEmojiList(new Set([shortcode]));
    if (published) {
      // The shortcode may have come back during the wait; then nothing is inserted, which avoids a
      // duplicate.
      await this._persistLocalEmojis();
    } else if (!this._emojis.some((e) => e.shortcode === shortcode)) {
      // The list may have become shorter meanwhile. If c is removed from [a, b, c] at index 2 and
      // b goes too, only [a] is left, so c is inserted at 1, the end.
      const at = Math.min(index, this._emojis.length);
      this._emojis = [...this._emojis.slice(0, at), emoji, ...this._emojis.slice(at)];
    }
    this.notifyListeners();
    return published;
  }

  /** True only when a relay accepted the list. */
  private async _publishEmojiList(removed: ReadonlySet<string>): Promise<boolean> {
    const scope = this._relay.identity?.pubkey ?? '';
    const generation = this._generation;
    try {
      const outcome = await this._publisher.request({
        kind: EMOJI_LIST_KIND,
        dTag: null,
        // The public key is compared as well, since the relay may already have another identity
        // before the listener raises the generation.
        isCurrent: () =>
          generation === this._generation && (this._relay.identity?.pubkey ?? '') === scope,
        mergeRemote: (copy) => {
          if (copy !== null) this._mergeCopy(copy, removed);
        },
        manages: (tag) => tag[0] === 'emoji',
        // Evaluated when called, so emoji merged from the relay's copy by then are included.
        managedTags: () => this._emojis.map((e) => ['emoji', e.shortcode, e.imageUrl]),
      });
      if (outcome === 'published') return true;
      this._lastError = `Failed to publish emoji list: ${outcome}`;
      log(`publish error: ${outcome}`);
      return false;
    } catch (error) {
      // A thrown error becomes false like any refusal, so the callers' rollback still runs.
      this._lastError = `Failed to publish emoji list: ${String(error)}`;
      log(`publish error: ${String(error)}`);
      return false;
    }
  }

  private async _persistLocalEmojis(): Promise<void> {
    try {
      await this._preferences.setString(
        CUSTOM_EMOJI_KEY,
        JSON.stringify(this._emojis.map((e) => e.toJson())),
      );
    } catch (error) {
      // Only logged: a relay has already accepted the list, so a failed local write must not turn
      // the change into a failure.
      log(`persist error: ${String(error)}`);
    }
  }

  /**
   * The relay is passed in from outside, so without removing the listener it would go on calling
   * this instance after disposal.
   */
  override dispose(): void {
    this._relayBack.dispose();
    this._subscriptionId = null;
    this._publisher.dispose();
    this._relay.removeListener(this._identityListener);
    super.dispose();
  }
}

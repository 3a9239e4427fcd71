/*
 * Runs the state behind the add-contact form: the key text, the name, the user search and the
 * storing of the contact. Typed text that is not a key is searched for after a pause, and results
 * are gathered as the stream delivers them; a typed key, a picked profile or a start ends the
 * search. start checks both fields, has the chat unlocked if it cannot sign, stores the contact
 * and then tells the host. Once dispose has cleared _open, late search events and a start still
 * waiting leave the form alone.
 */
import { Bech32 } from '../../../core/crypto/nostr/bech32';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import type { ChatConversation } from '../models/chat_conversation';
import type { NostrProfile } from '../models/nostr_profile';
import { chatStringHash } from '../utils/chat_text_units';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import type { ChatHomeChatApi } from './chat_home_port';

export const USER_SEARCH_DEBOUNCE_MS = 600;
export const SHOWN_SEARCH_RESULTS = 8;

/**
 * Exactly 64 hex digits in either case; validateKey lowers the letters afterwards.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;

export type AddContactError =
  'invalidNpubFormat' | 'enterHexOrNpub' | 'enterDisplayName' | 'saveFailed';

export interface AddContactDeps {
  readonly chat: Pick<ChatHomeChatApi, 'canSign' | 'searchUsers' | 'addContactDurably'>;
  readonly clock: Clock;
  /**
   * Must resolve to true for start to go on; false ends it without an error.
   */
  readonly showUnlockDialog: () => Promise<boolean>;
  readonly onStarted: (conversation: ChatConversation) => void;
}

/**
 * The add-contact form: a key (hex or npub) typed, scanned or picked from a
 * name search, a display name, and a start that stores the contact durably
 * before the host hears of it. Nothing is stored before both fields pass.
 */
export class AddContactController extends ChangeNotifier {
  private _name = '';
  private _key = '';
  private _error: AddContactError | null = null;
  private _results: NostrProfile[] = [];
  private _searching = false;
  private _starting = false;
  private _timer: TimerHandle | null = null;
  private _subscription: StreamSubscription | null = null;
  private _open = true;

  constructor(private readonly _d: AddContactDeps) {
    super();
  }

  get name(): string {
    return this._name;
  }
  get key(): string {
    return this._key;
  }
  get error(): AddContactError | null {
    return this._error;
  }
  get searching(): boolean {
    return this._searching;
  }
  get starting(): boolean {
    return this._starting;
  }
  /** What the result box shows: the first eight, in arrival order. */
  get shownResults(): readonly NostrProfile[] {
    return this._results.slice(0, SHOWN_SEARCH_RESULTS);
  }

  /**
   * start can finish after dispose, so listeners are told only while the form is open.
   */
  private _notify(): void {
    if (this._open) this.notifyListeners();
  }

  setName(text: string): void {
    this._name = text;
    this._error = null;
    this._notify();
  }

  setKey(text: string): void {
    this._key = text;
    this._onPubkeyChanged();
  }

  /**
   * Clearing the field matters as much as cancelling: a late callback of the old stream then fails
   * its comparison with _subscription.
   */
  private _stopSearch(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /**
   * Drops the waiting timer on each edit, so a burst of keystrokes leaves one search. Blank or
   * key-like text also ends the running search; other text leaves the old results standing until
   * its own search begins.
   */
  private _onPubkeyChanged(): void {
    this._error = null;
    this._d.clock.clearTimer(this._timer);
    this._timer = null;
    const text = this._key.trim();
    // A bare "npub1" already counts as a key being typed, so no name search is made for it.
    // Whether the key is valid is left to validateKey.
    if (text === '' || text.startsWith('npub1') || HEX64.test(text)) {
      this._stopSearch();
      this._results = [];
      this._searching = false;
      this._notify();
      return;
    }
    this._timer = this._d.clock.setTimeout(() => {
      this._timer = null;
      this._doSearch(text);
    }, USER_SEARCH_DEBOUNCE_MS);
    this._notify();
  }

  private _doSearch(query: string): void {
    if (!this._open) return;
    this._stopSearch();
    this._results = [];
    this._searching = true;
    this._notify();
    // Both callbacks read subscription, which has its value only once listen has returned, so the
    // stream must deliver its first event after that.
    const subscription = this._d.chat.searchUsers(query).listen(
      (profile) => {
        // A search that was replaced or stopped fails this comparison, so its late results cannot
        // mix with those of a newer one.
        if (!this._open || this._subscription !== subscription) return;
        // The same person may arrive more than once; the first profile for a key wins.
        if (this._results.some((p) => p.pubKey === profile.pubKey)) return;
        this._results = [...this._results, profile];
        this._notify();
      },
      () => {
        // Reached when the stream ends: the results stay, and just the searching state goes.
        if (!this._open || this._subscription !== subscription) return;
        this._searching = false;
        this._subscription = null;
        this._notify();
      },
    );
    this._subscription = subscription;
  }

  /**
   * Ignored while start runs, since that call has already read the key and the name. The fields
   * are set directly and not through setKey, so the timer, the search and its results are dropped
   * here.
   */
  selectProfile(profile: NostrProfile): void {
    if (this._starting) return;
    this._d.clock.clearTimer(this._timer);
    this._timer = null;
    this._stopSearch();
    this._key = profile.pubKey;
    this._name = ChatUiHelper.profileDisplayName(profile.pubKey, profile);
    this._results = [];
    this._searching = false;
    this._error = null;
    this._notify();
  }

  /** A scanned text: one leading "nostr:" removed, nothing else touched, no search. */
  applyScan(text: string): void {
    if (!this._open || this._starting) return;
    // Six is the length of "nostr:". The match is case-sensitive, so "NOSTR:" would stay in the
    // field.
    this._key = text.startsWith('nostr:') ? text.slice(6) : text;
    this._error = null;
    this._notify();
  }

  /** A key handed over by the chat scanner: also fills an empty name with the short key. */
  applyInitialPubkey(text: string): void {
    if (!this._open || text.trim() === '') return;
    const value = (text.startsWith('nostr:') ? text.slice(6) : text).trim();
    this._key = value;
    const hex = ChatUiHelper.resolvePubkey(value);
    // A key that does not resolve is still put in the field, where start will check it; it just
    // brings no name along.
    if (hex !== null && this._name.trim() === '') this._name = ChatUiHelper.shortPubKey(hex);
    this._error = null;
    this._notify();
  }

  /** The key as typed, checked: lower-case hex, or an error. */
  static validateKey(text: string): { hex: string } | { error: AddContactError } {
    // Tested first so that a mistyped npub gets its own error: "npub1qqqqbad" gives
    // invalidNpubFormat, while 63 hex digits give enterHexOrNpub.
    if (text.startsWith('npub1')) {
      const hex = Bech32.npubToHex(text);
      return hex === null ? { error: 'invalidNpubFormat' } : { hex };
    }
    if (!HEX64.test(text)) return { error: 'enterHexOrNpub' };
    return { hex: text.toLowerCase() };
  }

  /**
   * A second call while one is running returns at once, so a double tap does not store twice. The
   * key is checked before the name, so with both wrong the key's error shows.
   */
  async start(): Promise<void> {
    if (this._starting || !this._open) return;
    const checked = AddContactController.validateKey(this._key.trim());
    const name = this._name.trim();
    if ('error' in checked) {
      this._error = checked.error;
      this._notify();
      return;
    }
    if (name === '') {
      this._error = 'enterDisplayName';
      this._notify();
      return;
    }
    // The search is ended before the first await, so neither its timer nor a late result changes
    // the form during the unlock or the storing.
    this._d.clock.clearTimer(this._timer);
    this._timer = null;
    this._stopSearch();
    this._starting = true;
    this._searching = false;
    this._results = [];
    this._error = null;
    this._notify();
    try {
      if (!this._d.chat.canSign) {
        const unlocked = await this._d.showUnlockDialog();
        // This return still runs the finally block, which makes an open form usable again without
        // showing an error.
        if (unlocked !== true || !this._open) return;
      }
      const colorIndex = chatStringHash(name) % 6;
      const conversation = await this._d.chat.addContactDurably(colorIndex, name, checked.hex);
      // By now the contact is stored even if the form was closed meanwhile; just the callback to
      // the host is skipped.
      if (!this._open) return;
      this._d.onStarted(conversation);
    } catch {
      // A throw from the unlock dialog or from onStarted ends up here too, not just a failed
      // store.
      if (this._open) this._error = 'saveFailed';
    } finally {
      if (this._open) {
        this._starting = false;
        this._notify();
      }
    }
  }

  override dispose(): void {
    if (!this._open) return;
    // Set before the search is cancelled, so anything the cancelling sets off already finds the
    // form closed.
    this._open = false;
    this._d.clock.clearTimer(this._timer);
    this._stopSearch();
    super.dispose();
  }
}

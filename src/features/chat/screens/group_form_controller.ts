/*
 * Runs the form for creating or joining a group and keeps the state its view shows. Setters store
 * input and notify, some also clearing an earlier error; create and join then check that input,
 * call the injected action and pass the resulting conversation to onDone. Relays are read from the
 * dependency on each use, because the configured list can change while the form is open. A busy
 * flag per action blocks a second start, and _open keeps late results from a disposed form.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { GroupInviteParser, type ParsedGroupInvite } from '../utils/group_invite';
import { configuredGroupRelayUrls } from '../utils/group_relay_selection';
import type { ChatHomeChatApi } from './chat_home_port';
import type { ChatGroupJoinRequest } from './chat_home_scope';

export type GroupFormError =
  'enterGroupName' | 'groupCreateFailed' | 'groupInviteParseRequired' | 'enterRelayUrl';

export interface GroupFormDeps {
  readonly chat: Pick<ChatHomeChatApi, 'createGroup'>;
  readonly relays: () => readonly RelayEntry[];
  readonly clock: Clock;
  readonly showUnlockDialog: () => Promise<boolean>;
  readonly join: (request: ChatGroupJoinRequest) => Promise<ChatConversation | null>;
  readonly onDone: (conversation: ChatConversation) => void;
}

/** A long relay URL: its first 20 characters, "…" and its last 12. */
export function shortRelay(url: string): string {
  return url.length <= 40 ? url : `${url.slice(0, 20)}…${url.slice(-12)}`;
}

/**
 * The create and join group form. Create: a mode (open, closed, private, channel), a
 * configured read/write relay for the relay modes, a colour and a name; the
 * relay is checked again after the unlock. Join: a parsed invite handed to
 * the shared join action.
 */
export class GroupFormController extends ChangeNotifier {
  private _mode: GroupMode = GroupMode.relayOpen;
  private _relay: string | null = null;
  private _relayError = false;
  private _relayErrorCount = 0;
  private _colorIndex = 2;
  private _error: GroupFormError | null = null;
  private _invite: ParsedGroupInvite | null = null;
  private _inviteText = '';
  private _creating = false;
  private _joining = false;
  private _open = true;
  name = '';
  description = '';

  constructor(private readonly _d: GroupFormDeps) {
    super();
  }

  get mode(): GroupMode {
    return this._mode;
  }
  get colorIndex(): number {
    return this._colorIndex;
  }
  get error(): GroupFormError | null {
    return this._error;
  }
  get relayError(): boolean {
    return this._relayError;
  }
  /**
   * Counts the create attempts refused for the relay, so the view can take the
   * person to the picker each time, not only the first.
   */
  get relayErrorCount(): number {
    return this._relayErrorCount;
  }
  get invite(): ParsedGroupInvite | null {
    return this._invite;
  }
  get inviteText(): string {
    return this._inviteText;
  }
  get creating(): boolean {
    return this._creating;
  }
  get joining(): boolean {
    return this._joining;
  }
  /** The configured read/write group relays, as the picker lists them. */
  get relayChoices(): readonly string[] {
    return configuredGroupRelayUrls(this._d.relays());
  }
  /** The selection while it is still configured. */
  get shownRelay(): string | null {
    // A selection whose relay left the configuration shows as none, yet _relay is kept, so it
    // shows again if that relay returns.
    return this._relay !== null && this.relayChoices.includes(this._relay) ? this._relay : null;
  }

  /**
   * Async work can finish after dispose, so the form's notifications pass through this check.
   */
  private _notify(): void {
    if (this._open) this.notifyListeners();
  }

  setMode(mode: GroupMode): void {
    if (this._creating) return;
    this._mode = mode;
    this._error = null;
    this._relayError = false;
    this._notify();
  }
  selectRelay(url: string): void {
    // create reads _relay again after its unlock wait, so a selection made meanwhile is ignored;
    // otherwise the group could go to a relay other than the one first checked.
    if (this._creating) return;
    this._relay = url;
    this._relayError = false;
    this._notify();
  }
  /** Back from the relay settings: the picker shows the relays as they are now. */
  relaysChanged(): void {
    // Clears the old refusal without checking again; the next create decides afresh.
    this._relayError = false;
    this._notify();
  }
  setColorIndex(index: number): void {
    this._colorIndex = index;
    this._notify();
  }
  setName(text: string): void {
    this.name = text;
    this._error = null;
    this._notify();
  }
  setDescription(text: string): void {
    this.description = text;
    this._notify();
  }

  /** A user edit of the invite field. */
  setInviteText(text: string): void {
    this._inviteText = text;
    // Parsed on each edit, so the stored invite belongs to the current text and an unparsable edit
    // drops an earlier invite.
    this._invite = GroupInviteParser.tryParse(text);
    this._error = null;
    this._notify();
  }

  /** A scanned or handed-over invite: parsed ones show their group id in the field. */
  applyScannedInvite(text: string): void {
    if (!this._open) return;
    const parsed = GroupInviteParser.tryParse(text);
    this._inviteText = parsed ? parsed.groupId : text;
    // Kept beside the shortened field text, since the id alone does not hold the link's relay or
    // name.
    this._invite = parsed;
    this._error = null;
    this._notify();
  }

  private _refuseRelay(): void {
    this._relayError = true;
    this._relayErrorCount++;
  }

  private _relayConfigured(): boolean {
    return this._relay !== null && this.relayChoices.includes(this._relay);
  }

  /**
   * Refusals come in a fixed order, blank name first and then relay, so one shows at a time. After
   * that come the unlock, a second relay check, createGroup and onDone; the early returns inside
   * the try still pass through finally.
   */
  async create(): Promise<void> {
    if (this._creating || !this._open) return;
    const name = this.name.trim();
    if (name === '') {
      this._error = 'enterGroupName';
      this._notify();
      return;
    }
    const mode = this._mode;
    const isPrivate = mode === GroupMode.privateNip17;
    if (!isPrivate && !this._relayConfigured()) {
      this._refuseRelay();
      this._notify();
      return;
    }
    // Mode, name, colour and description are copied before the wait, so edits made during the
    // unlock do not reach this group.
    const colorIndex = this._colorIndex;
    const about = this.description.trim();
    this._creating = true;
    this._error = null;
    this._relayError = false;
    this._notify();
    try {
      const unlocked = await this._d.showUnlockDialog();
      if (unlocked !== true || !this._open) return;
      // The relay list may have changed while the dialog was open. Passing this check also proves
      // that _relay is not null, which the assertion below relies on.
      if (!isPrivate && !this._relayConfigured()) {
        this._refuseRelay();
        return;
      }
      const relay = isPrivate ? '' : this._relay!;
      const groupId = `group-${this._d.clock.nowMs()}`;
      // Private groups carry no description here.
      const conversation = await this._d.chat.createGroup(
        groupId,
        colorIndex,
        mode,
        relay,
        name,
        isPrivate ? '' : about,
      );
      // The group may exist by now, but a disposed form does not report it.
      if (!this._open) return;
      if (conversation === null) {
        this._error = 'groupCreateFailed';
        return;
      }
      this._d.onDone(conversation);
    } catch (error) {
      Logger.log(`ChatGroupFormBody: create relay group failed: ${safeErrorTypeForLog(error)}`);
      if (this._open) this._error = 'groupCreateFailed';
    } finally {
      // Resets the flag after success, refusal and failure alike; without this the form would
      // ignore further attempts.
      if (this._open) {
        this._creating = false;
        this._notify();
      }
    }
  }

  async join(): Promise<void> {
    if (this._joining || !this._open) return;
    const raw = this._inviteText.trim();
    // The stored invite comes first because a scan leaves just the group id in the field. Parsing
    // again covers text without a stored invite.
    const invite = this._invite ?? GroupInviteParser.tryParse(raw);
    if (invite === null) {
      this._error = 'groupInviteParseRequired';
      this._notify();
      return;
    }
    if (invite.mode !== GroupMode.privateNip17 && !invite.relay.startsWith('ws')) {
      this._error = 'enterRelayUrl';
      this._notify();
      return;
    }
    this._error = null;
    this._joining = true;
    this._notify();
    let joined: ChatConversation | null;
    try {
      joined = await this._d.join({
        groupId: invite.groupId,
        name: invite.name,
        relay: invite.relay,
        groupMode: invite.mode,
        navigateToChat: false,
        inviteRaw: raw,
      });
    } catch {
      // A throw counts like a null answer: the busy flag is reset and onDone is not called.
      joined = null;
    }
    if (!this._open) return;
    this._joining = false;
    this._notify();
    if (joined !== null) this._d.onDone(joined);
  }

  override dispose(): void {
    // Set before the base class disposes, so work finishing later finds the form closed.
    this._open = false;
    super.dispose();
  }
}

import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { S } from '../../../l10n';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { ComposeSendAborted } from '../services/chat_outbox_sender';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import type { ConversationEnv } from './conversation_scope';

/** A group relay not connected this long after the screen opened leads to the migration check. */
export const GROUP_CONNECT_WINDOW_MS = 8_000;

/**
 * What both conversation screens share: the start-up steps, the reply
 * target, the mounted flag every continuation re-checks, and the scroll to
 * the newest message.
 */
abstract class ConversationController extends ChangeNotifier {
  replyTo: ChatMessage | null = null;
  mounted = true;
  /**
   * The newest stored page is still to be read (after an unlock or a reload
   * it takes a while): the view shows the conversation loading rather than
   * empty, which would pass for a history gone.
   */
  awaitingFirstPage: boolean;
  private _scroll: () => void = () => undefined;

  /** The view's way to move the list to the newest message. */
  setScrollToBottom(scroll: () => void): void {
    this._scroll = scroll;
  }

  scrollToBottom(): void {
    this._scroll();
  }

  constructor(
    protected readonly env: ConversationEnv,
    readonly conversation: ChatConversation,
    protected readonly texts: () => S,
  ) {
    super();
    this.awaitingFirstPage =
      env.chat.canSign && !env.chat.hasLocalMessagePageReady(conversation.id);
  }

  get chat() {
    return this.env.chat;
  }

  /** Runs after the first frame. */
  async start(): Promise<void> {
    if (!this.mounted) return;
    const chat = this.chat;
    chat.touchUnlockSession();
    chat.setActiveConversation(this.conversation.id);
    this.prefetch();
    this.scrollToBottom();
    try {
      await chat.ensureConversationMessages(this.conversation.id);
    } catch {
      // The history notice reports history problems.
    }
    if (this.awaitingFirstPage) {
      this.awaitingFirstPage = false;
      this.notifyListeners();
    }
    if (!this.mounted) return;
    await this.afterHistoryLoaded();
  }

  protected abstract prefetch(): void;
  protected afterHistoryLoaded(): Promise<void> {
    return Promise.resolve();
  }
  protected abstract replyAuthor(message: ChatMessage): string;
  /** A person's name as this conversation shows it. */
  protected abstract nameOf(pubkey: string): string;

  setReplyTo(message: ChatMessage | null): void {
    this.replyTo = message;
    this.notifyListeners();
  }

  /** Unlocks (a refusal hands the text back), then adds the quoted reply line. */
  protected async prepareText(text: string): Promise<string | null> {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const unlocked = await this.env.showUnlockDialog();
    if (!unlocked || !this.mounted) throw new ComposeSendAborted(false);
    const reply = this.replyTo;
    if (reply === null) return trimmed;
    this.replyTo = null;
    this.notifyListeners();
    return ChatUiHelper.replyQuoteBody(
      this.replyAuthor(reply),
      reply.mediaUrl,
      reply.content,
      reply.type,
      trimmed,
      (key) => this.nameOf(key),
    );
  }

  /** The view is shown (again: a view may be mounted twice in development). */
  attach(): void {
    this.mounted = true;
  }

  /** The view has gone: every continuation stops, the conversation is no longer the open one. */
  detach(): void {
    this.mounted = false;
    this.chat.clearActiveConversation(this.conversation.id);
  }
}

export class PrivateChatController extends ConversationController {
  get peer(): string {
    return this.conversation.peerPubKey;
  }

  protected prefetch(): void {
    this.chat.prefetchProfiles([this.peer]);
  }

  /** History exists but none is loaded and the relay client cannot sign: offer the unlock. */
  protected override async afterHistoryLoaded(): Promise<void> {
    const chat = this.chat;
    if (
      this.conversation.lastMessage !== '' &&
      chat.messagesFor(this.conversation.id).length === 0 &&
      !chat.relayHasSigningKey
    ) {
      await this.env.showUnlockDialog();
    }
  }

  protected replyAuthor(message: ChatMessage): string {
    return this.chat.displayNameFor(message.senderPubKey);
  }

  protected nameOf(pubkey: string): string {
    return this.chat.displayNameFor(pubkey);
  }

  /** The compose bar's send; `ComposeSendAborted` hands the text back. */
  async sendMessage(text: string): Promise<void> {
    const body = await this.prepareText(text);
    if (body === null) return;
    await this.chat.sendDM(this.conversation.id, this.peer, body);
    if (this.mounted) this.env.frames.requestFrame(() => this.scrollToBottom());
  }

  // The compose bar unlocks before these; each copies the bytes it hands on.
  async sendImage(bytes: Uint8Array, name: string): Promise<void> {
    await this.chat.sendDMImage(new Uint8Array(bytes), this.conversation.id, name, this.peer);
    if (this.mounted) this.env.frames.requestFrame(() => this.scrollToBottom());
  }

  async sendVideo(bytes: Uint8Array, name: string): Promise<void> {
    await this.chat.sendDMVideo(new Uint8Array(bytes), this.conversation.id, name, this.peer);
    if (this.mounted) this.env.frames.requestFrame(() => this.scrollToBottom());
  }

  async sendFile(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    await this.chat.sendDMFile(new Uint8Array(bytes), this.conversation.id, name, mime, this.peer);
    if (this.mounted) this.env.frames.requestFrame(() => this.scrollToBottom());
  }

  async sendVoice(bytes: Uint8Array, name: string, durationMs: number): Promise<void> {
    const copy = new Uint8Array(bytes);
    await this.chat.sendDMVoice(copy, this.conversation.id, durationMs, name, null, this.peer);
    if (this.mounted) this.env.frames.requestFrame(() => this.scrollToBottom());
  }

  accept(): void {
    this.chat.acceptMessageRequest(this.conversation.id);
  }

  deleteRequest(): void {
    this.chat.deleteMessageRequest(this.conversation.id);
  }
}

export class GroupChatController extends ConversationController {
  private _checkingMigration = false;
  private _connectTimer: TimerHandle | null = null;

  get groupId(): string {
    return this.conversation.peerPubKey;
  }

  get isRelayGroup(): boolean {
    return this.conversation.groupMode?.isRelayGroup ?? false;
  }

  protected prefetch(): void {
    this.chat.prefetchProfiles(this.chat.groupMemberPubkeys(this.groupId));
  }

  override async start(): Promise<void> {
    const mode = this.conversation.groupMode;
    if (this.mounted && (mode === GroupMode.relayOpen || mode === GroupMode.relayClosed)) {
      // The header's name, picture and member count, and the senders' nicknames.
      const relay = this.conversation.groupRelay ?? this.chat.groupRelayFor(this.groupId);
      this.chat.fetchGroupMetadata(this.groupId, relay);
      this.chat.ensureGroupNicknameSubscription(this.groupId, relay);
    }
    if (
      this.mounted &&
      this.isRelayGroup &&
      this.conversation.groupMode !== GroupMode.channelNip28
    ) {
      this._connectTimer = this.env.clock.setTimeout(() => {
        this._connectTimer = null;
        if (this.mounted && !this.chat.isGroupRelayConnected(this.groupId)) {
          void this.checkForRelayMigration();
        }
      }, GROUP_CONNECT_WINDOW_MS);
    }
    await super.start();
  }

  protected replyAuthor(message: ChatMessage): string {
    return this.chat.displayNameFor(message.senderPubKey, this.groupId);
  }

  protected nameOf(pubkey: string): string {
    return this.chat.displayNameFor(pubkey, this.groupId);
  }

  get joinPending(): boolean {
    return this.chat.isPendingRelayGroupJoin(this.groupId);
  }

  private blockText(reason: 'pending' | 'not_member' | null): string {
    const s = this.texts();
    if (reason === 'pending') return s.groupSendMembershipPending;
    if (reason === 'not_member') return s.groupSendNotMember;
    return s.groupSendFailed;
  }

  /**
   * The compose bar's send. A refusal before anything was queued (unlock,
   * membership) tells why and hands the text back; a queued message that was
   * not delivered keeps its Retry in the list and the field stays clear, as a
   * second send would duplicate it.
   */
  async sendMessage(text: string): Promise<void> {
    const body = await this.prepareText(text);
    if (body === null) return;
    const chat = this.chat;
    let delivered: boolean;
    try {
      delivered = await chat.sendGroupMessage(
        this.groupId,
        this.conversation.id,
        chat.groupRelayFor(this.groupId),
        body,
      );
    } catch (error) {
      if (error instanceof ComposeSendAborted && this.mounted) this.afterFailedSend();
      throw error;
    }
    if (delivered || !this.mounted) {
      if (this.mounted) this.env.frames.requestFrame(() => this.scrollToBottom());
      return;
    }
    this.afterFailedSend();
  }

  /**
   * Media from the compose bar (already unlocked). A membership block is told
   * before anything is read into a message; each call copies the bytes it hands on.
   */
  private async sendMedia(send: (relay: string) => Promise<unknown>): Promise<void> {
    const reason = this.chat.relayGroupSendBlockReason(this.conversation);
    if (reason !== null) {
      this.env.toast(this.blockText(reason), { error: true });
      return;
    }
    await send(this.chat.groupRelayFor(this.groupId));
    if (this.mounted) this.env.frames.requestFrame(() => this.scrollToBottom());
  }

  sendImage(bytes: Uint8Array, name: string): Promise<void> {
    const copy = new Uint8Array(bytes);
    const id = this.conversation.id;
    return this.sendMedia((relay) => this.chat.sendGroupImage(copy, this.groupId, id, name, relay));
  }

  sendVideo(bytes: Uint8Array, name: string): Promise<void> {
    const copy = new Uint8Array(bytes);
    const id = this.conversation.id;
    return this.sendMedia((relay) => this.chat.sendGroupVideo(copy, this.groupId, id, name, relay));
  }

  sendFile(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    const copy = new Uint8Array(bytes);
    const id = this.conversation.id;
    return this.sendMedia((relay) =>
      this.chat.sendGroupFile(copy, this.groupId, id, name, relay, mime),
    );
  }

  sendVoice(bytes: Uint8Array, name: string, durationMs: number): Promise<void> {
    const copy = new Uint8Array(bytes);
    const id = this.conversation.id;
    return this.sendMedia((relay) =>
      this.chat.sendGroupVoice(copy, this.groupId, id, durationMs, name, relay, null),
    );
  }

  private afterFailedSend(): void {
    const reason = this.chat.relayGroupSendBlockReason(this.conversation);
    this.env.toast(this.blockText(reason), { error: true });
    if (this.isRelayGroup && (reason === null || !this.chat.isGroupRelayConnected(this.groupId))) {
      void this.checkForRelayMigration();
    }
  }

  /** One check at a time: the connect window and failed sends never open two dialogs. */
  async checkForRelayMigration(): Promise<void> {
    const check = this.env.checkGroupRelayMigration;
    if (this._checkingMigration || check === undefined || !this.mounted) return;
    this._checkingMigration = true;
    try {
      await check(this.conversation, () => this.mounted);
    } catch (error) {
      Logger.log(
        `[GroupRelayMigration] check failed: ${error instanceof Error ? error.name : 'error'}`,
      );
    } finally {
      this._checkingMigration = false;
    }
  }

  override detach(): void {
    this.env.clock.clearTimer(this._connectTimer);
    this._connectTimer = null;
    super.detach();
  }
}

import type { TimerHandle } from '../../../core/platform/clock';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatContext } from './chat_context';
import { chatLog } from './chat_context';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import type { ChatConversationList } from './chat_conversation_list';

/** The system notifications chat raises, on the notification manager's terms. */
export interface ChatNotificationSink {
  shouldShowNotification(channelId: string): Promise<boolean>;
  showLocalNotification(
    title: string,
    body: string,
    channel: 'chat' | 'general',
    id: number,
    badgeNumber?: number,
    payload?: string,
  ): Promise<void>;
}

/** After a return to the foreground, messages from the time away still notify this long. */
export const RESUME_CATCH_UP_MS = 8_000;
/** Messages stamped this long before the app went away count as "while away". */
const BACKGROUND_SLACK_MS = 5_000;
export const MESSAGE_REQUEST_TITLE = 'Message request';

/** A non-negative 31-bit hash, so one conversation's notifications share one id. */
export function notificationIdFor(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Mentions, messages that arrive while the app is away (or in the first
 * seconds back) and message requests become local notifications; the
 * foreground state these decisions use lives here.
 */
export class ChatLocalNotifier {
  private _backgroundedAt: number | null = null;
  private _resumeCatchUpWindow = false;
  private _resumeTimer: TimerHandle | null = null;
  private readonly _notifiedMessageRequests = new Set<string>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _list: ChatConversationList,
    private readonly _sink: ChatNotificationSink | null,
  ) {}

  get resumeCatchUpWindow(): boolean {
    return this._resumeCatchUpWindow;
  }

  private get _badgeNumber(): number {
    return this._ctx.totalUnread + this._ctx.pushUnreadHint;
  }

  shouldNotifyResumeCatchUp(time: Date): boolean {
    if (!this._resumeCatchUpWindow) return false;
    if (this._backgroundedAt === null) return true;
    return time.getTime() >= this._backgroundedAt - BACKGROUND_SLACK_MS;
  }

  maybeNotifyIncoming(
    c: ChatConversation,
    isActive: boolean,
    isMention: boolean,
    isOutgoing: boolean,
    time: Date,
    preview: string,
    senderName: string,
  ): void {
    const text = ChatUiHelper.previewWithNames(c, preview, (key, group) =>
      this._list.nameInConversation(key, group),
    );
    if (!isActive && !isOutgoing && isMention && !c.isMuted) {
      void this._show('chat', senderName, text, notificationIdFor(c.id), undefined).catch(
        (error: unknown) => chatLog(`mention notification failed: ${describe(error)}`),
      );
    }
    const inBackground = this._ctx.appInBackground;
    const catchUp = this.shouldNotifyResumeCatchUp(time);
    if (!inBackground && !catchUp) return;
    if (isActive || isOutgoing || c.isMuted || isMention) {
      chatLog(
        `skip bg chat notif conv=${c.id} bg=${inBackground} catchUp=${catchUp} active=${isActive} outgoing=${isOutgoing} muted=${c.isMuted}`,
      );
      return;
    }
    const title =
      c.type === 'direct' || senderName.trim() === ''
        ? this._list.displayNameFor(c.peerPubKey)
        : senderName;
    const payload = c.type === 'direct' ? `dm:${c.peerPubKey}` : `chat:${c.id}`;
    chatLog(`background chat notification conv=${c.id} catchUp=${catchUp} title=${title}`);
    void this._show('chat', title, text, notificationIdFor(c.id), payload).catch((error: unknown) =>
      chatLog(`background chat notification failed: ${describe(error)}`),
    );
  }

  /** One notification per conversation not yet accepted, for as long as the identity lasts. */
  maybeNotifyMessageRequest(c: ChatConversation): void {
    if (c.isAccepted || this._notifiedMessageRequests.has(c.id)) return;
    this._notifiedMessageRequests.add(c.id);
    const name = this._list.displayNameFor(c.peerPubKey);
    void this._show(
      'general',
      MESSAGE_REQUEST_TITLE,
      name,
      notificationIdFor(name),
      undefined,
    ).catch((error: unknown) => chatLog(`message request notification failed: ${describe(error)}`));
  }

  private async _show(
    channel: 'chat' | 'general',
    title: string,
    body: string,
    id: number,
    payload: string | undefined,
  ): Promise<void> {
    const sink = this._sink;
    if (sink === null || !(await sink.shouldShowNotification(channel))) return;
    await sink.showLocalNotification(title, body, channel, id, this._badgeNumber, payload);
  }

  /**
   * Records a foreground change: away, the time is kept and the catch-up
   * window closes; back, the window opens for eight seconds.
   */
  setAppInBackground(inBackground: boolean): boolean {
    const ctx = this._ctx;
    if (inBackground === ctx.appInBackground) return false;
    ctx.appInBackground = inBackground;
    chatLog(
      `setAppInBackground=${inBackground} active=${ctx.activeConversationId ?? 'none'} totalUnread=${ctx.totalUnread}`,
    );
    ctx.clock.clearTimer(this._resumeTimer);
    this._resumeTimer = null;
    if (inBackground) {
      this._backgroundedAt = ctx.clock.nowMs();
      this._resumeCatchUpWindow = false;
      return true;
    }
    this._resumeCatchUpWindow = true;
    this._resumeTimer = ctx.clock.setTimeout(() => {
      this._resumeTimer = null;
      this._resumeCatchUpWindow = false;
      chatLog('resume catch-up window ended');
    }, RESUME_CATCH_UP_MS);
    return true;
  }

  /** A new identity starts with no message request notified. */
  clearIdentity(): void {
    this._notifiedMessageRequests.clear();
  }

  dispose(): void {
    this._ctx.clock.clearTimer(this._resumeTimer);
    this._resumeTimer = null;
  }
}

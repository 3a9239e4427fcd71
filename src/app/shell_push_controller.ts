import { Logger } from '../core/platform/logger';
import { BadgeService } from '../core/services/push/badge_service';
import type { NotificationManager } from '../core/services/push/notification_manager';
import type { PushMessage } from '../core/services/push/push_message';
import type { PushListener, PushService } from '../core/services/push/push_service';
import { routeNotificationTap, routePushOpen, type PushOpenAction } from './push_open_routing';
import { CHAT_TAB } from './root_shell_controller';

export const PROFILE_TAB = 4;

/** What the shell's push wiring needs of the chat service. */
export interface ShellPushChat {
  readonly canSign: boolean;
  readonly totalUnread: number;
  readonly pushUnreadHint: number;
  seedPushUnreadFromNativeBadge(count: number): void;
  ensurePushRegistration(): Promise<void>;
}

export interface ShellPushDeps {
  readonly push: PushService;
  readonly fcm: { initialize(): Promise<void> };
  readonly notifications: NotificationManager;
  readonly chatPushOpen: { attach(): Promise<void> } | null;
  readonly chat: ShellPushChat;
  /** False once the shell is gone; pushes and taps then do nothing. */
  readonly isShown: () => boolean;
  readonly selectTab: (index: number) => void;
  readonly refreshUnread: () => Promise<void>;
  /** The current wallet account's chat public key; empty for none. */
  readonly currentAccountKey: () => string;
  readonly openDirectChat: (pubkey: string) => void;
  readonly openMessageDetail: (id: string) => void;
  readonly openWebsite: (url: string) => void;
  readonly getNativeBadgeCount?: () => Promise<number>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The root shell's side of pushes and notifications: it starts both push
 * paths, routes tapped pushes and local-notification taps, and keeps the app
 * icon's badge on the chat's unread total.
 */
export class ShellPushController {
  private _listenersAdded = false;
  private readonly _onReceived: PushListener = () => {
    void this._d.refreshUnread().catch(() => undefined);
  };
  private readonly _onOpened: PushListener = (message) => this._handleOpened(message);

  constructor(private readonly _d: ShellPushDeps) {}

  /** Installs the one tap callback and starts the manager (not awaited). */
  wireLocalNotificationTaps(): void {
    void this._d.notifications.initialize();
    this._d.notifications.onTap = (payload) => {
      if (!this._d.isShown() || payload === null || payload === '') return;
      const action = routeNotificationTap(payload);
      if (action === null) return;
      if (action.kind === 'dm') this._d.openDirectChat(action.pubkey);
      else if (action.kind === 'chatTab') this._d.selectTab(CHAT_TAB);
      else this._d.openMessageDetail(action.id);
    };
  }

  async initPushNotifications(): Promise<void> {
    const first = !this._listenersAdded;
    if (first) {
      this._listenersAdded = true;
      this._d.push.addReceivedListener(this._onReceived);
      this._d.push.addOpenedListener(this._onOpened);
    }
    const steps: Promise<unknown>[] = [this._d.push.initialize(), this._d.fcm.initialize()];
    if (first && this._d.chatPushOpen) steps.push(this._d.chatPushOpen.attach());
    steps.push(this.ensureChatUnreadHintVisible());
    await Promise.all(steps.map((step) => step.catch((e: unknown) => Logger.log(describe(e)))));
    void this._d.chat.ensurePushRegistration().catch(() => undefined);
    if (first) {
      const key = this._d.currentAccountKey();
      if (key !== '') await this._d.push.setAlias(key);
    }
  }

  syncChatIconBadge(): void {
    try {
      const chat = this._d.chat;
      const total = chat.totalUnread + chat.pushUnreadHint;
      if (!chat.canSign && total === 0) return;
      this._d.push.setBadge(total);
    } catch {
      // The badge is cosmetic; nothing to undo.
    }
  }

  async ensureChatUnreadHintVisible(eventId: string | null = null): Promise<void> {
    try {
      const native = await (this._d.getNativeBadgeCount ?? BadgeService.getNativeBadgeCount)();
      if (this._d.chat.canSign || native < 1) {
        Logger.log(
          `ShellPush: unread hint unchanged (native=${native}, event=${eventId === null ? 'none' : 'set'})`,
        );
        return;
      }
      this._d.chat.seedPushUnreadFromNativeBadge(native);
    } catch (error) {
      Logger.log(`ShellPush: unread hint failed: ${describe(error)}`);
    }
  }

  private _handleOpened(message: PushMessage): void {
    if (!this._d.isShown()) return;
    void this._d.refreshUnread().catch(() => undefined);
    const action: PushOpenAction = routePushOpen(message);
    if (action.kind === 'chat') {
      void this.ensureChatUnreadHintVisible(action.eventId).then(() => this._d.selectTab(CHAT_TAB));
      return;
    }
    this.syncChatIconBadge();
    if (action.kind === 'website') this._d.openWebsite(action.url);
    else if (action.kind === 'messageDetail') this._d.openMessageDetail(action.dataId);
    else this._d.selectTab(PROFILE_TAB);
  }

  dispose(): void {
    this._d.push.removeReceivedListener(this._onReceived);
    this._d.notifications.onTap = null;
  }
}

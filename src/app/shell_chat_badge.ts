import { ChangeNotifier } from '../core/platform/change_notifier';
import type { ChatServicesHolder } from '../features/chat/services/chat_services_holder';

/**
 * The Chats tab's badge: chat's unread total plus the unread hint a push left
 * while chat was locked. Zero until the chat services are built; from then on
 * it follows the chat service and notifies only when the sum changes.
 */
export class ShellChatBadge extends ChangeNotifier {
  private _count = 0;
  private _followed: ChangeNotifier | null = null;
  private readonly _onChat = (): void => this._update();
  private readonly _onHolder = (): void => this._follow();

  constructor(private readonly _holder: ChatServicesHolder) {
    super();
    _holder.addListener(this._onHolder);
    this._follow();
  }

  get count(): number {
    return this._count;
  }

  private _follow(): void {
    const chat = this._holder.current?.chat ?? null;
    if (chat === null || chat === this._followed) return;
    this._followed?.removeListener(this._onChat);
    this._followed = chat;
    chat.addListener(this._onChat);
    this._update();
  }

  private _update(): void {
    const chat = this._holder.current?.chat;
    if (!chat) return;
    const count = chat.totalUnread + chat.list.pushUnreadHint;
    if (count === this._count) return;
    this._count = count;
    this.notifyListeners();
  }

  override dispose(): void {
    this._holder.removeListener(this._onHolder);
    this._followed?.removeListener(this._onChat);
    this._followed = null;
    super.dispose();
  }
}

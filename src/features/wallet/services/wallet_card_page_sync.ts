import type { FrameSource } from '../../../shared/services/frame_source';
import type { CardPageController } from './card_page_controller';

/** The wallet service as the pager sync reads it. */
export interface PageSyncWalletService {
  readonly isDisposed: boolean;
  readonly wallets: readonly { readonly id: string }[];
  readonly currentWallet: { readonly id: string } | null;
  /** Grows by one at the start of every selection change. */
  readonly selectionGeneration: number;
}

/**
 * Keeps the wallet card pager and the current wallet in step: a swipe by
 * the user selects the wallet of the page it lands on, a wallet change from
 * anywhere else moves the pager after the frame, and the page change that
 * such a jump causes never selects a wallet.
 */
export class WalletCardPageSync {
  private _scheduleGeneration = 0;
  private _jumpController: CardPageController | null = null;
  private _jumpPage: number | null = null;
  private _jumping = false;
  private _userWalletId: string | null = null;
  private _userService: PageSyncWalletService | null = null;
  private _userGeneration: number | null = null;

  constructor(private readonly _frames: FrameSource) {}

  /** The wallet a page change should select, or null when it should select none. */
  walletIdForUserPageChange(
    page: number,
    controller: CardPageController,
    wallets: readonly { readonly id: string }[],
    service: PageSyncWalletService,
  ): string | null {
    if (controller === this._jumpController) {
      const causedByJump = this._jumping || page === this._jumpPage;
      this._jumpController = null;
      this._jumpPage = null;
      if (causedByJump) return null;
    }
    if (service.isDisposed) return null;
    const listed = service.wallets;
    if (!Number.isInteger(page) || page < 0 || page >= wallets.length || page >= listed.length) {
      return null;
    }
    const id = wallets[page]!.id;
    if (listed[page]!.id !== id) return null;
    if (service.currentWallet?.id === id) return null;
    this._userWalletId = id;
    this._userService = service;
    this._userGeneration = service.selectionGeneration + 1;
    return id;
  }

  /** Moves the pager to the current wallet after the next frame; the latest call wins. */
  schedule(
    controller: CardPageController,
    currentController: () => CardPageController | null,
    currentWalletService: () => PageSyncWalletService | null,
    isMounted: () => boolean,
    service: PageSyncWalletService,
  ): void {
    const generation = ++this._scheduleGeneration;
    this._frames.requestFrame(() => {
      if (!isMounted() || this._scheduleGeneration !== generation || service.isDisposed) return;
      if (currentWalletService() !== service || currentController() !== controller) return;
      if (!controller.attached) return;
      const current = service.currentWallet;
      if (
        service === this._userService &&
        current?.id === this._userWalletId &&
        service.selectionGeneration === this._userGeneration &&
        controller.scrolling
      ) {
        // The user's own swipe is still settling on this wallet.
        return;
      }
      const target = current === null ? -1 : service.wallets.findIndex((w) => w.id === current.id);
      if (target < 0 || controller.page === target) return;
      this._jumpController = controller;
      this._jumpPage = target;
      this._jumping = true;
      try {
        controller.jumpTo(target);
      } finally {
        this._jumping = false;
      }
    });
  }
}

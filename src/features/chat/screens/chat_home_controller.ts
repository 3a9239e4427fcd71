/*
 * Decides when the chat home opens the unlock dialog by itself and when it ensures the chat's
 * relay registration. Changes of tab, chat, wallet, navigator and a resume of the app lead to
 * requestEvaluation, which gathers them into one check per frame; that check reads the conditions
 * afresh. _promptedPubkey remembers the key last asked for, so the same locked identity is not
 * asked again. It is cleared when an unlock ends, when the key changes or when the app resumes
 * locked. start attaches the listeners and dispose takes them off.
 */
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { ChatHomeChat } from './chat_home_port';
import type { ChatRootTabs } from './chat_home_scope';
import type { UnlockWalletSource } from '../widgets/unlock_dialog_controller';

export const CHAT_ROOT_TAB = 3;

export interface ChatHomeControllerDeps {
  readonly chat: ChatHomeChat;
  readonly wallet: UnlockWalletSource;
  readonly tabs: ChatRootTabs;
  readonly lifecycle: AppLifecycle;
  readonly frames: FrameSource;
  /** The navigator the chat home's own route is in, and that route. */
  readonly navigator: VrNavigator;
  /**
   * With null the check stops before it could prompt.
   */
  readonly route: VrRoute | null;
  readonly showUnlockDialog: () => Promise<boolean>;
}

const perf = (line: string): void => Logger.log(`[ChatSwitchPerf] ${line}`);

/**
 * The chat home's automatic unlock prompt: once per locked identity, only
 * while the chat tab is really in front (its route on top, nothing to pop,
 * no transition), and the relay registration while chat is unlocked.
 */
export class ChatHomeController extends ChangeNotifier {
  private _promptedPubkey: string | null = null;
  /**
   * The lock state at the last chat or wallet notice, kept to tell a chat that has just locked
   * from one that was locked already.
   */
  private _lastCanSign = false;
  private _promptScheduled = false;
  private _mounted = false;
  private _cancelFrame: (() => void) | null = null;
  private _lastLifecycle: AppLifecycleState;
  /**
   * The listeners are kept as fields because removeListener needs the same function object that
   * addListener was given. This one syncs the identity first, so the check it requests sees an
   * up-to-date _promptedPubkey.
   */
  private readonly _onServices = (): void => {
    this._syncUnlockPromptIdentity();
    this.requestEvaluation();
  };
  private readonly _onTabs = (): void => this.requestEvaluation();
  private readonly _onNavigator = (): void => this.requestEvaluation();
  private readonly _onLifecycle = (): void => this._lifecycleChanged();

  constructor(private readonly _d: ChatHomeControllerDeps) {
    super();
    this._lastLifecycle = _d.lifecycle.state;
  }

  get promptedPubkey(): string | null {
    return this._promptedPubkey;
  }

  /** The first frame after the screen is shown: listen and evaluate once. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const d = this._d;
    d.tabs.addListener(this._onTabs);
    d.chat.addListener(this._onServices);
    d.wallet.addListener(this._onServices);
    d.navigator.addListener(this._onNavigator);
    d.lifecycle.addListener(this._onLifecycle);
    // Read again because the state may have changed between construction and start.
    this._lastLifecycle = d.lifecycle.state;
    this.requestEvaluation();
  }

  override dispose(): void {
    if (this._mounted) {
      const d = this._d;
      d.tabs.removeListener(this._onTabs);
      d.chat.removeListener(this._onServices);
      d.wallet.removeListener(this._onServices);
      d.navigator.removeListener(this._onNavigator);
      d.lifecycle.removeListener(this._onLifecycle);
    }
    this._mounted = false;
    // Takes back a check still waiting for its frame; should the callback run all the same, its
    // _mounted test stops it.
    this._cancelFrame?.();
    this._cancelFrame = null;
    super.dispose();
  }

  /** The inner tabs moved (and rest): an unlocked chat stays unlocked a while longer. */
  innerTabChanged(indexIsChanging: boolean): void {
    if (indexIsChanging) return;
    this._d.chat.touchUnlockSession();
  }

  /** Any number of requests within one frame lead to one check. */
  requestEvaluation(): void {
    // A request made on another tab is dropped, not saved up: returning to the chat tab raises a
    // new one through _onTabs.
    if (this._d.tabs.activeTab !== CHAT_ROOT_TAB || this._promptScheduled || !this._mounted) return;
    this._promptScheduled = true;
    this._cancelFrame = this._d.frames.requestFrame(() => {
      this._cancelFrame = null;
      // Cleared before the check runs, so a request raised during the check gets a frame of its
      // own.
      this._promptScheduled = false;
      if (this._mounted) void this._promptUnlockIfNeeded();
    });
  }

  /**
   * Decides whether the same or another key may be prompted for again. canSign going from true to
   * false clears the memory, and so does a different non-empty key. An empty key, as with no
   * identity, leaves it, so a short gap does not bring a second prompt for the same key.
   */
  private _syncUnlockPromptIdentity(): void {
    const chat = this._d.chat;
    const canSign = chat.canSign;
    const key = chat.identity?.pubkey ?? '';
    if (this._lastCanSign && !canSign) this._promptedPubkey = null;
    if (this._promptedPubkey !== null && key !== '' && key !== this._promptedPubkey) {
      this._promptedPubkey = null;
    }
    this._lastCanSign = canSign;
  }

  private _lifecycleChanged(): void {
    const state = this._d.lifecycle.state;
    const was = this._lastLifecycle;
    this._lastLifecycle = state;
    // Only a change into resumed counts; a repeated notice while already resumed does nothing.
    if (state !== 'resumed' || was === 'resumed') return;
    const chat = this._d.chat;
    if (!chat.canSign) this._promptedPubkey = null;
    // Both counts must be zero: while a secret-showing screen is registered or a background pause
    // is held, live messages are not resubscribed here. The check requested below is asked for
    // either way.
    if (
      chat.canSign &&
      ScreenCaptureGuard.activationCount < 1 &&
      ScreenCaptureGuard.backgroundPauseCount < 1
    ) {
      chat.ensureChatRelayRegistration();
      chat.resubscribeLiveMessages();
    }
    this.requestEvaluation();
  }

  private _isRouteTransitioning(): boolean {
    return this._d.route?.isTransitioning ?? false;
  }

  /**
   * Goes through the conditions in turn and returns silently at the first that fails. The key is
   * remembered only after they have all passed, so a check that stopped early does not use up the
   * prompt.
   */
  private async _promptUnlockIfNeeded(): Promise<void> {
    const d = this._d;
    const route = d.route;
    if (!this._mounted || d.tabs.activeTab !== CHAT_ROOT_TAB) return;
    if (route === null || !route.isCurrent) return;
    if (d.navigator.canPop) return;
    if (this._isRouteTransitioning()) return;
    const chat = d.chat;
    if (chat.identity === null) return;
    if (!chat._walletIdentityMatchesCurrent()) return;
    if (chat.canSign) {
      chat.ensureChatRelayRegistration();
      return;
    }
    const key = chat.identity.pubkey;
    if (key === '' || key === this._promptedPubkey) return;
    // Set before the await, because a notice arriving while the dialog is open would otherwise
    // open a second one.
    this._promptedPubkey = key;
    perf(`chatScreen.promptUnlock pub=${key.slice(0, 8)}`);
    await d.showUnlockDialog();
    if (!this._mounted) return;
    // The dialog's own answer is not used; what counts is whether the chat can sign now.
    if (chat.canSign) {
      chat.ensureChatRelayRegistration();
    } else {
      // The chat stays locked, so the pause is released and the locked preview is loaded, without
      // waiting for the load to finish.
      chat.releaseIdentitySwitchPause();
      void chat.loadLockedPreview();
      perf('chatScreen.promptUnlock.cancelled.releasePause');
    }
  }
}

/*
 * Keeps the wallet's side of WalletConnect between the SDK and the screens. SDK events enter
 * through one handler table and become the pending proposal, the sign-in request or an entry in
 * the request queue; listeners are notified, and the approve and reject methods send the answer
 * and clear the entry. Stored beside each piece of work is the wallet generation it arrived in,
 * and a mismatch with the current generation makes it expired. The SDK has to be started by init
 * before anything is sent. Relay upkeep runs alongside: connecting, retrying, and sending
 * disconnects still owed.
 */
import { WcRelaySettings } from '../../../core/config/wc_relay_settings';
import { WcOwedDisconnects } from './wc_owed_disconnects';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { RetryBackoff } from '../../../core/utils/retry_backoff';
import { WcUriParser } from '../../../core/utils/wc_uri_parser';
import {
  VorlaWalletConnectWebSocketHandler,
  WcStateError,
} from './vorla_wallet_connect_web_socket_handler';
import { WC_USER_DISCONNECTED, WC_USER_REJECTED } from './wc_sdk';
import type {
  WcAuthRequest,
  WcNamespaces,
  WcSdkEventName,
  WcSdkEvents,
  WcSession,
  WcSessionProposal,
  WcSessionRequest,
  WcWalletSdk,
} from './wc_sdk';
import {
  errorText,
  WcDisconnectsOwedError,
  WcFormatError,
  WcSessionApprovalError,
  WcTimeoutError,
} from './wallet_connect_errors';
import { walletConnectMetadata } from './wallet_connect_metadata';
import {
  WC_PREF_ACTIVE_SESSIONS,
  WC_PREF_AUTH_MODE,
  WC_PREF_INIT_FAILED,
  WC_PREF_INIT_SUCCESS,
  type WalletBindingListener,
  type WalletConnectServiceDeps,
} from './wallet_connect_service_deps';
import { signWcAuthCacaos } from './wc_auth_cacaos';
import { completer, waitWithin, type Completer } from './wc_completer';
import { connectWcRelay } from './wc_relay_connect';
import { WcSessionUtils } from './wc_session_utils';
import {
  filterWcEvents,
  filterWcMethods,
  sanitizeWcNamespaces,
  wcMethodMatchesNamespace,
  wcSupportedEvents,
  wcSupportedMethods,
  type WcAuthMode,
} from './wc_method_policy';

export {
  WcDisconnectsOwedError,
  WcFormatError,
  WcSessionApprovalError,
  WcTimeoutError,
} from './wallet_connect_errors';
export { pageAlignedSiteUrl, walletConnectMetadata } from './wallet_connect_metadata';
export type { WcAuthMode } from './wc_method_policy';

const log = Logger.log;

export {
  WC_PREF_ACTIVE_SESSIONS,
  WC_PREF_AUTH_MODE,
  WC_PREF_INIT_FAILED,
  WC_PREF_INIT_SUCCESS,
} from './wallet_connect_service_deps';
export type { WalletBindingSource, WalletConnectServiceDeps } from './wallet_connect_service_deps';

/**
 * The time-out message in pair spells out the same 30 seconds, so the two have to change together.
 */
const PROPOSAL_WAIT_MS = 30_000;

/**
 * The wallet side of WalletConnect v2: pairs over the relay, holds the one
 * proposal and authentication request shown to the user and a queue of
 * session requests, and answers each once. Everything is bound to a wallet
 * generation: work begun for one wallet never completes for another.
 */
export class WalletConnectService extends ChangeNotifier {
  /**
   * Shared by all instances in the process: once fetched, the id is not asked for again, not even
   * by a later start.
   */
  private static _projectId: string | null = null;
  /**
   * Static, so the filters below work without an instance. Each start that gets as far as the
   * preferences overwrites it.
   */
  static authMode: WcAuthMode = 'compatible';

  private readonly _walletBindingListener: WalletBindingListener;
  /**
   * Set before the SDK's own init has run, so a non-null kit does not mean ready; isReady also
   * asks for _initialized.
   */
  private _walletKit: WcWalletSdk | null = null;
  private _initialized = false;
  /**
   * Non-null while a start runs and after it succeeded; null again after a failure, which is what
   * allows another start.
   */
  private _initCompleter: Completer | null = null;
  private _bufferedProposals: WcSessionProposal[] = [];
  pendingProposal: WcSessionProposal | null = null;
  private _pendingRequests: WcSessionRequest[] = [];
  pendingAuthRequest: WcAuthRequest | null = null;
  /**
   * Only ever goes up. Code that awaits takes a copy first and compares afterwards: a copy of 3
   * against a current 4 means the wallet changed meanwhile.
   */
  private _walletGeneration = 0;
  private _activeWalletId: string | null = null;
  /**
   * The generation the pending proposal belongs to; an approval needs it to equal the current one.
   */
  private _proposalGeneration: number | null = null;
  private _authRequestGeneration: number | null = null;
  private readonly _requestGenerations = new Map<number, number>();
  /**
   * Topics of pair calls under way, with the generation that began them. The entry goes when the
   * call ends or the wallet changes.
   */
  private readonly _pairingGenerations = new Map<string, number>();
  /**
   * Pairings of an earlier wallet. Their proposals and sign-in requests are ignored until the same
   * topic is paired again.
   */
  private readonly _invalidatedPairingTopics = new Set<string>();
  /**
   * Sessions ended here, by the DApp or by a wallet change. Nothing is taken out again, so a
   * request on such a topic stays refused even while the SDK still lists the session.
   */
  private readonly _closedSessionTopics = new Set<string>();
  /** Requests whose answer is being sent: a second answer for one is refused. */
  private readonly _answering = new Set<number>();
  /**
   * Does two jobs: it ends the wait in pair, and while it is set the relay link counts as wanted.
   */
  private _pairingWaiter: Completer | null = null;
  private _relayConnecting: Promise<void> | null = null;
  private _proposalKeptForSwitch: number | null = null;
  /**
   * Names by topic, kept because the SDK may have dropped a session by the time its deletion is
   * reported.
   */
  private readonly _sessionDappNames = new Map<string, string>();
  statusToastDappName: string | null = null;
  statusToastIsDisconnect = false;
  /**
   * Kept as a field because dispose must hand the SDK the very same functions that init
   * registered.
   */
  private readonly _handlers: { [K in WcSdkEventName]: WcSdkEvents[K] };
  /** Brings a wanted relay link back after a failed connect or a drop. */
  private readonly _relayRetry: RetryBackoff;
  private readonly _owed: WcOwedDisconnects;

  constructor(private readonly _deps: WalletConnectServiceDeps) {
    super();
    this._walletBindingListener = (id) => this.onWalletChanged(id);
    this._handlers = {
      proposal: (p) => this._onSessionProposal(p),
      proposalError: (e) => this._onSessionProposalError(e),
      authRequest: (r) => this._onSessionAuthRequest(r),
      sessionRequest: (r) => this._onSessionRequest(r),
      sessionDelete: (e) => this._onSessionDelete(e),
      pairingInvalid: (e) => this._onPairingInvalid(e),
      relayError: (e) => this._onRelayClientError(e),
      relayState: (e) => this._onRelayStateChanged(e),
    };
    // The injected settings are spread in before attempt and onError, so they can tune the pauses
    // but not replace these two.
    this._relayRetry = new RetryBackoff({
      clock: _deps.clock,
      ...(_deps.relayRetry ?? {}),
      attempt: async () => {
        // True ends the series. It covers a success and also a link nobody wants any more, for
        // instance after the last session is gone.
        if (this.disposed || !this._wantsRelay() || this.isRelayConnected) return true;
        // One attempt per endpoint and round: the pauses between rounds already do the waiting.
        await this._ensureRelayConnected(1);
        return this.isRelayConnected;
      },
      onError: (error) => log(`WC: proactive relay connect failed: ${errorText(error)}`),
    });
    this._owed = new WcOwedDisconnects(_deps.preferences);
    _deps.walletBinding.add(this._walletBindingListener);
  }

  /** Tests reset the per-process settings between cases. */
  static resetForTests(): void {
    WalletConnectService._projectId = null;
    WalletConnectService.authMode = 'compatible';
  }

  get isReady(): boolean {
    return this._walletKit !== null && this._initialized;
  }

  get walletGeneration(): number {
    return this._walletGeneration;
  }

  get isRelayConnected(): boolean {
    return this.isReady && this._walletKit!.relayConnected;
  }

  /**
   * The service tried to start or to reach the relay and failed, and the
   * relay is still not connected. A wallet that never paired keeps no line to
   * the relay, so "not connected" alone is no failure to report.
   */
  get relayUnreachable(): boolean {
    return this._relayFailed && !this.isRelayConnected;
  }

  /**
   * Set by a failed start, a failed connect run, a relay error or a dropped link; cleared by a
   * connect run that succeeds or an open event.
   */
  private _relayFailed = false;
  /** The SDK last reported the relay link open. */
  private _linkOpen = false;

  /** The oldest queued request, the one the sheet shows. */
  get pendingRequest(): WcSessionRequest | null {
    return this._pendingRequests[0] ?? null;
  }

  get pendingRequests(): readonly WcSessionRequest[] {
    return this._pendingRequests;
  }

  private _notify(): void {
    // Awaited work can finish after dispose, so notifying has to stop here.
    if (!this.disposed) this.notifyListeners();
  }

  private _relayUrls(): readonly string[] {
    return this._deps.relayUrls?.() ?? WcRelaySettings.relayUrls;
  }

  // ---- start-up -------------------------------------------------------

  private async _initProjectId(): Promise<void> {
    if (!WalletConnectService._projectId) {
      WalletConnectService._projectId = await this._deps.projectId();
    }
  }

  private _loadAuthMode(): void {
    WalletConnectService.authMode =
      this._deps.preferences.getString(WC_PREF_AUTH_MODE) === 'strict' ? 'strict' : 'compatible';
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    if (this._initCompleter) {
      // A failed start also completes without an error, so this caller returns normally and has to
      // look at isReady.
      await this._initCompleter.promise.catch(() => undefined);
      return;
    }
    const started = completer();
    this._initCompleter = started;
    try {
      await this._initProjectId();
      this._loadAuthMode();
      const projectId = WalletConnectService._projectId || this._deps.defaultProjectId;
      const socket = new VorlaWalletConnectWebSocketHandler(this._deps.sockets);
      const kit = await this._deps.sdkFactory.create({
        projectId,
        relayUrl: this._relayUrls()[0] ?? '',
        socket,
        metadata: (this._deps.metadata ?? walletConnectMetadata)(),
      });
      this._walletKit = kit;
      // Registered before the SDK's init, because it can deliver proposals while it starts; those
      // are buffered until the service is ready.
      for (const name of Object.keys(this._handlers) as WcSdkEventName[]) {
        kit.on(name, this._handlers[name] as never);
      }
      await kit.init();
      // Set before the completer finishes, so a waiting caller that wakes up already finds isReady
      // true.
      this._initialized = true;
      started.complete();
      // Only a wallet with sessions keeps a line to the relay: a user who never
      // paired tells no outside relay that the app runs. A relay that is down now
      // is tried again until it answers.
      if (this._wantsRelay()) this._relayRetry.start();
    } catch (error) {
      log(`WalletConnectService: init failed: ${errorText(error)}`);
      this._relayFailed = true;
      started.complete();
      // Whoever is waiting has been released above; clearing the completer lets the next init
      // build a new client.
      if (!this._initialized) this._initCompleter = null;
      try {
        await this._deps.preferences.setBool(WC_PREF_INIT_FAILED, true);
        await this._deps.preferences.setBool(WC_PREF_INIT_SUCCESS, false);
      } catch (e) {
        log(`WalletConnectService: init state not saved: ${errorText(e)}`);
      }
      this._notify();
      return;
    }
    await this._afterStart();
  }

  /**
   * What waits on the start, run once the SDK is up. Nothing here undoes the
   * start (none of it throws; the start's own records are read by nothing), so
   * the proposals buffered before the start are taken whatever came before.
   */
  private async _afterStart(): Promise<void> {
    try {
      await this._deps.preferences.setBool(WC_PREF_INIT_SUCCESS, true);
      await this._deps.preferences.setBool(WC_PREF_INIT_FAILED, false);
    } catch (error) {
      log(`WalletConnectService: init state not saved: ${errorText(error)}`);
    }
    // Comes before the owed disconnects so that the name snapshot exists when those need a name
    // for the toast.
    await this._pullSessionsSync();
    // Never fails. A run the relay's first connect began meanwhile has read the same list: joined.
    await this.settleOwedDisconnects('join');
    await this._processBufferedProposals();
    this._notify();
  }

  /** The relay link is needed: sessions to serve, or a pairing waiting for its DApp. */
  private _wantsRelay(): boolean {
    return this._pairingWaiter !== null || this._hasSessions();
  }

  private _hasSessions(): boolean {
    if (!this.isReady) return false;
    // An SDK that cannot list its sessions counts as having none, so the question never throws
    // into the retry or event code.
    try {
      return Object.keys(this._walletKit!.activeSessions()).length > 0;
    } catch {
      return false;
    }
  }

  /**
   * The app came back to the front or the network returned: a service whose
   * start failed starts again, and a wanted relay link that is down is tried
   * at once (the pauses between tries start over).
   */
  reconnectRelay(): void {
    if (this.disposed) return;
    if (!this.isReady) {
      // Not awaited: init handles its own failure and notifies the listeners.
      void this.init();
      return;
    }
    if (this._wantsRelay() && !this.isRelayConnected) this._relayRetry.retryNow();
  }

  /** One connect run at a time: a second caller first waits for the running one. */
  private async _ensureRelayConnected(maxAttempts = 3): Promise<void> {
    // A loop and not a single check: several callers can wake from the same run, and the first of
    // them starts a new one that the others must wait for as well. A caller whose turn comes with
    // the link up finds nothing left to do.
    while (this._relayConnecting) await this._relayConnecting.catch(() => undefined);
    const run = this._connectRelay(maxAttempts);
    this._relayConnecting = run;
    try {
      await run;
      if (this._relayFailed) {
        this._relayFailed = false;
        this._notify();
      }
    } catch (error) {
      // Marked and announced before rethrowing, so the banner shows even where the caller merely
      // logs the error.
      this._relayFailed = true;
      this._notify();
      // Sessions keep waiting for their DApps' requests: the relay is tried again.
      // (A pairing that failed to connect reports it to the person instead.)
      if (this._hasSessions()) this._relayRetry.start();
      throw error;
    } finally {
      // Clears the field only if it still holds this run, so that a newer run is not forgotten.
      if (this._relayConnecting === run) this._relayConnecting = null;
    }
  }

  private async _connectRelay(maxAttempts: number): Promise<void> {
    const kit = this._walletKit;
    // An open link ends the run as a success, which also lets the caller clear an old failure
    // mark.
    if (!this.isReady || !kit || kit.relayConnected) return;
    await connectWcRelay(kit, this._deps.clock, this._relayUrls(), maxAttempts);
  }

  // ---- pairing ---------------------------------------------------------

  private _ensureGeneration(generation: number): void {
    // Called after the awaits of a flow, the places where a wallet change can slip in.
    if (generation !== this._walletGeneration) {
      throw new WcStateError('Wallet changed while WalletConnect was connecting');
    }
  }

  private _completePairingWaiter(error?: unknown): void {
    const waiter = this._pairingWaiter;
    // The first outcome wins: an event that comes after the waiter has finished is ignored.
    if (waiter && !waiter.done) waiter.complete(error);
  }

  static pairingTopicFromUri(uri: string): string | null {
    // Splits off the scheme and takes the rest up to "?" or "#". For "wc:ab12@2?x=1" that is
    // "ab12@2", and the cut at "@" leaves "ab12".
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):([^?#]*)/.exec(uri.trim());
    if (!match || match[1]!.toLowerCase() !== 'wc') return null;
    const path = match[2]!;
    const at = path.indexOf('@');
    const topic = at < 0 ? path : path.slice(0, at);
    return topic === '' ? null : topic;
  }

  async pair(uri: string): Promise<void> {
    if (!this.isReady) await this.init();
    if (!this.isReady) throw new WcStateError('WalletConnect is not initialized');
    const kit = this._walletKit!;
    // Taken after the start, so a wallet change during init does not fail this pairing; one from
    // here on does.
    const g = this._walletGeneration;
    const topic = WalletConnectService.pairingTopicFromUri(uri);
    if (topic !== null) {
      // Recording the topic and lifting its invalidation go together: a DApp refused after a
      // wallet change is welcome again once the user pairs it anew.
      this._pairingGenerations.set(topic, g);
      this._invalidatedPairingTopics.delete(topic);
    }
    const waiter = completer();
    // In place before connecting, because a relay error or a quick proposal can arrive before the
    // wait below begins. The completer keeps that outcome until it is awaited.
    this._pairingWaiter = waiter;
    try {
      await this._ensureRelayConnected();
      this._ensureGeneration(g);
      await kit.pair(uri);
      this._ensureGeneration(g);
      // The SDK's pair can succeed although the link was lost meanwhile. Without this check the
      // user would sit through the full wait for a proposal that cannot arrive.
      if (!kit.relayConnected) {
        throw new WcStateError(
          'WalletConnect relay disconnected — cannot receive session proposal',
        );
      }
      log('WC: pair() completed, awaiting session proposal');
      await waitWithin(this._deps.clock, waiter.promise, PROPOSAL_WAIT_MS, () => {
        return new WcTimeoutError('Session proposal not received within 30 seconds');
      });
      this._ensureGeneration(g);
      await this._pullSessionsSync();
      this._notify();
    } catch (error) {
      this._notify();
      throw error;
    } finally {
      // Compared with g because a wallet change clears the map, and the entry found here may
      // belong to a later pairing of the same topic.
      if (topic !== null && this._pairingGenerations.get(topic) === g) {
        this._pairingGenerations.delete(topic);
      }
      // A later pair call may have put its own waiter here; that one must stay.
      if (this._pairingWaiter === waiter) this._pairingWaiter = null;
    }
  }

  async pairFromScan(text: string, wallet?: WalletAccount): Promise<void> {
    const uri = WcUriParser.extract(text);
    if (uri === undefined) throw new WcFormatError('Invalid WalletConnect URI');
    if (!WcUriParser.isWalletConnectV2(uri)) throw new WcStateError('wc_v1');
    // Binding comes before pairing: it may raise the generation, which would fail a pairing
    // already under way.
    if (wallet && !wallet.isWatchOnly) await this.syncWalletAccounts(wallet);
    await this.pair(uri);
  }

  async handleIncomingLink(link: string): Promise<void> {
    if (!this.isReady) await this.init();
    if (!this.isReady) return;
    const g = this._walletGeneration;
    try {
      await this._walletKit!.dispatchEnvelope(link);
      this._ensureGeneration(g);
      await this._pullSessionsSync();
      this._notify();
    } catch (error) {
      log(`WalletConnectService: dispatchEnvelope failed: ${errorText(error)}`);
      // A link the SDK cannot dispatch may still carry a pairing URI. If it does, an error from
      // pair goes on to the caller; if not, the log line is all that remains.
      const uri = WcUriParser.extract(link);
      if (uri !== undefined && WcUriParser.isWalletConnectV2(uri)) await this.pair(uri);
    }
  }

  private _onRelayClientError(event: { readonly error: unknown } | null): void {
    if (!event) return;
    const text = errorText(event.error);
    log(`WC: Relay error: ${text}`);
    // Also after a good connection: a network that later blocks the relay shows the banner.
    this._relayFailed = true;
    // The error also ends a waiting pairing at once, so the user sees the reason instead of a
    // time-out.
    this._completePairingWaiter(new WcStateError(text));
    this._notify();
  }

  private _onRelayStateChanged(event: { readonly connected: boolean } | null): void {
    if (!event || this.disposed) return;
    if (event.connected) {
      this._linkOpen = true;
      // The link is up, whoever opened it, so a try waiting in its pause is dropped.
      this._relayRetry.cancel();
      this._relayFailed = false;
      this._notify();
      // What waits on the relay runs whenever it is reached, not only at the start.
      void this.settleOwedDisconnects();
      return;
    }
    // A socket that never opened (a connect attempt failing) is no drop: the attempt reports it.
    if (!this._linkOpen) return;
    this._linkOpen = false;
    // With no session and no pairing, a closed link is the normal state: no failure mark and no
    // new tries.
    if (!this._wantsRelay()) {
      this._notify();
      return;
    }
    // The SDK sends no relay error for a dropped link: the banner shows from here
    // until the link is back, and the link is tried again until it is.
    log('WC: relay link dropped');
    this._relayFailed = true;
    this._notify();
    this._relayRetry.start();
  }

  private _onPairingInvalid(event: { readonly message: string } | null): void {
    if (!event) return;
    log(`WC: Pairing invalid: ${event.message}`);
    this._completePairingWaiter(new WcStateError(event.message));
    this._notify();
  }

  private _onSessionProposalError(event: { readonly error: Error } | null): void {
    if (!event) return;
    log(`WC: Session proposal error: ${event.error.message}`);
    this._completePairingWaiter(event.error);
    this._notify();
  }

  // ---- wallet binding ---------------------------------------------------

  /**
   * The proposal sheet switches the account it answers with: the next wallet
   * change keeps this proposal, now for the new wallet, instead of dropping it.
   */
  keepProposalAcrossWalletSwitch(id: number): void {
    // A mark for a proposal that is no longer pending, or that belongs to an older generation, is
    // ignored.
    if (this.pendingProposal?.id === id && this._proposalGeneration === this._walletGeneration) {
      this._proposalKeptForSwitch = id;
    }
  }

  onWalletChanged(walletId: string | null): void {
    // Announcing the active wallet again changes nothing; otherwise each repeat would expire the
    // user's pending work.
    if (walletId === this._activeWalletId) return;
    // Worked out before the clean-up below, which empties pendingProposal.
    const kept =
      this._proposalKeptForSwitch !== null &&
      this.pendingProposal?.id === this._proposalKeptForSwitch
        ? this.pendingProposal
        : null;
    this._proposalKeptForSwitch = null;
    // Raised before anything is cleared or announced, so code woken by this change already
    // compares against the new number.
    this._walletGeneration++;
    this._activeWalletId = walletId;
    // Before the SDK is up this list is empty, so a wallet set during start-up closes none of the
    // stored sessions.
    const sessions = this.getActiveSessions();
    for (const [topic, session] of Object.entries(sessions)) {
      this._closedSessionTopics.add(topic);
      if (session.pairingTopic) this._invalidatedPairingTopics.add(session.pairingTopic);
    }
    // Pairings under way belong to the old wallet too; a proposal they still bring must not reach
    // the new one.
    for (const topic of this._pairingGenerations.keys()) this._invalidatedPairingTopics.add(topic);
    this._pairingGenerations.clear();
    this._clearAllPending();
    // Put back after the general clean-up and stamped with the new generation, otherwise
    // approveSession would refuse it. Its pairing topic becomes valid again for the same reason.
    if (kept) {
      this.pendingProposal = kept;
      this._proposalGeneration = this._walletGeneration;
      this._invalidatedPairingTopics.delete(kept.pairingTopic);
    }
    // Wakes pair with the error; its own generation check would stop it as well, but only after
    // the wait.
    this._completePairingWaiter(new WcStateError('Wallet changed while WalletConnect was pairing'));
    this._notify();
  }

  async syncWalletAccounts(account: WalletAccount): Promise<void> {
    // Binds first, so a watch-only account also expires the previous wallet's work; it just starts
    // nothing after that.
    this.onWalletChanged(account.id);
    if (account.isWatchOnly) return;
    if (!this.isReady) await this.init();
    if (this.isReady) {
      log(
        'WalletConnectService: syncWalletAccounts skipped SDK registration (manual namespace flow)',
      );
      this._notify();
    }
  }

  // ---- session snapshot --------------------------------------------------

  getActiveSessions(): Record<string, WcSession> {
    if (!this.isReady) return {};
    try {
      return this._walletKit!.activeSessions();
    } catch (error) {
      // A failing SDK gives an empty list, so callers such as the wallet change can finish their
      // clean-up.
      log(`WalletConnectService.getActiveSessions: ${errorText(error)}`);
      return {};
    }
  }

  /** The icons of the wallet's first session (the home's bubble); null without one. */
  primarySessionIcons(wallet: WalletAccount): string[] | null {
    const session = WcSessionUtils.primarySessionForWallet(this.getActiveSessions(), wallet);
    // A copy, so the caller can change the array without touching the SDK's session.
    return session ? [...(session.peer.metadata.icons ?? [])] : null;
  }

  private async _persistSessions(): Promise<void> {
    await this._deps.preferences.setStringList(
      WC_PREF_ACTIVE_SESSIONS,
      Object.keys(this.getActiveSessions()),
    );
  }

  private _refreshSessionDappNames(): void {
    // Rebuilt from nothing, so names of sessions the SDK no longer lists disappear. Anyone who
    // needs the name of an ended session reads it before this runs.
    this._sessionDappNames.clear();
    for (const [topic, session] of Object.entries(this.getActiveSessions())) {
      this._sessionDappNames.set(topic, session.peer.metadata.name);
    }
  }

  private async _pullSessionsSync(): Promise<void> {
    if (!this.isReady) return;
    try {
      const sessions = this.getActiveSessions();
      await this._persistSessions();
      this._refreshSessionDappNames();
      const count = Object.keys(sessions).length;
      if (count > 0) log(`WalletConnectService: synced ${count} active sessions`);
    } catch (error) {
      log(`WalletConnectService: _pullSessionsSync failed: ${errorText(error)}`);
    }
  }

  /**
   * Does not notify; the callers do so once their other changes are made.
   */
  private _setStatusToast(name: string, isDisconnect: boolean): void {
    this.statusToastDappName = name;
    this.statusToastIsDisconnect = isDisconnect;
  }

  clearStatusToast(): void {
    this.statusToastDappName = null;
    this.statusToastIsDisconnect = false;
  }

  // ---- proposals ----------------------------------------------------------

  static get supportedMethods(): readonly string[] {
    return wcSupportedMethods(WalletConnectService.authMode);
  }

  static get supportedEvents(): readonly string[] {
    return wcSupportedEvents(WalletConnectService.authMode);
  }

  static filterMethods(methods: readonly string[]): string[] {
    return filterWcMethods(methods, WalletConnectService.authMode);
  }

  static filterEvents(events: readonly string[]): string[] {
    return filterWcEvents(events, WalletConnectService.authMode);
  }

  static methodMatchesNamespace(method: string, key: string): boolean {
    return wcMethodMatchesNamespace(method, key);
  }

  static sanitizeNamespaces(namespaces: Readonly<WcNamespaces>): WcNamespaces {
    return sanitizeWcNamespaces(namespaces, WalletConnectService.authMode);
  }

  /**
   * Three cases: a topic being paired now must carry the current generation; one without a pairing
   * under way passes, as with a pairing restored from storage; but it is refused if a wallet
   * change invalidated it.
   */
  private _isCurrentPairingTopic(topic: string, pairingGeneration: number | undefined): boolean {
    if (this._invalidatedPairingTopics.has(topic) && pairingGeneration === undefined) return false;
    if (pairingGeneration === undefined) return true;
    return pairingGeneration === this._walletGeneration;
  }

  private _onSessionProposal(proposal: WcSessionProposal | null): void {
    if (!proposal) {
      this._notify();
      return;
    }
    if (!this._initialized) {
      this._bufferedProposals.push(proposal);
      log('WC: Proposal buffered (initialization in progress)');
      return;
    }
    const topic = proposal.pairingTopic;
    if (!this._isCurrentPairingTopic(topic, this._pairingGenerations.get(topic))) {
      log(`WC: ignored stale proposal for invalidated pairing ${topic}`);
      return;
    }
    // Replaces a proposal already shown: there is one slot, and the latest arrival holds it.
    this.pendingProposal = proposal;
    this._proposalGeneration = this._walletGeneration;
    log(`WC: Session proposal from ${proposal.proposer.name}`);
    // The proposal is what pair waits for, so this ends its wait with success.
    this._completePairingWaiter();
    this._notify();
  }

  /**
   * Drops stale entries until one is current, shows that one and stops. With 1 and 2 buffered and
   * both current, 1 is shown and 2 stays in the buffer until a general clean-up.
   */
  private async _processBufferedProposals(): Promise<void> {
    while (this._bufferedProposals.length > 0) {
      const proposal = this._bufferedProposals.shift()!;
      const topic = proposal.pairingTopic;
      if (!this._isCurrentPairingTopic(topic, this._pairingGenerations.get(topic))) continue;
      this.pendingProposal = proposal;
      this._proposalGeneration = this._walletGeneration;
      log(`WC: Processing buffered proposal (queue length: ${this._bufferedProposals.length})`);
      this._notify();
      return;
    }
  }

  async approveSession(dappName: string, id: number, namespaces: WcNamespaces): Promise<void> {
    if (!this.isReady) return;
    if (
      this._proposalGeneration !== this._walletGeneration ||
      this.pendingProposal === null ||
      this.pendingProposal.id !== id
    ) {
      throw new WcStateError('WalletConnect proposal expired after wallet change');
    }
    // A refused approval keeps the proposal so the sheet can say why and the
    // user can try again or reject; reporting nothing would look like a connect.
    try {
      // The namespaces are filtered here again by the current mode, whatever the sheet passed in.
      await this._walletKit!.approveSession(
        id,
        WalletConnectService.sanitizeNamespaces(namespaces),
      );
    } catch (error) {
      log(`WC: approveSession failed: ${errorText(error)}`);
      throw new WcSessionApprovalError(errorText(error));
    }
    // The session exists from here on; failing to store it locally is logged,
    // the next sync with the SDK restores it.
    try {
      await this._persistSessions();
      this._refreshSessionDappNames();
    } catch (error) {
      log(`WC: approveSession bookkeeping failed: ${errorText(error)}`);
    }
    this._setStatusToast(dappName, false);
    // Cleared after the SDK accepted; with the slot empty, a second approval of this id is refused
    // above.
    this.pendingProposal = null;
    this._notify();
  }

  async rejectSession(id: number): Promise<void> {
    if (!this.isReady) return;
    if (this._proposalGeneration === this._walletGeneration && this.pendingProposal?.id === id) {
      try {
        await this._walletKit!.rejectSession(id, WC_USER_REJECTED);
      } catch (error) {
        // A rejection that cannot be sent is logged, and the proposal still goes: the user has
        // decided and the sheet should close.
        log(`WC: rejectSession failed: ${errorText(error)}`);
      }
      this.pendingProposal = null;
      this._notify();
      return;
    }
    // The id or the generation no longer fits, so nothing is sent; the slot is just emptied.
    this.pendingProposal = null;
    this._proposalGeneration = null;
    this._notify();
  }

  // ---- authentication requests -------------------------------------------

  private _onSessionAuthRequest(request: WcAuthRequest | null): void {
    if (!request) return;
    const topic = request.pairingTopic;
    // The same rule as for proposals: an invalidated pairing is heard again only while it is being
    // paired anew.
    if (this._invalidatedPairingTopics.has(topic) && !this._pairingGenerations.has(topic)) return;
    this.pendingAuthRequest = request;
    this._authRequestGeneration = this._walletGeneration;
    log(`WC: Session auth request from ${request.requester.name}`);
    // A DApp may answer a pairing with a sign-in request instead of a proposal, so this ends the
    // wait too.
    this._completePairingWaiter();
    this._notify();
  }

  async approveSessionAuth(
    id: number,
    privateKeyHex: string,
    account: WalletAccount,
  ): Promise<void> {
    if (!this.isReady) throw new WcStateError('WalletConnect is not initialized');
    const request = this.pendingAuthRequest;
    if (!request || request.id !== id || this._authRequestGeneration !== this._walletGeneration) {
      throw new WcStateError('No pending WalletConnect auth request');
    }
    const kit = this._walletKit!;
    // Narrows the request to the methods of the current mode before signing, so the signed text
    // does not promise others.
    const payload = kit.narrowAuthPayload(
      request.authPayload,
      request.authPayload.chains,
      WalletConnectService.supportedMethods,
    );
    const cacaos = signWcAuthCacaos(kit, payload, privateKeyHex, account);
    // Chains without an address in the account produce no signature. Asked for an EVM, a Solana
    // and a Cosmos chain, a wallet without the last signs two; with none left there is nothing to
    // send.
    if (cacaos.length === 0) throw new WcStateError('No supported accounts for WalletConnect auth');
    await kit.approveSessionAuth(id, cacaos);
    // Reached only after the SDK accepted: a refusal throws above and leaves the request open for
    // another try.
    this.pendingAuthRequest = null;
    this._authRequestGeneration = null;
    this._setStatusToast(request.requester.name, false);
    await this._pullSessionsSync();
    this._notify();
  }

  async rejectSessionAuth(id: number): Promise<void> {
    if (!this.isReady) return;
    if (
      this._authRequestGeneration === this._walletGeneration &&
      this.pendingAuthRequest?.id === id
    ) {
      try {
        await this._walletKit!.rejectSessionAuth(id, WC_USER_REJECTED);
      } catch (error) {
        log(`WC: rejectSessionAuth failed: ${errorText(error)}`);
      }
      this.pendingAuthRequest = null;
      this._notify();
      return;
    }
    this.pendingAuthRequest = null;
    this._authRequestGeneration = null;
    this._notify();
  }

  // ---- session requests -----------------------------------------------------

  private _activeSessionPairings(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [topic, session] of Object.entries(this.getActiveSessions())) {
      out.set(topic, session.pairingTopic);
    }
    return out;
  }

  /**
   * A request counts when it has a generation, that generation is current, its topic was not
   * closed here, and the SDK still lists the session with a pairing topic. A missing session and
   * an empty pairing topic are treated alike.
   */
  private _isSessionRequestBindingValid(
    pairings: ReadonlyMap<string, string>,
    generation: number | undefined,
    topic: string,
  ): boolean {
    return (
      generation !== undefined &&
      generation === this._walletGeneration &&
      !this._closedSessionTopics.has(topic) &&
      (pairings.get(topic) ?? '') !== ''
    );
  }

  private _onSessionRequest(request: WcSessionRequest | null): void {
    if (!request) {
      this._notify();
      return;
    }
    const g = this._walletGeneration;
    // On arrival the generation is the current one by definition, so this really tests the topic:
    // closed here, or unknown to the SDK.
    if (!this._isSessionRequestBindingValid(this._activeSessionPairings(), g, request.topic)) {
      log(`WC: ignored session request for inactive or stale topic ${request.topic}`);
      return;
    }
    // Appended at the end, so the first entry stays the oldest and the sheet does not jump to a
    // newcomer.
    this._pendingRequests.push(request);
    this._requestGenerations.set(request.id, g);
    this._notify();
  }

  private _isCurrentRequest(topic: string, id: number): boolean {
    const request = this._pendingRequests.find((r) => r.id === id);
    if (!request || request.topic !== topic) return false;
    return this._isSessionRequestBindingValid(
      this._activeSessionPairings(),
      this._requestGenerations.get(id),
      topic,
    );
  }

  /**
   * Whether a queued request still waits for its answer: not rejected or
   * answered (nor being so), not expired by a wallet change, its session open.
   */
  isRequestOpen(id: number, topic: string): boolean {
    return this.isReady && !this._answering.has(id) && this._isCurrentRequest(topic, id);
  }

  private _removeRequest(id: number): void {
    // Builds a new array, so a loop still running over the old one is not disturbed.
    this._pendingRequests = this._pendingRequests.filter((r) => r.id !== id);
    this._requestGenerations.delete(id);
  }

  async approveRequest(id: number, result: unknown, topic: string): Promise<void> {
    if (!this.isReady) return;
    if (!this._isCurrentRequest(topic, id)) {
      throw new WcStateError('WalletConnect request expired after wallet change');
    }
    if (this._answering.has(id)) {
      throw new WcStateError('WalletConnect request is already being answered');
    }
    const g = this._walletGeneration;
    // Marked before listeners hear of it: one that answers again is refused.
    this._answering.add(id);
    this._notify();
    try {
      // Checked again because listeners ran in between, and one of them may have switched the
      // wallet or ended the session.
      if (this._walletGeneration !== g || !this._isCurrentRequest(topic, id)) {
        throw new WcStateError('WalletConnect request expired after wallet change');
      }
      await this._walletKit!.respond(topic, { id, jsonrpc: '2.0', result });
      // Leaves the queue only after the response went out; a failed send skips this line and the
      // request can be answered again.
      this._removeRequest(id);
    } catch (error) {
      log(`WC approveRequest failed: ${errorText(error)} — request kept in queue for retry`);
      this._notify();
      throw error;
    } finally {
      // Runs on failure too, otherwise a request kept for another try would be refused as already
      // being answered.
      this._answering.delete(id);
    }
    this._notify();
  }

  async rejectRequest(
    id: number,
    topic: string,
    errorCode = 4001,
    errorMessage = 'User rejected',
  ): Promise<void> {
    if (!this.isReady) return;
    // Quiet, unlike approveRequest: an answer is already on its way, and a rejection that comes
    // too late is no error for the user.
    if (this._answering.has(id)) return;
    if (!this._isCurrentRequest(topic, id)) {
      // An expired or unknown request is removed without a response, since its session no longer
      // belongs to this wallet.
      this._removeRequest(id);
      this._notify();
      return;
    }
    const g = this._walletGeneration;
    this._answering.add(id);
    this._notify();
    try {
      // If a listener expired the request meanwhile, nothing is sent, but it still leaves the
      // queue below.
      if (this._walletGeneration === g && this._isCurrentRequest(topic, id)) {
        await this._walletKit!.respond(topic, {
          id,
          jsonrpc: '2.0',
          error: { code: errorCode, message: errorMessage },
        });
      }
      this._removeRequest(id);
    } catch (error) {
      log(`WC rejectRequest failed: ${errorText(error)} — request kept in queue for retry`);
    } finally {
      this._answering.delete(id);
    }
    this._notify();
  }

  // ---- sessions and disconnects ---------------------------------------------

  private _dappNameForTopic(topic: string): string {
    // The snapshot comes first as it outlives the session; the SDK's own entry and a neutral word
    // are the fallbacks.
    return (
      this._sessionDappNames.get(topic) ??
      this.getActiveSessions()[topic]?.peer.metadata.name ??
      'DApp'
    );
  }

  /**
   * Queued requests are matched by session topic, the sign-in request and the proposal by their
   * pairing topic, so ending a session normally leaves an unrelated proposal alone.
   */
  private _clearPendingForTopic(topic: string): void {
    for (const request of this._pendingRequests) {
      if (request.topic === topic) this._requestGenerations.delete(request.id);
    }
    this._pendingRequests = this._pendingRequests.filter((r) => r.topic !== topic);
    if (this.pendingAuthRequest?.pairingTopic === topic) {
      this.pendingAuthRequest = null;
      this._authRequestGeneration = null;
    }
    if (this.pendingProposal?.pairingTopic === topic) {
      this.pendingProposal = null;
      this._proposalGeneration = null;
    }
  }

  private _clearAllPending(): void {
    // The start-up buffer is emptied too, so a proposal meant for the old wallet does not surface
    // later.
    this._bufferedProposals = [];
    this.pendingProposal = null;
    this._proposalGeneration = null;
    this.pendingAuthRequest = null;
    this._authRequestGeneration = null;
    this._pendingRequests = [];
    this._requestGenerations.clear();
  }

  private _onSessionDelete(event: { readonly topic: string } | null): void {
    if (event) {
      this._closedSessionTopics.add(event.topic);
      // Read before the snapshot entry is deleted, as this may be the last place that knows the
      // name.
      const name = this._dappNameForTopic(event.topic);
      this._setStatusToast(name, true);
      this._sessionDappNames.delete(event.topic);
      this._clearPendingForTopic(event.topic);
    }
    // Saving runs in the background because the SDK calls this as a plain event handler; the catch
    // keeps a storage failure from becoming an unhandled rejection.
    this._persistSessions().catch((error: unknown) =>
      log(`WalletConnectService: sessions not saved: ${errorText(error)}`),
    );
    this._refreshSessionDappNames();
    this._notify();
  }

  async disconnectSession(topic: string, dappName?: string): Promise<void> {
    // Closed before the first await, and whether or not the disconnect succeeds: requests arriving
    // meanwhile are refused.
    this._closedSessionTopics.add(topic);
    if (!this.isReady) {
      this._clearPendingForTopic(topic);
      return;
    }
    const name = dappName ?? this._dappNameForTopic(topic);
    let failure: unknown = null;
    try {
      await this._walletKit!.disconnect(topic, WC_USER_DISCONNECTED);
      this._setStatusToast(name, true);
      await this._persistSessions();
      this._refreshSessionDappNames();
      this._notify();
    } catch (error) {
      // Held back instead of thrown, so the local clean-up below runs first; the caller still gets
      // the error at the end.
      failure = error;
    }
    this._clearPendingForTopic(topic);
    try {
      await this._persistSessions();
    } catch (error) {
      // Keeps the first error: a failed disconnect says more than the failed save after it.
      failure ??= error;
    }
    this._refreshSessionDappNames();
    this._notify();
    if (failure !== null) throw failure;
  }

  /** The owed disconnects (`WcOwedDisconnects`), at each start, relay return and deletion. */
  settleOwedDisconnects(mode: 'again' | 'join' = 'again'): Promise<void> {
    if (!this.isReady || this.disposed) return Promise.resolve();
    return this._owed.settle(
      () => this.getActiveSessions(),
      (topic) => this.disconnectSession(topic),
      mode,
    );
  }

  /** A DApp the relay cannot tell now is owed its disconnect: `WcDisconnectsOwedError` says so. */
  async disconnectAllSessions(): Promise<void> {
    if (!this.isReady) {
      this._clearAllPending();
      return;
    }
    const topics = Object.keys(this.getActiveSessions());
    // All topics are closed before the first disconnect is awaited; otherwise a request for the
    // last session could still enter the queue while the first is being ended.
    for (const topic of topics) this._closedSessionTopics.add(topic);
    const failed: string[] = [];
    for (const topic of topics) {
      try {
        await this._walletKit!.disconnect(topic, WC_USER_DISCONNECTED);
      } catch (error) {
        // A failure is collected and the loop goes on, so one unreachable DApp does not keep the
        // others connected.
        failed.push(topic);
        log(`WalletConnectService.disconnectAll: ${topic} — ${errorText(error)}`);
      }
    }
    // The catch is attached right away because the promise is awaited much later. False means that
    // the debt could not be recorded.
    const owing = this._owed.oweSessions(failed).catch((error: unknown) => {
      log(`WalletConnectService.disconnectAll: not owed: ${errorText(error)}`);
      return false;
    });
    try {
      await this._persistSessions();
      this._refreshSessionDappNames();
    } finally {
      // In a finally block, so pending work is dropped even when saving the session list fails;
      // that error then goes to the caller.
      this._clearAllPending();
      this._notify();
    }
    // With three sessions of which one fails, the error carries count 1 and, if the debt was
    // stored, owed true.
    if (failed.length > 0) throw new WcDisconnectsOwedError(failed.length, await owing);
  }

  override dispose(): void {
    // The retries stop first, so no new connect begins while the rest is taken down.
    this._relayRetry.stop();
    this._deps.walletBinding.remove(this._walletBindingListener);
    const kit = this._walletKit;
    if (kit) {
      for (const name of Object.keys(this._handlers) as WcSdkEventName[]) {
        // The stored functions are passed again: off can match them only by identity, and a new
        // arrow function would leave the old handler attached.
        kit.off(name, this._handlers[name] as never);
      }
    }
    super.dispose();
  }
}

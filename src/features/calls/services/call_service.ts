/*
 * Holds the app's single call as a state machine: idle, then outgoing or incoming, then active,
 * and back to idle. beginCall and a received invite both go through _startCall and then _setState,
 * which arms the timers of the new state. Async steps remember the generation they began with and
 * ask _isCurrent after an await, because _startCall and _tearDownCall both raise that counter.
 * _tearDownCall clears the session at once, then releases media and audio while _teardown keeps a
 * new call from starting. Changes of identity, relay connection and app lifecycle arrive through
 * listeners and can end the call between any two awaits.
 */
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { RtcIceServer, WebRtc } from '../../../core/platform/web_rtc';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import {
  CallPhase,
  CallSession,
  CallState,
  type CallAcceptFailure,
  type CallLogOutcome,
  type CallType,
} from '../models/call_session';
import { CallMedia } from './call_media';
import { CallNegotiation } from './call_negotiation';
import { CallNativeLink } from './call_native_link';
import { CallNotifications, type CallCuePlayer, type CallNotifier } from './call_notifications';
import { MethodChannelCallPushPlatform } from './call_push_platform';
import { unregisteredCallPush, type CallPushService } from './call_push_service';
import { MethodChannelCallRuntime } from './call_runtime';
import { CallSignalIntake } from './call_signal_intake';
import { CallSignalPublisher } from './call_signal_publisher';

// Re-exported where the negotiation, the media and the tests have always imported them.
export { firstTagValue, roomIdFrom } from './call_signal_tags';

const log = Logger.forPrefix('[CallService] ');

export const CALL_SIGNAL_KIND = 25_050;
/**
 * Counted from the moment the state becomes outgoing, so the time spent publishing the invite is
 * part of it.
 */
export const RING_TIMEOUT_MS = 45_000;
export const REMOTE_MEDIA_TIMEOUT_MS = 20_000;
export const CONNECTION_GRACE_MS = 20_000;
export const INCOMING_STALE_MS = 45_000;
/** An invite dated further ahead than this is refused: it would stay fresh too long. */
export const INVITE_FUTURE_SKEW_MS = 5_000;
/**
 * Twice the ring timeout, so it matters when the ring timer did not end the call in time;
 * pruneStaleCalls compares it with the session's age.
 */
export const OUTGOING_STALE_MS = 90_000;
export const SEEN_SIGNAL_LIMIT = 300;
export const RESUBSCRIBE_DEBOUNCE_MS = 400;
/**
 * With pauses of 350, 700 and 1050 ms between four attempts of at most 10 s each, publishing gives
 * up after about 42.1 s. That stays below the 45 s ring timeout, so an invite that cannot be sent
 * ends as a failed start and not as an unanswered call. Raising any of these values can reverse
 * that order.
 */
export const CONNECT_ATTEMPTS = 4;
export const CONNECT_ATTEMPT_TIMEOUT_MS = 10_000;
export const CONNECT_RETRY_PAUSE_MS = 350;
export const DISCONNECT_TIMEOUT_MS = 3_000;

export const CALL_START_FAILED = 'Unable to start the call. Please try again.';

/** The relay client operations the calls rest on. */
export type CallNostr = Pick<
  NostrService,
  | 'identity'
  | 'canSign'
  | 'addListener'
  | 'removeListener'
  | 'publishCallSignal'
  | 'publishCallConnectPhase'
  | 'subscribeToCallSignals'
  | 'unsubscribeCallSignals'
  | 'decryptCallPayload'
  | 'addRelayConnectedListener'
  | 'removeRelayConnectedListener'
>;

/** What the chat service tells the calls: who may call, and when that list is trustworthy. */
export interface CallContacts {
  /** The name chat shows for the peer. */
  displayNameFor(pubkey: string): string;
  /** The picture of the peer's profile, when one is known. */
  pictureFor(pubkey: string): string | null;
  /**
   * Asked again for each signal that is not a disconnect, so a changed answer takes effect during
   * a call. Any result other than true, or a throw, counts as a refusal.
   */
  isCallAllowedFrom(pubkey: string): boolean;
  isCallContactAuthorizationReady(ownKey: string): boolean;
  /**
   * Optional pair: without it the service still works, but staged push invites are not retried
   * when the contacts change.
   */
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

export interface CallLogEntry {
  readonly peerPubKey: string;
  readonly type: CallType;
  readonly outcome: CallLogOutcome;
  /**
   * Milliseconds, taken from connectedDuration for a completed call. The key is left out when
   * there is no duration, not set to undefined.
   */
  readonly duration?: number;
  readonly isInitiator: boolean;
}

export interface CallServiceOptions {
  readonly nostr: CallNostr;
  readonly contacts: CallContacts;
  readonly webRtc: WebRtc;
  readonly clock: Clock;
  readonly iceServers?: readonly RtcIceServer[];
  readonly lifecycle?: AppLifecycle;
  readonly notifier?: CallNotifier | null;
  readonly randomUuid?: () => string;
  /** Writes each ended call into the chat history; null where nothing keeps the log. */
  readonly onCallLog: ((entry: CallLogEntry) => void) | null;
  /** Builds the player of the ringing and waiting cues; null where the platform plays no audio. */
  readonly cueFactory: (() => CallCuePlayer) | null;
  /** The native call runtime; the process's bridge unless a test gives one. */
  readonly runtime?: MethodChannelCallRuntime;
  /** The native VoIP push side; the process's bridge unless a test gives one. */
  readonly pushPlatform?: MethodChannelCallPushPlatform;
  /** Builds the push registration for the given recipient provider (the own key); none by default. */
  readonly createCallPush?: (
    platform: MethodChannelCallPushPlatform,
    recipient: () => string | null,
  ) => CallPushService;
}

/**
 * The one call of the app: signals in and out, its state and timers, who may
 * call, and the call log. Negotiation and media live in their own modules.
 */
export class CallService extends ChangeNotifier {
  state: CallState = CallState.idle;
  phase: CallPhase = CallPhase.idle;
  session: CallSession | null = null;
  micEnabled = true;
  speakerOn = false;
  cameraEnabled = true;
  cameraSuspended = false;
  presentationVisible = false;
  /**
   * Stays set through the teardown so that screens can still show why the call ended; _startCall
   * clears it for the next one.
   */
  hasCallError = false;
  callErrorMessage: string | null = null;
  /**
   * Reset at the start of each acceptCall, so read it after that promise resolves to false. It
   * stays 'none' when the call merely stopped being current during the accept.
   */
  lastAcceptFailure: CallAcceptFailure = 'none';
  /**
   * Cleared late, after the media release in the teardown. Its presence separates a call that
   * really connected from one that is active but still connecting, which decides whether hanging
   * up logs 'completed'.
   */
  connectedAt: number | null = null;
  /** The system call interface represents the call. */
  systemCallUiActive = false;
  /** Raised when the user asks the system call interface to return to the call. */
  returnToCallRequests = 0;

  private readonly _onCallLog: ((entry: CallLogEntry) => void) | null;

  readonly nostr: CallNostr;
  readonly contacts: CallContacts;
  readonly clock: Clock;
  readonly webRtc: WebRtc;
  readonly iceServers: readonly RtcIceServer[];
  readonly negotiation: CallNegotiation;
  readonly media: CallMedia;
  readonly notifications: CallNotifications;
  readonly native: CallNativeLink;
  readonly callPush: CallPushService;
  readonly randomUuid: () => string;
  readonly intake: CallSignalIntake;
  readonly publisher: CallSignalPublisher;

  /**
   * Identifies one call's lifetime. If a call starts as generation 1, its teardown makes it 2 and
   * the next call runs as 3, so work still holding 1 fails _isCurrent even when the new call is
   * with the same peer.
   */
  _generation = 0;
  /**
   * The own key the call was started under, in lower case. A call must not carry on under another
   * account, so a mismatch with ownPubkey makes it no longer current.
   */
  _ownerPubkey: string | null = null;
  /**
   * Milliseconds. Begins as the creation time of the invite, not its arrival, so delivery delay
   * counts against the time to live.
   */
  _incomingAt: number | null = null;
  /**
   * Set while media and audio are being released. beginCall refuses and incoming signals are
   * dropped until it is null again, so two calls do not overlap on the same devices.
   */
  _teardown: Promise<void> | null = null;
  _ended = false;
  _appVisible = true;
  _appResumed = true;
  _lifecycleState: AppLifecycleState | null = null;
  private _signalListener: StreamSubscription | null = null;
  private _ringTimer: TimerHandle | null = null;
  private _remoteMediaTimer: TimerHandle | null = null;
  _connectionGraceTimer: TimerHandle | null = null;
  _connectedTicker: TimerHandle | null = null;
  private _resubscribeTimer: TimerHandle | null = null;
  private _relayHookRegistered = false;
  private readonly _lifecycle: AppLifecycle | null;

  constructor(options: CallServiceOptions) {
    super();
    this.nostr = options.nostr;
    this.contacts = options.contacts;
    this.clock = options.clock;
    this.webRtc = options.webRtc;
    this.iceServers = options.iceServers ?? [];
    this.randomUuid = options.randomUuid ?? (() => crypto.randomUUID());
    this._onCallLog = options.onCallLog;
    this._lifecycle = options.lifecycle ?? null;
    // The helpers receive this service before its constructor has finished, so the fields assigned
    // above are the ones they can rely on while being built. Keep the plain dependencies ahead of
    // them.
    this.negotiation = new CallNegotiation(this);
    this.media = new CallMedia(this);
    this.intake = new CallSignalIntake(this);
    this.publisher = new CallSignalPublisher(this);
    this.notifications = new CallNotifications(this, options.notifier ?? null, options.cueFactory);
    const pushPlatform = options.pushPlatform ?? MethodChannelCallPushPlatform.shared;
    // A function and not a value: it reads the own key when asked, so the push side follows a
    // change of account.
    const recipient = () => this.ownPubkey;
    this.callPush =
      options.createCallPush?.(pushPlatform, recipient) ??
      unregisteredCallPush(pushPlatform, recipient, this.clock);
    this.native = new CallNativeLink(
      this,
      options.runtime ?? MethodChannelCallRuntime.shared,
      pushPlatform,
      this.callPush,
    );
    // The link is started before the drain below, so that events queued by the native side find it
    // running.
    this.native.start();
    void this._drainRuntimeEvents();
    this.nostr.addListener(this._onIdentityChanged);
    this.contacts.addListener?.(this._onContactsChanged);
    if (this._lifecycle !== null) {
      this._lifecycle.addListener(this._onLifecycle);
      // Takes over the current state without the side effects of didChangeAppLifecycleState, since
      // nothing has changed yet and no call exists.
      this._applyLifecycle(this._lifecycle.state);
    }
  }

  // ---- reads for screens ----

  get hasIncomingCall(): boolean {
    return this.state === CallState.incoming && !this.isIncomingStale;
  }

  /** When the ringing call's time to live began (ms), or null. */
  get incomingAt(): number | null {
    return this._incomingAt;
  }

  /**
   * The clock is cut to whole seconds because an invite's creation time has no finer unit. An
   * invite from second 100 is still fresh at 145,900 ms (145,000 - 100,000 = 45,000, not above the
   * limit) and stale from 146,000 ms. The intake applies the same boundary when the invite
   * arrives.
   */
  get isIncomingStale(): boolean {
    return (
      this.state === CallState.incoming &&
      this._incomingAt !== null &&
      Math.floor(this.clock.nowMs() / 1000) * 1000 - this._incomingAt > INCOMING_STALE_MS
    );
  }

  /** Milliseconds since the call connected, or 0. */
  get connectedDuration(): number {
    return this.connectedAt === null ? 0 : Math.max(0, this.clock.nowMs() - this.connectedAt);
  }

  get peerDisplayName(): string {
    return this.session === null ? '' : this.nameFor(this.session.peerPubkey);
  }

  /**
   * Differs from _appVisible on purpose of use: 'inactive' counts as backgrounded here but still
   * as visible there, while 'detached' is the reverse. Without a lifecycle source the state is
   * null and this is false.
   */
  get isLifecycleBackgrounded(): boolean {
    const s = this._lifecycleState;
    return s === 'paused' || s === 'inactive' || s === 'hidden';
  }

  /**
   * A blank name or a throwing contact lookup falls back to the first eight characters of the key,
   * so callers get some label for any non-empty key.
   */
  nameFor(pubkey: string): string {
    let name: string;
    try {
      name = this.contacts.displayNameFor(pubkey).trim();
    } catch {
      name = '';
    }
    if (name !== '') return name;
    return pubkey.length <= 8 ? pubkey : pubkey.slice(0, 8);
  }

  /** The peer's profile picture for the call screens; null when none is known. */
  pictureFor(pubkey: string): string | null {
    try {
      return this.contacts.pictureFor(pubkey);
    } catch {
      return null;
    }
  }

  /**
   * Lower case, with a missing or empty key turned into null, so that comparisons with the owner
   * and with signal authors need no further normalising.
   */
  get ownPubkey(): string | null {
    const key = this.nostr.identity?.pubkey ?? '';
    return key === '' ? null : key.toLowerCase();
  }

  // ---- currency ----

  _isCurrent(generation: number): boolean {
    // Three conditions in turn: the same call still exists, the account is still the one that
    // started it, and the account can sign. A ringing call is exempt from the last one, because
    // ringing alone publishes nothing.
    if (this._ended || generation !== this._generation || this.session === null) return false;
    if (this._ownerPubkey === null || this._ownerPubkey !== this.ownPubkey) return false;
    return this.state === CallState.incoming || this.nostr.canSign;
  }

  _isSessionPeer(pubkey: string): boolean {
    // Only the argument is lower-cased, so the match relies on the session holding its peer key in
    // lower case.
    return this.session !== null && this.session.peerPubkey === pubkey.toLowerCase();
  }

  /** True when the own key sorts before the peer's: that side offers. */
  _isDesignatedOfferer(): boolean {
    // Both sides compare the same two keys, so exactly one of them offers and their offers do not
    // collide. With own key 3a… and peer b1… this side offers; the peer, comparing the other way
    // round, waits. A missing key gives false.
    const own = this._ownerPubkey ?? this.ownPubkey ?? '';
    const peer = this.session?.peerPubkey ?? '';
    return own !== '' && peer !== '' && own < peer;
  }

  // ---- lifecycle of the service ----

  initialize(ownPubkey: string): void {
    if (this._ended) return;
    if (this.session !== null && this._ownerPubkey !== ownPubkey.toLowerCase()) {
      void this._tearDownCall();
    }
    // initialize can run again for another account; the flag keeps the relay hook from being added
    // twice.
    if (!this._relayHookRegistered) {
      this._relayHookRegistered = true;
      this.nostr.addRelayConnectedListener(this._onRelayConnected);
    }
    this.resubscribeSignals(ownPubkey);
  }

  /** Events the native runtime queued while nobody listened (after its start, on each resume). */
  private async _drainRuntimeEvents(): Promise<void> {
    const runtime = this.native.runtime;
    if (runtime.platform === 'unsupported') return;
    try {
      if (await runtime.initialize()) await runtime.drainEvents();
    } catch (error) {
      log('runtime drain failed: ' + errorType(error));
    }
  }

  resubscribeSignals(myPubKey?: string): void {
    if (this._ended) return;
    const key = (myPubKey ?? this.nostr.identity?.pubkey ?? '').toLowerCase();
    if (key === '') return;
    if (this.session !== null && this._ownerPubkey !== key) void this._tearDownCall();
    // The old listener is cancelled before the new subscription, otherwise each signal would reach
    // the intake through both.
    this._signalListener?.cancel();
    log('resubscribeSignals for ' + key.slice(0, 8));
    const stream = this.nostr.subscribeToCallSignals(key);
    this._signalListener = stream.listen((event) => void this.intake.run(event));
  }

  /**
   * An arrow function held in a field, like the other listeners here, so that dispose removes the
   * very same function. Several relays connecting within 400 ms restart the timer and lead to one
   * resubscription.
   */
  private readonly _onRelayConnected = (): void => {
    if (this._ended) return;
    this.clock.clearTimer(this._resubscribeTimer);
    this._resubscribeTimer = this.clock.setTimeout(() => {
      this._resubscribeTimer = null;
      if (!this._ended) this.resubscribeSignals();
    }, RESUBSCRIBE_DEBOUNCE_MS);
  };

  private readonly _onIdentityChanged = (): void => {
    if (this._ended) return;
    this.callPush.onRecipientChanged();
    if (this.native.pushSupported) void this.native.restorePushInvites();
    if (this.session === null) return;
    const own = this.ownPubkey;
    // The same account keeps its call as long as it can still sign; a ringing call survives
    // without signing. Logging out or switching accounts ends the call locally, with no disconnect
    // sent, since the old key is no longer the active one.
    if (this._ownerPubkey === own && (this.state === CallState.incoming || this.nostr.canSign)) {
      return;
    }
    log('identity changed — ending call');
    void this._tearDownCall();
  };

  private readonly _onContactsChanged = (): void => {
    // Admission is read on each signal; only invites waiting for the contact list are retried.
    if (!this._ended && this.native.pushSupported) void this.native.adoptStagedPushInvites();
  };

  private readonly _onLifecycle = (): void => {
    if (this._lifecycle !== null) this.didChangeAppLifecycleState(this._lifecycle.state);
  };

  private _applyLifecycle(state: AppLifecycleState): void {
    this._lifecycleState = state;
    this._appVisible = state !== 'paused' && state !== 'hidden' && state !== 'detached';
    this._appResumed = state === 'resumed';
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._ended) return;
    // Read before _applyLifecycle overwrites it: the steps below act on the change into or out of
    // 'resumed', not on repeated reports of the same state.
    const wasResumed = this._appResumed;
    this._applyLifecycle(state);
    if (wasResumed && !this._appResumed && this.session?.isVideo === true) {
      this.cameraSuspended = true;
      this.media.syncTrackEnabling();
      this.notifyListeners();
    }
    if (this._appResumed && !wasResumed) {
      void this._drainRuntimeEvents();
      // Timers may be held back while the app is suspended, so ages are checked against the clock
      // on return.
      this.pruneStaleCalls();
      void this.native.restoreForegroundAudioAfterRuntimeFailure();
    }
    this.native.updateRuntime();
  }

  override dispose(): void {
    if (this._ended) return;
    // Set first: from here _setState and notifyListeners do nothing and pending guards fail, while
    // _tearDownCall still runs to release the devices.
    this._ended = true;
    this.nostr.removeListener(this._onIdentityChanged);
    this.contacts.removeListener?.(this._onContactsChanged);
    this._lifecycle?.removeListener(this._onLifecycle);
    this.clock.clearTimer(this._resubscribeTimer);
    if (this._relayHookRegistered) this.nostr.removeRelayConnectedListener(this._onRelayConnected);
    this._signalListener?.cancel();
    this._signalListener = null;
    this._cancelTimers();
    this.nostr.unsubscribeCallSignals();
    const teardown = this._tearDownCall();
    this.native.dispose();
    // The teardown still uses the notifications to release audio, so they are disposed after it
    // settles, even though the rest of dispose has already returned.
    void teardown.finally(() => this.notifications.dispose());
    super.dispose();
  }

  override notifyListeners(): void {
    // A teardown begun by dispose finishes after super.dispose and notifies once more; this guard
    // keeps that late call from reaching the disposed base class.
    if (this._ended) return;
    super.notifyListeners();
  }

  // ---- state ----

  _setState(next: CallState): void {
    if (this._ended) return;
    if (next !== this.state) log('state ' + this.state + ' → ' + next);
    // Must be worked out before the state is overwritten. A video call that starts while the app
    // is not resumed begins with its camera suspended, as didChangeAppLifecycleState sees no
    // change to react to.
    const leavingIdle = this.state === CallState.idle && next !== CallState.idle;
    this.state = next;
    if (leavingIdle) this.native.onLeavingIdle();
    if (leavingIdle && this.session?.isVideo === true && !this._appResumed) {
      this.cameraSuspended = true;
    }
    switch (next) {
      case CallState.active:
        this.phase = CallPhase.connecting;
        this.notifications.stopCue();
        this.clock.clearTimer(this._ringTimer);
        this._ringTimer = null;
        this.clock.clearTimer(this._remoteMediaTimer);
        // Limits the time between active and connected to 20 s. The ring timer is cleared above,
        // so this is the timer that ends a call whose media does not arrive; such a call has no
        // connectedAt and hangUp writes no log entry for it.
        this._remoteMediaTimer = this._startTimer(REMOTE_MEDIA_TIMEOUT_MS, () => {
          if (this.state === CallState.active && this.connectedAt === null) {
            log('remote media timeout — hanging up');
            void this.hangUp();
          }
        });
        break;
      case CallState.outgoing:
        this.phase = CallPhase.dialing;
        this.clock.clearTimer(this._remoteMediaTimer);
        this._remoteMediaTimer = null;
        this.clock.clearTimer(this._ringTimer);
        this._ringTimer = this._startTimer(RING_TIMEOUT_MS, () => {
          if (this.state !== CallState.outgoing) return;
          log('outgoing ring timeout — hanging up');
          // Logged here as 'noAnswer', with hangUp told to stay silent; otherwise it would add a
          // second entry, 'cancelled', for the same call.
          this._emitCallLog('noAnswer');
          void this.hangUp({ emitLog: false });
        });
        break;
      case CallState.incoming:
        this.phase = CallPhase.incoming;
        this._clearRingAndMediaTimers();
        break;
      case CallState.idle:
        this._clearRingAndMediaTimers();
        break;
    }
    this.notifyListeners();
    this.native.updateRuntime();
  }

  _setPhase(phase: CallPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.notifyListeners();
    this.native.updateRuntime();
  }

  /** A timer that acts only while the call it was started for is current. */
  _startTimer(delayMs: number, action: (generation: number) => unknown): TimerHandle {
    // Captured when the timer is armed, so arm it after _startCall has raised the generation. A
    // timer that outlives its call fires without effect.
    const generation = this._generation;
    return this.clock.setTimeout(() => {
      if (this._isCurrent(generation)) action(generation);
    }, delayMs);
  }

  private _clearRingAndMediaTimers(): void {
    this.clock.clearTimer(this._ringTimer);
    this.clock.clearTimer(this._remoteMediaTimer);
    this._ringTimer = null;
    this._remoteMediaTimer = null;
  }

  _cancelRemoteMediaTimer(): void {
    this.clock.clearTimer(this._remoteMediaTimer);
    this._remoteMediaTimer = null;
  }

  private _cancelTimers(): void {
    this._clearRingAndMediaTimers();
    this.clock.clearTimer(this._connectionGraceTimer);
    this.clock.clearTimer(this._connectedTicker);
    this._connectionGraceTimer = null;
    this._connectedTicker = null;
    this.negotiation.cancelIceCheckingTimer();
  }

  _startCall(session: CallSession): void {
    // Makes leftovers of an earlier call stale before the new session is visible. The state is
    // left alone: the caller must follow with _setState, which reads the session for the camera
    // and binds its timers to this generation.
    this._generation++;
    this._ownerPubkey = this.ownPubkey;
    this.hasCallError = false;
    this.callErrorMessage = null;
    this.speakerOn = true;
    this.micEnabled = true;
    this.cameraEnabled = true;
    this.session = session;
  }

  // ---- operations ----

  beginCall(peer: string, type: CallType): boolean {
    if (this._ended) return false;
    // True means that a call exists, not that this one was started: a request during another call
    // leaves that call and its peer untouched.
    if (this.state !== CallState.idle) return true;
    if (this._teardown !== null || this.presentationVisible) return false;
    if (!this.nostr.canSign || this.ownPubkey === null) return false;
    const sessionId = this.randomUuid().toLowerCase();
    this._startCall(
      new CallSession({
        peerPubkey: peer,
        roomId: null,
        type,
        isInitiator: true,
        sessionId,
        startedAt: this.clock.nowMs(),
      }),
    );
    this._setState(CallState.outgoing);
    // Not awaited: beginCall returns true while the invite is still being sent, and a failure
    // shows up later through hasCallError.
    void this._publishOutgoing(this._generation);
    return true;
  }

  private async _publishOutgoing(generation: number): Promise<boolean> {
    try {
      this.notifications.configureAudioSession();
      this.notifications.startWaitingCue(generation);
      const event = await this.publisher.publishConnect(generation);
      if (!this._isCurrent(generation)) return false;
      if (event === null) throw new Error('invite not published');
      // The peer may have accepted while the publication was awaited; the phase then already
      // belongs to the active call and must not go back to waiting.
      if (this.state === CallState.outgoing) this._setPhase(CallPhase.waiting);
      return true;
    } catch {
      if (!this._isCurrent(generation)) return false;
      // The error is raised before the teardown so that listeners see it with the session still
      // present.
      this._failCall();
      await this._tearDownCall();
      return false;
    }
  }

  _failCall(): void {
    this.hasCallError = true;
    this.callErrorMessage = CALL_START_FAILED;
    this.notifyListeners();
  }

  async acceptCall(): Promise<boolean> {
    this.lastAcceptFailure = 'none';
    const session = this.session;
    if (this.state !== CallState.incoming || session === null) {
      log('acceptCall ignored state=' + this.state + ' session=' + (session !== null));
      return false;
    }
    if (this.isIncomingStale) {
      log('acceptCall stale incoming — dismissing');
      this.lastAcceptFailure = 'stale';
      this._dismissStaleIncoming();
      return false;
    }
    // A second tap during the accept is turned away here, because the state stays incoming until
    // the accept has been published.
    if (this.phase === CallPhase.accepting) return false;
    const generation = this._generation;
    this._setPhase(CallPhase.accepting);
    log('acceptCall peer=' + session.peerPubkey.slice(0, 8));
    this.notifications.configureAudioSession();
    // Local media comes before the accept, so the caller is not told of an answer that this device
    // cannot carry out. Both awaits are followed by a currency check, as the caller may hang up
    // meanwhile.
    const media = await this.media.ensureLocalMedia(session.type);
    if (!this._isCurrent(generation)) return false;
    if (!media) {
      this.lastAcceptFailure = 'mediaSetup';
      await this._tearDownCall();
      return false;
    }
    const event = await this.publisher.publishConnect(generation);
    if (!this._isCurrent(generation)) return false;
    if (event === null) {
      log('acceptCall FAILED — connect not published');
      this.lastAcceptFailure = 'notPublished';
      await this._tearDownCall();
      return false;
    }
    log('acceptCall connect published id=' + event.id.slice(0, 8));
    this._setState(CallState.active);
    await this._afterActive(generation);
    return this._isCurrent(generation) && (this.state as CallState) === CallState.active;
  }

  /** Buffered descriptions first, then the offer when this side makes it. */
  async _afterActive(generation: number): Promise<void> {
    await this.negotiation.drainPendingOffer(generation);
    await this.negotiation.drainPendingAnswer(generation);
    // Skipped when the peer's offer has been applied, since an offer from this side would then
    // compete with it.
    if (this._isCurrent(generation) && !this.negotiation.remoteOfferApplied) {
      this.negotiation.maybeSendOffer();
    }
  }

  declineCall(): void {
    const session = this.session;
    if (session === null) return;
    log('declineCall peer=' + session.peerPubkey.slice(0, 8));
    // Log entry and owner are taken before the teardown, which clears the session and owner they
    // come from. The disconnect goes out last, so a slow relay does not delay the release of the
    // devices.
    this._emitCallLog('declined');
    this.notifications.cancelIncoming(session.peerPubkey);
    const owner = this._ownerPubkey;
    void this._tearDownCall().then(() => this.publisher.publishDisconnect(session, owner));
  }

  async hangUp(options: { emitLog?: boolean } = {}): Promise<void> {
    const session = this.session;
    // With no session left, a caller still waits for a teardown already under way.
    if (session === null) return this._teardown ?? undefined;
    log('hangUp peer=' + session.peerPubkey.slice(0, 8) + ' state=' + this.state);
    if (options.emitLog ?? true) {
      // A connected call logs 'completed' with its duration and an unanswered outgoing one
      // 'cancelled'. A ringing call, or an active one that has not connected, adds no entry here.
      if (this.state === CallState.active && this.connectedAt !== null) {
        this._emitCallLog('completed', this.connectedDuration);
      } else if (this.state === CallState.outgoing) {
        this._emitCallLog('cancelled');
      }
    }
    const owner = this._ownerPubkey;
    await this._tearDownCall();
    await this.publisher.publishDisconnect(session, owner);
  }

  onPeerCallBlocked(peer: string): void {
    if (this.session !== null && this._isSessionPeer(peer)) void this._tearDownCall();
  }

  pruneStaleCalls(): void {
    this.pruneStaleIncoming();
    if (this.state === CallState.outgoing && this.session !== null) {
      const age = this.clock.nowMs() - this.session.startedAt;
      if (age > OUTGOING_STALE_MS) {
        log('prune stale outgoing (' + Math.floor(age / 1000) + 's)');
        void this._tearDownCall();
      }
    }
  }

  pruneStaleIncoming(): void {
    if (this.isIncomingStale) this._dismissStaleIncoming();
  }

  refreshIncomingTtl(): void {
    // Restarts the 45 s from now, in place of the invite's creation time, and has no effect once
    // the call has left the incoming state.
    if (this.state === CallState.incoming) this._incomingAt = this.clock.nowMs();
  }

  private _dismissStaleIncoming(): void {
    this._incomingAt = null;
    void this._tearDownCall();
  }

  toggleMic(): void {
    this.media.toggleMic();
    this.native.updateRuntime();
  }

  toggleCamera(): void {
    this.media.toggleCamera();
  }

  setPresentationVisible(visible: boolean): void {
    this.media.setPresentationVisible(visible);
  }

  toggleSpeaker(): Promise<void> {
    return this.notifications.toggleSpeaker();
  }

  startIncomingCue(session: CallSession): Promise<void> {
    return this.notifications.startIncomingCue(session);
  }

  stopCallCue(): Promise<void> {
    return this.notifications.stopCue();
  }

  _emitCallLog(outcome: CallLogOutcome, duration?: number): void {
    // Needs the session, so call it before _tearDownCall; afterwards it silently does nothing. A
    // throwing log is caught so that it cannot stop the call from ending.
    const session = this.session;
    if (session === null) return;
    try {
      this._onCallLog?.({
        peerPubKey: session.peerPubkey,
        type: session.type,
        outcome,
        ...(duration === undefined ? {} : { duration }),
        isInitiator: session.isInitiator,
      });
    } catch (error) {
      log('call log failed: ' + errorType(error));
    }
  }

  // ---- teardown ----

  _tearDownCall(): Promise<void> {
    // Concurrent callers share one run, for example a local hang-up meeting the peer's disconnect.
    if (this._teardown !== null) return this._teardown;
    // Everything up to the first await happens in the caller's turn, so once this method returns
    // the call is already gone for guards, timers and screens, even though its devices are still
    // being released.
    this._generation++;
    this.session = null;
    this._ownerPubkey = null;
    this.state = CallState.idle;
    this.phase = CallPhase.ended;
    this._cancelTimers();
    this.native.onTeardown();
    this.notifyListeners();
    const run = (async () => {
      try {
        await this.media.release();
      } catch (error) {
        log('teardown error: ' + errorType(error));
      }
      // A separate try, so that a failed media release does not leave the audio routing in call
      // mode.
      try {
        this._incomingAt = null;
        this.connectedAt = null;
        this.speakerOn = false;
        await this.notifications.releaseAudio();
        log('reset → idle');
      } catch (error) {
        log('routing cleanup error: ' + errorType(error));
      }
    })();
    this._teardown = run.finally(() => {
      // Opens the way for the next call; the second notification tells listeners so, as the first
      // one came while the release was still running.
      this._teardown = null;
      this.notifyListeners();
    });
    return this._teardown;
  }
}

/**
 * Gives the class name, such as 'TypeError', or the typeof of a thrown non-error, such as
 * 'string'. The message is left out of the log because it may carry call data.
 */
export function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

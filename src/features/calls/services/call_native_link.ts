/*
 * Ties one call at a time to the phone's runtime and turns wake pushes into calls. A push payload
 * is queued, checked by a single worker, staged under its token and then adopted: it joins the
 * ringing call it matches, starts a new one when idle, or is ended and acknowledged. In the other
 * direction, each change of the call raises a revision, and a loop sends the latest configuration
 * until none is newer. The current token, the call's generation and the captured identity are
 * checked again after waits, since the call may have changed meanwhile. Listening begins with
 * start; a token is set when a call leaves idle and cleared at teardown.
 */
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { CallPushInvite, type CallPushBinding } from '../models/call_push_invite';
import { CALL_UUID_PATTERN, CallPhase, CallState } from '../models/call_session';
import type { MethodChannelCallPushPlatform } from './call_push_platform';
import type { CallPushService } from './call_push_service';
import {
  CallRuntimeConfiguration,
  type CallRuntimeEvent,
  type MethodChannelCallRuntime,
} from './call_runtime';
import type { CallService } from './call_service';
import { errorType, firstTagValue, roomIdFrom } from './call_service';

const log = Logger.forPrefix('[CallService] ');

/**
 * A payload that arrives while this many wait is not taken in.
 */
export const PUSH_INVITE_QUEUE_LIMIT = 16;
/**
 * Beyond this a new token is ended at once, while a token already staged may still replace its
 * invite.
 */
export const STAGED_PUSH_INVITE_LIMIT = 16;
/** A push-announced call may be answered at most this long after its invite. */
export const PUSH_ANSWER_WINDOW_SECONDS = 45;

/**
 * Keeps the binding the invite was verified against, so that adoption can tell whether another
 * binding object has taken its place since.
 */
interface StagedInvite {
  readonly invite: CallPushInvite;
  readonly binding: CallPushBinding;
}

/**
 * What the call service does with the phone's own call machinery: the
 * runtime token and the single update loop that mirrors the call in the
 * system call interface, the runtime's events, and verified wake pushes
 * that are queued, staged, adopted into a ringing call or ended.
 */
export class CallNativeLink {
  /**
   * Names the current call to the runtime, and is null when there is none. Events with another
   * token affect a staged invite or nothing.
   */
  runtimeToken: string | null = null;
  /**
   * The identity that could sign when the token was set. If the relay client changes to another
   * key, runtime updates and answers for this token stop.
   */
  signingIdentity: NostrIdentity | null = null;
  /**
   * The last moment for answering, in Unix seconds. It is null for an ordinary call, so a value
   * here also marks the call as announced by a push.
   */
  pushDeadline: number | null = null;
  /**
   * Rises with each update request, so a running loop can see that the call changed while it
   * waited.
   */
  runtimeRevision = 0;
  /**
   * Rises when the runtime reports a failure, which makes the result of a request sent before it
   * void.
   */
  runtimeEpoch = 0;
  /**
   * Chooses between start and update for the next configuration.
   */
  runtimeStarted = false;
  /**
   * Set by a failure and cleared by an accepted start or update, an audio activation, a completed
   * restore or teardown. While set, the app may bring back its own audio in the foreground.
   */
  runtimeFailed = false;
  readonly inviteQueue: Record<string, unknown>[] = [];
  inviteWorkerRunning = false;
  readonly stagedInvites = new Map<string, StagedInvite>();
  /**
   * One expiry timer per token. It outlives staging and goes on to limit the ringing of the
   * adopted call, until that is answered or ended.
   */
  readonly placeholderTimers = new Map<string, TimerHandle>();
  /**
   * Tokens answered in the system before the app could accept them, for example while the contact
   * list was still loading.
   */
  readonly pendingSystemAnswers = new Set<string>();
  /**
   * The mute state chosen in the system for a call that is still staged; adoption applies it to
   * the microphone.
   */
  readonly pushMuted = new Map<string, boolean>();
  private _runtimeUpdate: Promise<void> | null = null;
  private readonly _subscriptions: StreamSubscription[] = [];

  constructor(
    private readonly _call: CallService,
    readonly runtime: MethodChannelCallRuntime,
    readonly pushPlatform: MethodChannelCallPushPlatform,
    readonly callPush: CallPushService,
  ) {}

  /** Listens to the runtime and, where wake pushes exist, to the push platform. */
  start(): void {
    this._subscriptions.push(this.runtime.events.listen((e) => void this.onRuntimeEvent(e)));
    if (this.pushPlatform.supported) {
      // Invites get an error handler that does nothing, so an error on that stream goes no
      // further.
      this._subscriptions.push(
        this.pushPlatform.invites.listen(
          (payload) => this.enqueuePushInvite(payload),
          () => undefined,
        ),
      );
      // Starts after the listener is in place, so an invite that arrives during the drain is heard
      // too.
      void this.restorePushInvites();
    }
  }

  get pushSupported(): boolean {
    return this.pushPlatform.supported;
  }

  private get _nowSeconds(): number {
    return Math.floor(this._call.clock.nowMs() / 1000);
  }

  /** The identity captured with the token still is the relay client's, and can sign. */
  identityCanSign(): boolean {
    // Compares public keys and not objects, so a new identity object for the same key still
    // counts.
    const captured = this.signingIdentity;
    const nostr = this._call.nostr;
    return captured !== null && nostr.canSign && nostr.identity?.pubkey === captured.pubkey;
  }

  captureSigningIdentity(): void {
    const nostr = this._call.nostr;
    this.signingIdentity = nostr.canSign ? nostr.identity : null;
  }

  /** A call leaves idle: it gets a token unless a push invite brought one. */
  onLeavingIdle(): void {
    // Adoption sets the token before it runs the invite through intake, so a push call keeps the
    // token the system already knows it by.
    if (this.runtimeToken !== null) return;
    this.runtimeToken = this._call.randomUuid().toLowerCase();
    this.captureSigningIdentity();
  }

  onTeardown(): void {
    // The stop is not awaited, so a slow or failing native side does not hold up the teardown.
    // Staged invites are left alone, as they may belong to other calls.
    const token = this.runtimeToken;
    if (token !== null) void ignoreFailure(() => this.runtime.stop(token));
    this.runtimeToken = null;
    this.pushDeadline = null;
    this.signingIdentity = null;
    this.runtimeStarted = false;
    this.runtimeFailed = false;
    this._call.systemCallUiActive = false;
    this._call.media.audioSuspended = false;
  }

  dispose(): void {
    for (const s of this._subscriptions.splice(0)) s.cancel();
    for (const timer of this.placeholderTimers.values()) this._call.clock.clearTimer(timer);
    this.placeholderTimers.clear();
    this.inviteQueue.length = 0;
    this.callPush.dispose();
  }

  // ---- runtime ----

  configuration(token: string): CallRuntimeConfiguration {
    const call = this._call;
    const s = call.notifications.texts();
    const session = call.session;
    const incoming = session !== null && !session.isInitiator;
    const video = session?.isVideo === true;
    const incomingText = video ? s.incomingVideoCall : s.incomingVoiceCall;
    // The runtime sees the call as connected once local audio exists. On iOS the accepting phase
    // is enough, before there is any audio track.
    const hasAudio = (call.media.localStream?.getAudioTracks().length ?? 0) > 0;
    // Title and body part ways once an incoming call is accepted: the title still names the
    // incoming call, while the body changes to the return text.
    return new CallRuntimeConfiguration({
      token,
      incoming,
      video,
      connected:
        hasAudio || (this.runtime.platform === 'ios' && call.phase === CallPhase.accepting),
      muted: !call.micEnabled,
      mediaConnected: call.phase === CallPhase.connected && call.media.peerConnected,
      title: incoming ? incomingText : s.callCalling,
      body: call.phase === CallPhase.incoming ? incomingText : s.callReturnToCall,
      endLabel: s.callHangUp,
      returnLabel: s.callReturnToCall,
    });
  }

  /** Sends the call's latest look to the runtime; one loop per token, never two at once. */
  updateRuntime(): void {
    const call = this._call;
    if (call._ended) return;
    // Raised even when a loop is already running, because that is how the loop learns that it has
    // to send once more.
    this.runtimeRevision++;
    if (this._runtimeUpdate !== null) return;
    const token = this.runtimeToken;
    if (token === null || this.runtime.platform === 'unsupported') return;
    const generation = call._generation;
    // True while the loop still serves the call it was started for: same generation, same token
    // and an identity that can sign.
    const same = () =>
      call._isCurrent(generation) && this.runtimeToken === token && this.identityCanSign();
    // An object and not a number, so that the code after the loop can read the last revision the
    // loop took into account.
    const looked = { revision: this.runtimeRevision };
    const run = this._runtimeLoop(token, generation, same, looked)
      .catch((error: unknown) => {
        log('runtime update failed: ' + errorType(error));
        if (same()) {
          call.systemCallUiActive = false;
          call.notifyListeners();
        }
      })
      .finally(() => {
        this._runtimeUpdate = null;
        // A new token, or a change that came while the loop was on its way out.
        const next = this.runtimeToken;
        // If the loop last looked at revision 4 and the counter is now 5, a new loop starts. When
        // both are equal and the token is unchanged nothing runs, so a refused or failed request
        // is not repeated in a tight circle.
        if (next !== null && (next !== token || this.runtimeRevision !== looked.revision)) {
          this.updateRuntime();
        }
      });
    // The handlers above run later than this line, even if the loop returns at once, so the field
    // is cleared after it is set and not before.
    this._runtimeUpdate = run;
  }

  private async _runtimeLoop(
    token: string,
    generation: number,
    same: () => boolean,
    looked: { revision: number },
  ): Promise<void> {
    const call = this._call;
    // The revision sent last. If revision 3 goes out and the call changes during the wait, the
    // next pass finds 4 and sends again; the pass after that finds 4 already sent and ends.
    let sent: number | null = null;
    for (;;) {
      looked.revision = this.runtimeRevision;
      if (!same()) return;
      const revision = this.runtimeRevision;
      if (revision === sent) return;
      // Android starts the runtime only while the app is visible; a later update starts it.
      if (this.runtime.platform === 'android' && !this.runtimeStarted && !call._appVisible) return;
      // Built afresh on each pass, so several changes made during one wait go out as a single
      // configuration.
      const configuration = this.configuration(token);
      const epoch = this.runtimeEpoch;
      const accepted = this.runtimeStarted
        ? await this.runtime.update(configuration)
        : await this.runtime.start(configuration);
      // The call changed during the wait. The start may have reached the native side after
      // teardown's own stop, so the token is stopped again here.
      if (!same()) {
        await ignoreFailure(() => this.runtime.stop(token));
        looked.revision = this.runtimeRevision;
        return;
      }
      // The runtime failed while the request was on its way. Its answer is dropped, or a late
      // success would mark the failed runtime as started.
      if (epoch !== this.runtimeEpoch) {
        looked.revision = this.runtimeRevision;
        return;
      }
      // A refusal leaves this false, so the next update tries a start again and not an update.
      this.runtimeStarted = accepted;
      if (accepted) this.runtimeFailed = false;
      const f = configuration.fields;
      // On Android an incoming call that is not yet connected does not count as shown by the
      // system, even when the runtime accepted it.
      call.systemCallUiActive =
        accepted && !(this.runtime.platform === 'android' && f.incoming && !f.connected);
      call.notifyListeners();
      sent = revision;
    }
  }

  /**
   * Handles an event in two stages: first as one for a push call or staged invite, then as one for
   * the current call. A staged token that is not the current one gets no further than the first.
   */
  async onRuntimeEvent(event: CallRuntimeEvent): Promise<void> {
    const call = this._call;
    if (call._ended) return;
    const token = event.token;
    const staged = this.stagedInvites.has(token);
    if (staged || (token === this.runtimeToken && this.pushDeadline !== null)) {
      switch (event.type) {
        case 'answer':
          this.pendingSystemAnswers.add(token);
          this.honorPendingSystemAnswer();
          break;
        case 'mute':
          // A mute for the call in progress is left to the second stage, where the microphone can
          // be switched directly.
          if (staged && event.muted !== null) this.pushMuted.set(token, event.muted);
          break;
        case 'end':
        case 'reset':
        case 'failed':
          // If the push call still rings, this tears it down, the token is cleared and the check
          // below returns. If it was already answered nothing is torn down, and the second stage
          // hangs up or handles the failure.
          await this.endPushPlaceholder(token);
          break;
        default:
          break;
      }
    }
    const generation = call._generation;
    if (token !== this.runtimeToken || !call._isCurrent(generation)) return;
    const session = call.session;
    switch (event.type) {
      case 'answer':
        // The first stage may already have begun to accept this answer. Once the phase is
        // accepting, this check keeps the same event from accepting again.
        if (
          call.state === CallState.incoming &&
          call.phase !== CallPhase.accepting &&
          session !== null &&
          this.identityCanSign() &&
          this._allowed(session.peerPubkey)
        ) {
          await this.acceptFromRuntime(token, generation);
        }
        return;
      case 'end':
      case 'reset':
        await call.hangUp();
        return;
      case 'mute':
        // Equal values mean the two sides disagree: muted true with the microphone enabled leads
        // to a toggle, muted false with it enabled does not.
        if (event.muted !== null && event.muted === call.micEnabled) call.toggleMic();
        return;
      case 'returnToCall':
        call.returnToCallRequests++;
        call.presentationVisible = false;
        break;
      case 'audioActivated':
        this.runtimeFailed = false;
        call.media.audioSuspended = false;
        call.media.syncTrackEnabling();
        break;
      case 'audioDeactivated':
        call.media.audioSuspended = true;
        call.media.syncTrackEnabling();
        break;
      case 'routeChanged':
        break;
      case 'failed':
        // Raised before the flags change, so that a request still waiting for its answer cannot
        // set the started flag again.
        this.runtimeEpoch++;
        this.runtimeStarted = false;
        call.systemCallUiActive = false;
        this.runtimeFailed = true;
        // Without a working runtime a call in the background sends no audio until the app is
        // visible. In the foreground the tracks are left as they are.
        if (!call._appVisible) {
          call.media.audioSuspended = true;
          call.media.syncTrackEnabling();
        }
        // Does nothing in the background; there the audio comes back when this is called again
        // with the app visible.
        void this.restoreForegroundAudioAfterRuntimeFailure();
        break;
    }
    call.notifyListeners();
  }

  async acceptFromRuntime(token: string, generation: number): Promise<void> {
    const call = this._call;
    try {
      await call.acceptCall();
    } catch (error) {
      log('accept from the system call interface failed: ' + errorType(error));
      // The call may have ended or been replaced during the attempt, and a failed accept must not
      // tear down its successor.
      if (this.runtimeToken === token && call._isCurrent(generation)) await call._tearDownCall();
    }
  }

  /**
   * Checked before the restore and handed to it as a condition, so a call that changed or a
   * runtime that started in between can void it.
   */
  private _restoreAllowed(generation: number): boolean {
    const call = this._call;
    return (
      call._isCurrent(generation) &&
      this.identityCanSign() &&
      call._appVisible &&
      this.runtimeFailed &&
      !this.runtimeStarted
    );
  }

  /** After a runtime failure, the app's own audio comes back once it is in the foreground. */
  restoreForegroundAudioAfterRuntimeFailure(): Promise<void> {
    const call = this._call;
    const generation = call._generation;
    if (!this._restoreAllowed(generation)) return Promise.resolve();
    return call.notifications.restoreAudio(
      () => this._restoreAllowed(generation),
      () => {
        this.runtimeFailed = false;
        call.media.audioSuspended = false;
        call.media.syncTrackEnabling();
        call.notifyListeners();
      },
    );
  }

  /**
   * Accepts a call that was answered in the system early, as soon as all conditions hold. Until
   * then the answer stays noted, so this can be called after any step that might have met the last
   * one.
   */
  honorPendingSystemAnswer(): void {
    const call = this._call;
    const token = this.runtimeToken;
    const session = call.session;
    const own = call._ownerPubkey;
    const deadline = this.pushDeadline;
    if (token === null || !this.pendingSystemAnswers.has(token)) return;
    if (call.state !== CallState.incoming || session === null || own === null) return;
    if (!this.identityCanSign() || !call._isCurrent(call._generation)) return;
    if (!this._contactsReady(own) || !this._allowed(session.peerPubkey)) return;
    // The deadline itself is too late: with 1030 an answer at second 1029 counts and one at 1030
    // does not.
    if (deadline === null || this._nowSeconds >= deadline) return;
    // Removed first, so one answer leads to one accept. The expiry timer goes too, or it could end
    // the call while it is being accepted.
    this.pendingSystemAnswers.delete(token);
    this._cancelPlaceholderTimer(token);
    void this.acceptFromRuntime(token, call._generation);
  }

  // ---- push invites ----

  enqueuePushInvite(payload: Readonly<Record<string, unknown>>): void {
    if (this._call._ended || this.inviteQueue.length >= PUSH_INVITE_QUEUE_LIMIT) return;
    // Queues a shallow copy, so later changes to the sender's top-level fields do not reach the
    // worker.
    this.inviteQueue.push({ ...payload });
    if (!this.inviteWorkerRunning) void this._runInviteWorker();
  }

  private async _runInviteWorker(): Promise<void> {
    const call = this._call;
    this.inviteWorkerRunning = true;
    try {
      while (this.inviteQueue.length > 0 && !call._ended) {
        const payload = this.inviteQueue.shift()!;
        const token = payload['runtimeToken'];
        // A payload without a valid token names nothing that could be stopped or acknowledged, so
        // it is skipped.
        if (typeof token !== 'string' || !CALL_UUID_PATTERN.test(token)) continue;
        await this.callPush.initialize();
        const binding = this.callPush.binding;
        const invite =
          binding === null ? null : CallPushInvite.verify(payload, binding, this._nowSeconds);
        const pending = await this.runtime.isPendingPushToken(token);
        const push = this.callPush;
        // Tested after the waits above, since the service may have ended or the binding expired
        // while the runtime was asked.
        if (
          !call._ended &&
          invite !== null &&
          binding !== null &&
          push.storedEnabled &&
          !push.revokePending &&
          this._nowSeconds < binding.expiresAt &&
          pending
        ) {
          await this._stage(token, invite, binding);
          continue;
        }
        // A repeated push may carry the token of the call in progress. It is acknowledged like the
        // others, but its runtime must go on.
        if (token !== this.runtimeToken) await ignoreFailure(() => this.runtime.stop(token));
        await ignoreFailure(() => this.pushPlatform.ackInvite(token));
      }
    } catch (error) {
      // What is still queued waits for the next intake.
      log('push invite worker failed: ' + errorType(error));
    } finally {
      // Cleared after an error as well, or later payloads would queue up with no worker to take
      // them.
      this.inviteWorkerRunning = false;
    }
  }

  private async _stage(
    token: string,
    invite: CallPushInvite,
    binding: CallPushBinding,
  ): Promise<void> {
    if (this.stagedInvites.size >= STAGED_PUSH_INVITE_LIMIT && !this.stagedInvites.has(token)) {
      await this.endPushPlaceholder(token);
      return;
    }
    this.stagedInvites.set(token, { invite, binding });
    const runtime = this.runtime;
    // The runtime may have noted an answer before the invite was staged. It is moved and not
    // copied, so that it is used once.
    if (runtime.answerRequestedToken === token) {
      runtime.answerRequestedToken = null;
      this.pendingSystemAnswers.add(token);
    }
    // An early mute is taken over in the same way, and both fields are cleared together.
    if (runtime.pushMutedToken === token) {
      const muted = runtime.pushMuted;
      runtime.pushMutedToken = null;
      runtime.pushMuted = null;
      if (muted !== null) this.pushMuted.set(token, muted);
    }
    // A repeated invite for a token keeps the timer of the first.
    if (!this.placeholderTimers.has(token)) {
      const clock = this._call.clock;
      // Seconds become milliseconds: an expiry at 1030 with the clock at 1,000,000 ms gives 30,000
      // ms. An expiry in the past gives 0, which ends the invite on the next timer run.
      const delay = Math.max(0, invite.expiresAt * 1000 - clock.nowMs());
      this.placeholderTimers.set(
        token,
        clock.setTimeout(() => {
          this.placeholderTimers.delete(token);
          void this.endPushPlaceholder(token);
        }, delay),
      );
    }
    await this.adoptStagedPushInvites();
  }

  /**
   * Takes in the invites that the native side kept, then runs adoption once more for what is
   * already staged.
   */
  async restorePushInvites(): Promise<void> {
    try {
      await this.callPush.initialize();
      for (const payload of await this.pushPlatform.drainInvites()) {
        this.enqueuePushInvite(payload);
      }
      await this.adoptStagedPushInvites();
    } catch (error) {
      log('push invite restore failed: ' + errorType(error));
    }
  }

  /**
   * The caller and call id alone are not enough; media type and room must agree too. Any media
   * value other than video, or none, counts as voice.
   */
  private _matchesRingingCall(invite: CallPushInvite, own: string): boolean {
    const call = this._call;
    const session = call.session;
    const media = firstTagValue(invite.event, 'media') === 'video' ? 'video' : 'voice';
    return (
      call.state === CallState.incoming &&
      call._teardown === null &&
      session !== null &&
      call._ownerPubkey === own &&
      session.peerPubkey === invite.caller &&
      session.sessionId === invite.callId &&
      session.type === media &&
      session.roomId === roomIdFrom(invite.event)
    );
  }

  /** Matches staged invites with the ringing call, or turns one into the call. */
  async adoptStagedPushInvites(): Promise<void> {
    const call = this._call;
    const own = call.ownPubkey;
    if (own === null || call._ended) return;
    // Goes through a copy, because the map changes during the loop's waits. The check inside skips
    // an entry that was removed or replaced since.
    for (const [token, staged] of [...this.stagedInvites]) {
      if (call._ended) return;
      if (this.stagedInvites.get(token) !== staged) continue;
      const { invite, binding } = staged;
      const now = this._nowSeconds;
      const current = this.callPush.binding;
      const matches = this._matchesRingingCall(invite, own);
      // A call still being torn down counts as existing, so a new one is not started on top of it.
      const callExists = call.session !== null || call._teardown !== null;
      // Ends an invite that can no longer ring: pushes are off, the binding is gone, expired or
      // another object, the invite is for another key or too old, or a different call is in
      // progress.
      if (
        !this.callPush.storedEnabled ||
        this.callPush.revokePending ||
        current === null ||
        now >= current.expiresAt ||
        current !== binding ||
        invite.recipient !== own ||
        now >= invite.expiresAt ||
        (callExists && this.runtimeToken !== token && !matches)
      ) {
        await this.endPushPlaceholder(token);
        continue;
      }
      // The invite stays staged until a later run finds the contact list ready, or until its timer
      // ends it.
      if (!this._contactsReady(own)) continue;
      if (!this._allowed(invite.caller)) {
        await this.endPushPlaceholder(token);
        continue;
      }
      // The wake announces the call that already rings. The call goes on under the push token, and
      // the token it had before is stopped.
      if (matches && this.runtimeToken !== token) {
        const old = this.runtimeToken;
        this.runtimeToken = token;
        if (old !== null) void ignoreFailure(() => this.runtime.stop(old));
        this.captureSigningIdentity();
        // The new token has no running runtime from the app's side yet, so the next configuration
        // must go out as a start.
        this.runtimeStarted = false;
        call.systemCallUiActive = false;
        // Ringing since 1,000,400 ms gives second 1000. With an invite expiring at 1060 the
        // deadline is 1045, the smaller of 1060 and 1000 + 45.
        const invitedAt =
          call._incomingAt !== null ? Math.floor(call._incomingAt / 1000) : invite.event.createdAt;
        this.pushDeadline = Math.min(invite.expiresAt, invitedAt + PUSH_ANSWER_WINDOW_SECONDS);
        call.notifications.cancelIncoming(invite.caller);
        // A loop still running for the old token finds it replaced, ends, and a new loop then
        // starts for the new one.
        this.updateRuntime();
      } else if (!callExists && call.state === CallState.idle) {
        // Token, identity and deadline are set before intake runs, because a call that leaves idle
        // makes its own token if it finds none.
        this.stagedInvites.delete(token);
        this.runtimeToken = token;
        this.captureSigningIdentity();
        this.pushDeadline = invite.expiresAt;
        await call.intake.run(invite.event);
        // Intake may turn the invite down, so the result is read from the call itself: it must
        // ring, with this caller and under this token.
        const rings =
          (call.state as CallState) === CallState.incoming &&
          call.session?.peerPubkey === invite.caller &&
          this.runtimeToken === token;
        if (!rings) {
          // With no session there is no call to tear down. Clearing the token here makes the next
          // step treat it as a foreign one and stop its runtime directly.
          if (this.runtimeToken === token && call.session === null) {
            this.runtimeToken = null;
            this.signingIdentity = null;
            this.pushDeadline = null;
          }
          await this.endPushPlaceholder(token);
          continue;
        }
      }
      // Reached by a call just taken over or just started. From here the call itself carries the
      // invite, so the staged entry goes.
      if (this.runtimeToken === token && call.state === CallState.incoming) {
        this.stagedInvites.delete(token);
        const muted = this.pushMuted.get(token);
        if (muted !== undefined) {
          this.pushMuted.delete(token);
          // The system reports muted and the call keeps enabled, hence the negation.
          call.micEnabled = !muted;
          call.media.syncTrackEnabling();
          this.updateRuntime();
        }
        // Acknowledged once the call rings, so an invite still waiting for the contact list is not
        // reported as done.
        await ignoreFailure(() => this.pushPlatform.ackInvite(token));
      }
      this.honorPendingSystemAnswer();
    }
    // Needed for an answer noted while nothing is staged, when the loop above has no pass in which
    // to honour it.
    this.honorPendingSystemAnswer();
  }

  private _cancelPlaceholderTimer(token: string): void {
    const timer = this.placeholderTimers.get(token);
    if (timer !== undefined) this._call.clock.clearTimer(timer);
    this.placeholderTimers.delete(token);
  }

  /** Ends what a push announced: a still ringing call goes without a word to the caller. */
  async endPushPlaceholder(token: string): Promise<void> {
    const call = this._call;
    // All notes on the token are dropped before the first wait, so an adoption running at the same
    // time finds the entry gone.
    this.stagedInvites.delete(token);
    this.pendingSystemAnswers.delete(token);
    this.pushMuted.delete(token);
    this._cancelPlaceholderTimer(token);
    // For the current token the teardown stops the runtime itself, and a call that is past ringing
    // is left alone. Any other token has no call here, so its runtime is stopped directly.
    if (token === this.runtimeToken) {
      if (call.state === CallState.incoming) await call._tearDownCall();
    } else {
      await ignoreFailure(() => this.runtime.stop(token));
    }
    await ignoreFailure(() => this.pushPlatform.ackInvite(token));
  }

  private _contactsReady(own: string): boolean {
    // An error counts as not ready, so the invite waits and is not refused.
    try {
      return this._call.contacts.isCallContactAuthorizationReady(own) === true;
    } catch {
      return false;
    }
  }

  private _allowed(peer: string): boolean {
    // An error counts as not allowed, so a failed lookup does not let a call ring.
    try {
      return this._call.contacts.isCallAllowedFrom(peer) === true;
    } catch {
      return false;
    }
  }
}

/** Runs a runtime or push call; its failure is of no consequence to the call. */
async function ignoreFailure(run: () => Promise<unknown>): Promise<void> {
  // The function is called inside the try, so an error thrown before it returns a promise is
  // swallowed as well.
  try {
    await run();
  } catch {
    // A native call that failed changes nothing here.
  }
}

import type { TimerHandle } from '../../../core/platform/clock';
import { chatLog } from './chat_context';
import type { ChatService } from './chat_service';

const FLUSH_AFTER_START_MS = 3_500;
const RECOMMENDED_AFTER_START_MS = 5_000;

/** One step of the work that waits for chat to be able to sign. */
export interface ChatSigningStep {
  readonly name: ChatSigningStepName;
  /** Also run again when signing comes back later in the same epoch (an unlock after an expiry). */
  readonly everyUnlock: boolean;
  /** Also run again when a relay comes back: a read bounded in time that found no relay. */
  readonly relayBack?: boolean;
  run(service: ChatService, work: ChatSigningWork): void;
}

export type ChatSigningStepName =
  | 'profiles'
  | 'contactList'
  | 'peopleLists'
  | 'bookmarks'
  | 'moments'
  | 'followingMoments'
  | 'ownProfile'
  | 'heldOwnLists'
  | 'groupList'
  | 'groupMetadata'
  | 'groupListOwed'
  | 'privateGroupsOwed'
  | 'momentsFlush'
  | 'recommendedFeed'
  | 'joinedServices';

/**
 * The one list of what a chat identity does once it can sign: the relay
 * subscriptions of its social graph and groups, the local re-reads that must
 * see the unlocked history, the publications that waited for a signature and
 * the two timers of the feeds. A start usually cannot sign (chat starts
 * locked), so whichever comes first in an epoch runs it: a start that can
 * sign, or the unlock after a locked start.
 */
export const CHAT_SIGNING_STEPS: readonly ChatSigningStep[] = [
  {
    // An unlock reads more conversations: their peers' profiles are asked for again.
    name: 'profiles',
    everyUnlock: true,
    run: (s) => s.social?.profiles.subscribeToProfiles(),
  },
  {
    name: 'contactList',
    everyUnlock: false,
    run: (s) => s.social?.follows.loadContactList(),
  },
  {
    // Merged for 10 s only: a relay that was down then is asked again when it is back.
    name: 'peopleLists',
    everyUnlock: false,
    relayBack: true,
    run: (s) => s.social?.lists.subscribeToCustomLists(),
  },
  {
    // The stored ids again, now that the unlocked history has put its moments in the store.
    name: 'bookmarks',
    everyUnlock: false,
    run: (s) => void s.social?.moments.loadBookmarks(),
  },
  {
    name: 'moments',
    everyUnlock: false,
    run: (s) => s.social?.moments.subscribeSocial(),
  },
  {
    name: 'followingMoments',
    everyUnlock: false,
    run: (s) => s.social?.moments.subscribeToFollowingMoments(),
  },
  {
    name: 'ownProfile',
    everyUnlock: true,
    relayBack: true,
    // A failure is logged there; the next unlock or send tries again.
    run: (s) => void s.social?.profiles.ensureOwnProfilePublished().catch(() => undefined),
  },
  {
    // Lists changed while chat could not sign, or while no relay answered.
    name: 'heldOwnLists',
    everyUnlock: true,
    run: (s) => {
      s.social?.publisher.retryPending();
      s.social?.follows.publishOwed();
      s.social?.lists.publishOwed();
      s.groups?.list.retryPending();
    },
  },
  {
    name: 'groupList',
    everyUnlock: false,
    run: (s) => s.groups?.list.subscribe(),
  },
  {
    name: 'groupMetadata',
    everyUnlock: false,
    relayBack: true,
    run: (s) => s.groups?.subscribeToGroupMetadata(),
  },
  {
    // A publication owed from before a reload, or a list no relay ever had from here.
    name: 'groupListOwed',
    everyUnlock: true,
    run: (s) => void s.groups?.list.publishIfOwed(),
  },
  {
    // Private-group snapshots and texts some member has not received yet
    // (no inbox found, a relay that refused or did not answer): again now.
    name: 'privateGroupsOwed',
    everyUnlock: true,
    relayBack: true,
    run: (s) => {
      void s.privateGroups.resendOwedSnapshots();
      void s.outbox.resendOwedGroupTexts();
    },
  },
  {
    name: 'momentsFlush',
    everyUnlock: false,
    run: (s, work) =>
      work.arm('flush', FLUSH_AFTER_START_MS, () => s.social?.moments.flushPendingMoments()),
  },
  {
    name: 'recommendedFeed',
    everyUnlock: false,
    run: (s, work) =>
      work.arm(
        'recommended',
        RECOMMENDED_AFTER_START_MS,
        () => void s.social?.recommended.refreshRecommendedFeed(),
      ),
  },
  {
    // Services composed over chat that need the signing key too (the call signals).
    name: 'joinedServices',
    everyUnlock: true,
    run: (_s, work) => work.runJoined(),
  },
];

/** Runs `CHAT_SIGNING_STEPS` once per sync epoch and owns their timers. */
export class ChatSigningWork {
  private _ranEpoch: number | null = null;
  private readonly _timers = new Map<string, TimerHandle>();
  private readonly _joined: (() => void)[] = [];

  constructor(
    private readonly _service: ChatService,
    private readonly _steps: readonly ChatSigningStep[] = CHAT_SIGNING_STEPS,
  ) {}

  /**
   * Signing is possible now: the first call of an epoch runs every step, a
   * later one (signing came back after an expiry) only the steps that retry
   * what waited for a signature. Nothing runs while chat cannot sign.
   */
  signingPossible(): void {
    const ctx = this._service.context;
    if (ctx.disposed || !ctx.canSign) return;
    const first = this._ranEpoch !== ctx.syncEpoch;
    this._ranEpoch = ctx.syncEpoch;
    for (const step of this._steps) if (first || step.everyUnlock) this._run(step);
  }

  private _run(step: ChatSigningStep): void {
    try {
      step.run(this._service, this);
    } catch (error) {
      chatLog(`signing step ${step.name} failed: ${String(error)}`);
    }
  }

  /**
   * Work of a service composed over chat, run with the `everyUnlock` steps:
   * at the first run of each epoch and whenever signing comes back. The
   * result removes it.
   */
  addJoinedWork(work: () => void): () => void {
    this._joined.push(work);
    return () => {
      const at = this._joined.indexOf(work);
      if (at >= 0) this._joined.splice(at, 1);
    };
  }

  /** Runs each joined service's work; one that throws does not stop the others. */
  runJoined(): void {
    for (const work of [...this._joined]) {
      try {
        work();
      } catch (error) {
        chatLog(`joined signing work failed: ${String(error)}`);
      }
    }
  }

  /** The first run of the epoch only (a start after the unlock already ran it). */
  signingPossibleOnce(): void {
    if (!this.ranThisEpoch) this.signingPossible();
  }

  /**
   * A relay (re)connected: the first run when a start skipped it (a sensitive
   * screen), else the reads that gave up while no relay answered.
   */
  relayCameBack(): void {
    const ctx = this._service.context;
    if (ctx.disposed || !ctx.canSign) return;
    if (!this.ranThisEpoch) {
      this.signingPossible();
      return;
    }
    for (const step of this._steps) if (step.relayBack === true) this._run(step);
  }

  /** True once the steps ran in the current epoch. */
  get ranThisEpoch(): boolean {
    return this._ranEpoch === this._service.context.syncEpoch;
  }

  /** A timer of the current epoch; it does nothing once the epoch has moved on. */
  arm(name: string, ms: number, action: () => void): void {
    const ctx = this._service.context;
    const epoch = ctx.syncEpoch;
    ctx.clock.clearTimer(this._timers.get(name) ?? null);
    this._timers.set(
      name,
      ctx.clock.setTimeout(() => {
        this._timers.delete(name);
        if (!ctx.disposed && epoch === ctx.syncEpoch) action();
      }, ms),
    );
  }

  cancel(): void {
    for (const timer of this._timers.values()) this._service.context.clock.clearTimer(timer);
    this._timers.clear();
  }
}

/*
 * Drives a live chat through the awkward moments of taking in gift-wrapped direct messages: a
 * locked chat, a full store, an unreadable history, an account switch, a handler or decoder that
 * fails. A wrap injected at the relay is written to the inbox as pending, then decoded and
 * handled, and last given a receipt, so the tests watch the inbox, the receipt and the shown texts
 * apart. Many scenarios lock chat first, wait until the wrap sits in the inbox, bring in the
 * trouble and then unlock. Faults come from replaced methods on live objects or from wrappers
 * round the runner or the SQL connection, and those wrappers must be in place before `open()`. A
 * `settle` usually stands before a check that something did not happen.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip59';
import type { Event } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import type { LiveChatHarness } from '../../../test_support/chat_live_test_support';
import {
  OWN,
  OWN_KEY,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  storedMessagesWith,
  harnessesClosedAfterEach,
} from '../../../test_support/chat_live_test_support';
import { PASSWORD, chatKeyOf, testAccount } from '../../../test_support/chat_service_test_support';
import type {
  BackgroundRunOptions,
  BackgroundRunner,
  BackgroundSession,
} from '../../../core/platform/background_runner';
import { FullStoreConnection, fullableStore } from '../../../test_support/full_store_connection';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import {
  SqlDatabaseError,
  type SqlConnection,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../../core/platform/sql_database';
import { LandedChatHomeChat } from '../screens/chat_home_port';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { LocalChatHistoryIssue } from './chat_context';
import { PrivateGroupHelper, PrivateGroupInfo } from '../models/private_group_info';
import { ChatHistoryException } from './chat_history_exception';
import { countPendingWraps, hasPendingWrap, loadWrapStatus } from './chat_inbox_store';
import { CHAT_INGRESS_CAPACITY } from './chat_ingress_queue';
import {
  GIFT_WRAP_BATCH_JOB,
  GIFT_WRAP_DECODE_JOB,
  GiftWrapDecoderBusy,
} from './gift_wrap_decoder';

import { holdLaterWraps, settle, snapshotGroup, texts } from './chat_gift_wrap_lane_test_kit';

const harness = harnessesClosedAfterEach();

describe('a wrap that comes while chat is locked', () => {
  it('is kept unconsumed, not refused, and shows once chat unlocks', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    h.service.lockSigning();
    const wrap = dmFrom(bob, 'while locked');
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    // The inbox row is waited for first: the missing receipt checked below would also be missing
    // if the wrap had not arrived yet, and would prove nothing.
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, wrap.id));
    await settle(h);
    // Nothing here could open it: a receipt now would lose the message for good.
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    expect(await hasPendingWrap(repo, OWN, wrap.id)).toBe(true);
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).includes('while locked'));
    // A separate wait, because the text on screen does not by itself prove that the receipt was
    // committed.
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
  });
});

describe('the unlock banner count of waiting wraps', () => {
  it('counts each wrap written while locked once, and none once unlocked or locked again', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    // Made before the lock, so the count has to follow the wraps as they are written. The next
    // test makes it after a locked start, where the count must come from what the inbox already
    // holds.
    const home = new LandedChatHomeChat(h.service, null);
    h.service.lockSigning();
    const wraps = [dmFrom(bob, 'one'), dmFrom(bob, 'two')];
    for (const wrap of wraps) h.relay.inject(wrap);
    await driveUntil(h.clock, () => home.lockedPendingDmCount === 2);
    // The same wrap from the relay again is no second message.
    h.relay.inject(wraps[0]!);
    // The count is 2 already, so waiting for 2 would return at once. Settling gives the repeated
    // wrap its chance to be counted a third time.
    await settle(h);
    expect(home.lockedPendingDmCount).toBe(2);
    await h.unlock();
    // Read before the texts are waited for: the count drops with the unlock itself and does not
    // run down as messages are taken in.
    expect(home.lockedPendingDmCount).toBe(0);
    await driveUntil(h.clock, () => texts(h, bob).length === 2);
    // Locked again with both taken in: nothing waits.
    h.service.lockSigning();
    await settle(h);
    expect(home.lockedPendingDmCount).toBe(0);
    home.dispose();
  });

  it('counts the wraps an earlier run left waiting when the next one starts locked', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    h.service.lockSigning();
    const wraps = [dmFrom(bob, 'before the reload'), dmFrom(bob, 'also before')];
    for (const wrap of wraps) h.relay.inject(wrap);
    const repo = h.device.repository!;
    // Both wraps must be in the inbox before the stop. With one still on its way, the count after
    // the restart would rest on the relay and not on what the earlier run left.
    await driveUntil(h.clock, async () => {
      for (const wrap of wraps) if (!(await hasPendingWrap(repo, OWN, wrap.id))) return false;
      return true;
    });
    await h.stop();
    await h.open({ unlock: false });
    // Made only now, after the wraps were stored, so it saw neither of them arrive.
    const home = new LandedChatHomeChat(h.service, null);
    await driveUntil(h.clock, () => home.lockedPendingDmCount === 2);
    await h.unlock();
    expect(home.lockedPendingDmCount).toBe(0);
    await driveUntil(h.clock, () => texts(h, bob).length === 2);
    home.dispose();
  });
});

describe('more wraps than the ingress holds', () => {
  it('arrive while chat is locked and all show once it unlocks', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    h.service.lockSigning();
    // More than one ingress run and one consuming pass hold.
    const wraps = Array.from({ length: 40 }, (_, i) => dmFrom(bob, `locked ${i}`));
    for (const wrap of wraps) h.relay.inject(wrap);
    const repo = h.device.repository!;
    // A late subscription gets them newest first: the ones the ingress had no
    // room for wait on the relay until the unlock's walk, whichever they are.
    await driveUntil(
      h.clock,
      async () => (await countPendingWraps(repo, OWN)) >= CHAT_INGRESS_CAPACITY,
    );
    await settle(h);
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).length === wraps.length);
    // The wait for 40 texts and this set of 40 different ones together rule out a lost message and
    // a doubled one. Order is left open, since the wraps may be taken in newest first.
    expect(new Set(texts(h, bob))).toEqual(new Set(wraps.map((_, i) => `locked ${i}`)));
  });
});

describe('more wraps waiting in the inbox than one consuming pass takes', () => {
  it('all show after the unlock, with nothing coming from the relay again', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    h.service.lockSigning();
    const wraps = Array.from({ length: 100 }, (_, i) => dmFrom(bob, `waiting ${i}`));
    const repo = h.device.repository!;
    // In runs the ingress holds, each written before the next comes.
    for (let from = 0; from < wraps.length; from += 20) {
      // A hundred wraps in steps of 20 make five runs: 0 to 19, 20 to 39, and so on up to 80 to
      // 99.
      const run = wraps.slice(from, from + 20);
      for (const wrap of run) h.relay.inject(wrap);
      await driveUntil(h.clock, async () => {
        for (const wrap of run) if (!(await hasPendingWrap(repo, OWN, wrap.id))) return false;
        return true;
      });
    }
    // The relay has dropped them: the inbox alone holds them now.
    h.relay.events.length = 0;
    await h.unlock();
    // Counted in the store and not among the shown texts, so the check does not depend on how much
    // of a conversation is kept in memory.
    await driveUntil(
      h.clock,
      async () => (await storedMessagesWith(h, bob)).length === wraps.length,
    );
  });
});

describe('a lock while a wrap is being consumed', () => {
  it('commits no receipt for it, and the message shows once chat unlocks again', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const incoming = h.live.incoming;
    // Bound before the property is overwritten, so the replacement can still reach the real method
    // with the right `this`.
    const handle = incoming.handleDecryptedDMRumor.bind(incoming);
    // Counts the calls, and only the first one locks. The second try after the unlock must pass
    // through, or it would lock chat again and the message could never show.
    let locks = 0;
    incoming.handleDecryptedDMRumor = (...args) => {
      // The person locks chat while the rumor is in hand.
      if (locks++ === 0) h.service.lockSigning();
      return handle(...args);
    };
    const wrap = dmFrom(bob, 'locked midway');
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    // Shows that the lock really fell inside the handling. The settle after it lets that handling
    // come to its end, so a missing receipt means it was withheld and not merely late.
    await driveUntil(h.clock, () => locks > 0);
    await settle(h);
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).includes('locked midway'));
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
  });
});

/** The device's runner, with one run of the wrap decoder held open until released. */
class HoldingRunner implements BackgroundRunner {
  /**
   * The decoding run to hold, counted from 1; 0 means that none is armed.
   */
  private _armedAt = 0;
  /**
   * Decoding runs seen since the last `hold()`. It moves only while a hold is armed.
   */
  private _decodeRuns = 0;
  /**
   * Resolves the promise the held run waits on, and is non-null just while a run is held. There is
   * room for one: release it before a second hold takes effect, or its resolver is overwritten and
   * that run never goes on.
   */
  private _release: (() => void) | null = null;

  constructor(private readonly _inner: BackgroundRunner) {}

  get queued(): number {
    // A held run is missing from this number, as it has not been handed to the inner runner yet.
    return this._inner.queued;
  }

  /** Whether a decoding run is held now. */
  get holding(): boolean {
    return this._release !== null;
  }

  /** Holds the `nth` decoding run from now on, until {@link release}. */
  hold(nth: number): void {
    this._armedAt = nth;
    this._decodeRuns = 0;
  }

  /**
   * Lets the held run go on to the inner runner. With none held it does nothing, and it does not
   * disarm a hold that is still waiting for its run.
   */
  release(): void {
    this._release?.();
    this._release = null;
  }

  /**
   * The counter is raised in the last operand of the condition, so other jobs, and decoding jobs
   * while nothing is armed, leave it alone. After `hold(2)` the first decoding job, single or
   * batch, passes straight on with the counter at 1; the next brings it to 2, clears the arming
   * and waits here. Jobs that come meanwhile pass by it.
   */
  async run<O = unknown>(job: string, input: unknown, options?: BackgroundRunOptions): Promise<O> {
    if (
      this._armedAt > 0 &&
      (job === GIFT_WRAP_DECODE_JOB || job === GIFT_WRAP_BATCH_JOB) &&
      ++this._decodeRuns === this._armedAt
    ) {
      this._armedAt = 0;
      // The promise runs its callback at once, so `_release` is set before this method first
      // yields and `holding` is true from that moment.
      await new Promise<void>((resolve) => (this._release = resolve));
    }
    return this._inner.run<O>(job, input, options);
  }

  /**
   * Sessions pass through untouched: only work given to `run` can be held.
   */
  openSession(name: string, init?: unknown): Promise<BackgroundSession> {
    return this._inner.openSession(name, init);
  }

  dispose(): void {
    this._inner.dispose();
  }
}

describe('a lock and an unlock while the first wrap of a pass is taken in', () => {
  it('the next wrap, whose early decode the lock ended, is decoded again and shows', async () => {
    const h = await harness();
    const bob = newPeer();
    const runner = new HoldingRunner(h.device.fixture.runner);
    // Must come before `open()`, which starts the chat that does its decoding through this runner.
    h.useRunner(runner);
    await h.open();
    h.service.lockSigning();
    const wraps = [dmFrom(bob, 'one'), dmFrom(bob, 'two')];
    for (const wrap of wraps) h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, async () => {
      for (const wrap of wraps) if (!(await hasPendingWrap(repo, OWN, wrap.id))) return false;
      return true;
    });
    const incoming = h.live.incoming;
    const handle = incoming.handleDecryptedDMRumor.bind(incoming);
    let calls = 0;
    // Noted inside the handler and checked at the end. Without it the test could pass although no
    // second decode was under way when the lock came, which is the case it is about.
    let heldAtLock = false;
    // On the first call the order matters: note that the second decode is held, lock, unlock, and
    // only then release. The early decode is thus asked for before the lock and goes on after the
    // unlock. The first rumor is handed to the real handler last, when chat is unlocked again.
    incoming.handleDecryptedDMRumor = async (...args) => {
      if (calls++ === 0) {
        // The pass has asked for both decodes; the second is still in the worker.
        heldAtLock = runner.holding;
        h.service.lockSigning();
        // Awaited and checked, because a failed unlock would otherwise turn up only as a wait for
        // texts that never come.
        if (!(await h.service.unlockWithPassword(PASSWORD))) throw new Error('unlock failed');
        runner.release();
      }
      return handle(...args);
    };
    // The pass's first run opens the first wrap; the second run is held.
    runner.hold(2);
    // The arming stands directly before the unlock because `hold` starts its count at zero; a
    // decoding run between the two would change which one is second.
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).length === 2);
    expect(heldAtLock).toBe(true);
    for (const wrap of wraps) expect(await loadWrapStatus(repo, OWN, wrap.id)).toBe('processed');
    expect(new Set(texts(h, bob))).toEqual(new Set(['one', 'two']));
    // A decode cut short by a lock is simply done again and does not leave the sync asking for a
    // Retry.
    expect(h.live.chatSyncNeedsRetry).toBe(false);
  });
});

describe('a receipt the store cannot write', () => {
  it('stops the lane with the wrap still waiting, and the retry commits it once the store writes', async () => {
    const h = await harness();
    const bob = newPeer();
    // Set up before `open()`, so that the connection the chat works on is one the `full` switch
    // can reach.
    const storage = fullableStore(h.device.fixture);
    await h.open();
    // Written to the inbox while locked, so only its receipt meets the full store.
    h.service.lockSigning();
    const wrap = dmFrom(bob, 'receipt refused');
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, wrap.id));
    storage.full = true;
    await h.unlock();
    // The flag going up is the sign that the write was tried and refused. Only then do the two
    // checks below say something: no receipt, and the wrap still pending.
    await driveUntil(h.clock, () => h.live.chatSyncNeedsRetry);
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    expect(await hasPendingWrap(repo, OWN, wrap.id)).toBe(true);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
    // The exact list, not just a look for the text, shows that the retry left no second copy.
    expect(texts(h, bob)).toEqual(['receipt refused']);
  });
});

describe('a wrap that comes while the stored history cannot be read', () => {
  it('waits in the inbox, and the message shows and is stored once the history reads again', async () => {
    const h = await harness();
    const bob = newPeer();
    let unreadable = true;
    // Set before `open()`, so the first load of the history already fails. The method is replaced
    // on the same repository object, and the flag is read at each call, so clearing `unreadable`
    // later heals it without a restart.
    h.device.wrapRepository = (repo) => {
      const load = repo.loadStoredHistory.bind(repo);
      repo.loadStoredHistory = (...args: Parameters<typeof load>) =>
        unreadable
          ? Promise.reject(new ChatHistoryException('repository_payload_invalid'))
          : load(...args);
      return repo;
    };
    await h.open();
    // Makes sure the fault took hold; with a readable history the wrap would go the normal way and
    // the test would show nothing.
    expect(h.service.localHistoryIssue).toBe(LocalChatHistoryIssue.unavailable);
    const wrap = dmFrom(bob, 'while unreadable');
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, wrap.id));
    await settle(h);
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    // An unread history shows no conversations, not a half-made one.
    expect(h.service.conversations).toEqual([]);
    // Clearing the flag starts nothing by itself. The retry below reads the history again, and the
    // waiting wrap can be taken in after that.
    unreadable = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
    expect((await storedMessagesWith(h, bob)).map((m) => m.content)).toEqual(['while unreadable']);
  });
});

/** Reads of the stored group snapshots fail while `groupsUnreadable` is set. */
class GroupReadsFailing implements SqlConnection {
  /**
   * The state object is shared with the test and read at each query, so a changed flag works on
   * the open connection at once.
   */
  constructor(
    private readonly _inner: SqlConnection,
    private readonly _state: { groupsUnreadable: boolean },
  ) {}

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._inner.run(sql, params);
  }

  /**
   * Recognises the read by its bound value `private_group_meta`, not by the SQL text, so other
   * reads go on working. Writes and statements sent through `run`, `exec` or `batch` are not
   * touched, and the failure is a rejected promise, as from a real query.
   */
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this._state.groupsUnreadable && params.includes('private_group_meta')) {
      return Promise.reject(new SqlDatabaseError('disk I/O error', 'io'));
    }
    return this._inner.all(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this._inner.exec(sql);
  }

  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    return this._inner.batch(statements, atomic);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

describe('a held message of a group whose snapshot could not be loaded', () => {
  it('is not shown in the group, whoever sent it', async () => {
    const h = await harness();
    const bob = newPeer();
    const carol = newPeer();
    // One object serves both wrappers: `full` is for the inner `FullStoreConnection`,
    // `groupsUnreadable` for the outer `GroupReadsFailing`. Both start false, so the group can be
    // stored in the first run.
    const state = { full: false, groupsUnreadable: false };
    h.device.fixture.sql = new NodeSqlDatabaseFactory(
      h.device.fixture.directory,
      (c) => new GroupReadsFailing(new FullStoreConnection(c, state), state),
    );
    await h.open();
    const group = snapshotGroup(bob);
    // Bob hands over the group as a normal chat rumor, kind 14, whose content is the group's
    // metadata. This happens while reads work, so the restart has something stored to fail on.
    h.relay.inject(
      wrapEvent(
        { kind: 14, content: PrivateGroupHelper.metadataContent(group), tags: [['p', OWN]] },
        bob.secret,
        OWN,
      ),
    );
    // A group appears in the list as a conversation whose `peerPubKey` is the group id.
    const inGroup = () => h.service.conversations.some((c) => c.peerPubKey === group.groupId);
    await driveUntil(h.clock, inGroup);
    // A restart whose read of the group snapshots fails: the conversation is
    // back, its members are not known.
    await h.stop();
    state.groupsUnreadable = true;
    await h.open();
    // The two checks pin down the state under test: the conversation is there, but no group with
    // its members is in memory.
    expect(inGroup()).toBe(true);
    expect(h.service.context.privateGroups.size).toBe(0);
    await holdLaterWraps(h, bob, state);
    // Carol's wrap opens and names the right group. Her key was never given to the group, but with
    // the member list unknown, nothing here could tell her from a member.
    h.relay.inject(
      wrapEvent(
        {
          kind: 14,
          content: PrivateGroupHelper.messageContent(group.groupId, 'from no member'),
          tags: [['p', OWN]],
        },
        carol.secret,
        OWN,
      ),
    );
    // Bob's direct message is sent after Carol's. Once it shows, wraps are known to be moving
    // again, so the missing group text is not just the quiet of a stopped lane.
    h.relay.inject(dmFrom(bob, 'marker'));
    await driveUntil(h.clock, () => texts(h, bob).includes('marker'));
    await settle(h);
    // Flattens the lists of all conversations, so the text would be found under whatever key it
    // was filed, not only under the group's.
    const all = [...h.service.context.messages.values()].flat();
    expect(all.some((m) => m.content.includes('from no member'))).toBe(false);
  });
});

/**
 * Two hex digits repeated 32 times give 64 digits, the 32 bytes a secp256k1 secret key has.
 */
const OTHER_KEY = '22'.repeat(32);
const OTHER = chatKeyOf(OTHER_KEY);

/**
 * A second account beside the own one; `leave` makes it current at once, as
 * the wallet does when the person picks it, and `settle` lets chat follow.
 */
function otherAccount(h: LiveChatHarness) {
  const other = h.device.wallet.add(testAccount('b', OTHER_KEY), OTHER_KEY);
  // Read after the second account was added, so this relies on `add` leaving the current account
  // as it is. `back` returns to whatever is read here.
  const own = h.device.wallet.currentWallet!;
  return {
    // Has no await, so it can run in the middle of a repository call. It moves the wallet and the
    // Nostr identity but does not call `switchIdentity`, which leaves the chat one step behind
    // until `settle`.
    leave: () => {
      h.device.wallet.select(other);
      h.nostr.updateIdentity(NostrIdentity.publicOnly(OTHER));
    },
    settle: () => drive(h.clock, h.service.switchIdentity()),
    // The unlock comes last, after chat has followed to the own account, so that it is this
    // account's chat that is unlocked.
    back: async () => {
      h.device.wallet.select(own);
      h.nostr.updateIdentity(NostrIdentity.publicOnly(OWN));
      await drive(h.clock, h.service.switchIdentity());
      await h.unlock();
    },
  };
}

/** Whether the message shows under the other account, or is stored there. */
async function underOther(h: LiveChatHarness, wrap: Event): Promise<boolean> {
  // Messages are known by the id of the rumor inside, not by the wrap's id, so the wrap is opened
  // here with the own account's key.
  const rumor = unwrapEvent(wrap, hexToBytes(OWN_KEY));
  for (const list of h.service.context.messages.values()) {
    if (list.some((m) => m.nostrEventId === rumor.id)) return true;
  }
  // The lists above hold what is in memory now; this look-up also finds a copy filed in the store
  // under the other account without being shown.
  return (await h.device.repository!.getMessageByEventId(OTHER, rumor.id)) !== null;
}

/** Runs `change` once, on the first call of the repository's look-up for a recall. */
function onRecallLookup(h: LiveChatHarness, change: () => void): { readonly ran: boolean } {
  const repo = h.device.repository!;
  const look = repo.isRecalledEvent.bind(repo);
  const seen = { ran: false };
  repo.isRecalledEvent = (...args: Parameters<typeof look>) => {
    // The look-up is started before the change runs. The question is therefore asked under the own
    // account and the answer arrives after the switch, which is the gap these tests aim at.
    const answer = look(...args);
    if (!seen.ran) {
      // Set before the change, so a look-up that the change itself sets off does not run it again.
      seen.ran = true;
      change();
    }
    return answer;
  };
  // The live object is returned, not its value, so a test can poll `ran` and see it turn true.
  return seen;
}

describe('a switch to another account while the stored copies of a message are looked up', () => {
  it('shows nothing under the other account, and the message shows once back on the own one', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const account = otherAccount(h);
    // Patched before the wrap is injected, since its handling makes the look-up that triggers the
    // switch.
    const change = onRecallLookup(h, account.leave);
    const wrap = dmFrom(bob, 'for the own account');
    h.relay.inject(wrap);
    await driveUntil(h.clock, () => change.ran);
    // Before chat follows the wallet, and after.
    await settle(h);
    // Shows that the chat's scope has already moved, so the next check really looks at the other
    // account's lists.
    expect(h.service.context.historyScope).toBe(OTHER);
    expect(await underOther(h, wrap)).toBe(false);
    await account.settle();
    expect(await underOther(h, wrap)).toBe(false);
    const repo = h.device.repository!;
    // A receipt under the own account would mark the wrap as done though its message was shown
    // nowhere, and coming back would not bring it in.
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    await account.back();
    await driveUntil(h.clock, () => texts(h, bob).includes('for the own account'));
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
    expect(texts(h, bob)).toEqual(['for the own account']);
  });

  it('shows nothing of a held wrap under the other account', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    // Called before the look-up is patched, so that a look-up made on its behalf cannot use up the
    // single change meant for the wrap below.
    await holdLaterWraps(h, bob, storage);
    const account = otherAccount(h);
    const change = onRecallLookup(h, account.leave);
    const wrap = dmFrom(bob, 'held for the own account');
    h.relay.inject(wrap);
    await driveUntil(h.clock, () => change.ran);
    await settle(h);
    expect(h.service.context.historyScope).toBe(OTHER);
    expect(await underOther(h, wrap)).toBe(false);
  });
});

describe('a new wrap of a message stored past the newest page', () => {
  it('leaves its conversation read', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    // Ten minutes back, in seconds. The later texts follow one second apart up to `at + 50`, so
    // their times still lie in the past.
    const at = Math.floor(Date.now() / 1000) - 600;
    const wraps = [dmFrom(bob, 'oldest', at)];
    // Fifty later texts make 51 in all and put `oldest` in 51st place from the newest end.
    for (let i = 1; i <= 50; i++) wraps.push(dmFrom(bob, `later ${i}`, at + i));
    for (const wrap of wraps) h.relay.inject(wrap);
    const repo = h.device.repository!;
    // Asks for a receipt of whatever status, so that all 51 are settled before the conversation is
    // marked read and none of them can raise the count afterwards.
    await driveUntil(h.clock, async () => {
      for (const wrap of wraps)
        if ((await loadWrapStatus(repo, OWN, wrap.id)) === null) return false;
      return true;
    });
    const unread = () =>
      h.service.conversations.find((c) => c.peerPubKey === bob.pubkey)!.unreadCount;
    h.service.list.markConversationRead(
      h.service.conversations.find((c) => c.peerPubKey === bob.pubkey)!.id,
    );
    expect(unread()).toBe(0);
    // The same sender, text and time make the same rumor, whose id is a hash over its fields. The
    // gift wrap round it is made with a fresh random key and so has an id of its own: the relay
    // offers a new event with an old message in it.
    const again = dmFrom(bob, 'oldest', at);
    h.relay.inject(again);
    await driveUntil(h.clock, async () => (await loadWrapStatus(repo, OWN, again.id)) !== null);
    // The receipt may come before the unread count is touched, so the count is read once things
    // are quiet.
    await settle(h);
    expect(unread()).toBe(0);
  });
});

describe('a wrap whose handling fails every time while the store writes', () => {
  /** Bob's two wraps wait in the inbox in order, the failing one first, until the unlock. */
  async function poisonFirst() {
    // Each caller gets the state after the pass: the second wrap is processed, the failing one has
    // had its turn before it, and `fault` is still on for the caller to clear.
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const incoming = h.live.incoming;
    const handle = incoming.handleDecryptedDMRumor.bind(incoming);
    const fault = { broken: true };
    // Fails by content, so other messages take the real path through `handle`, which was bound
    // before the spy replaced it. The error is no store error, which sets this apart from the full
    // store further down, where the lane stops.
    vi.spyOn(incoming, 'handleDecryptedDMRumor').mockImplementation((rumor, seal) =>
      fault.broken && rumor.content === 'poison'
        ? Promise.reject(new SyntaxError('payload its handling cannot take'))
        : handle(rumor, seal),
    );
    h.service.lockSigning();
    const poison = dmFrom(bob, 'poison');
    const after = dmFrom(bob, 'after it');
    const repo = h.device.repository!;
    // Sent one at a time, each seen in the inbox before the next goes out. Injected together,
    // their order would not be certain, and the test needs the failing one in front.
    h.relay.inject(poison);
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, poison.id));
    h.relay.inject(after);
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, after.id));
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).includes('after it'));
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, after.id)) === 'processed',
    );
    return { h, bob, repo, poison, fault };
  }

  it('is stepped past: later messages show and are stored, it stays owed, and a Retry takes it in once it can', async () => {
    const { h, bob, repo, poison, fault } = await poisonFirst();
    // Owed means these three together: no receipt, still pending in the inbox, and the chat asking
    // for a Retry.
    expect(await loadWrapStatus(repo, OWN, poison.id)).toBeNull();
    expect(await hasPendingWrap(repo, OWN, poison.id)).toBe(true);
    expect(h.live.chatSyncNeedsRetry).toBe(true);
    // The lane goes on with what comes later.
    h.relay.inject(dmFrom(bob, 'later still'));
    await driveUntil(h.clock, () => texts(h, bob).includes('later still'));

    // A Retry while it still fails tries it again and leaves it owed.
    await drive(h.clock, h.live.retryChatSync());
    // The failed retry changes nothing that could be waited for, so the work is left to run out
    // before the flag and the inbox are read again.
    await settle(h);
    expect(h.live.chatSyncNeedsRetry).toBe(true);
    expect(await hasPendingWrap(repo, OWN, poison.id)).toBe(true);

    fault.broken = false;
    await drive(h.clock, h.live.retryChatSync());
    await driveUntil(h.clock, () => texts(h, bob).includes('poison'));
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, poison.id)) === 'processed',
    );
    // Waited for apart from the receipt, as the flag may go down a moment later.
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
    // Sorted on both sides: the order of the three is not the point, but a lost or doubled message
    // would show.
    expect((await storedMessagesWith(h, bob)).map((m) => m.content).sort()).toEqual(
      ['after it', 'later still', 'poison'].sort(),
    );
  });

  it('is taken in at the next start, from the inbox', async () => {
    // `fault` is left on. The spy sits on the `incoming` of the run that is stopped here, so the
    // message showing depends on the next start working with an object of its own.
    const { h, bob, poison } = await poisonFirst();
    await h.stop();
    await h.open();
    await driveUntil(h.clock, () => texts(h, bob).includes('poison'));
    // The repository is taken from the device again, as the one `poisonFirst` returned belongs to
    // the stopped run.
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(h.device.repository!, OWN, poison.id)) === 'processed',
    );
  });

  it.each([
    ['a relay comes back', (h: LiveChatHarness) => h.relay.dropAll()],
    [
      'chat is unlocked again',
      async (h: LiveChatHarness) => {
        h.service.lockSigning();
        await h.unlock();
      },
    ],
  ])('is tried again when %s', async (_label, again) => {
    const { h, bob, fault } = await poisonFirst();
    // Cleared before the trigger, and no Retry is called, so the reconnect or the unlock alone has
    // to bring the second try.
    fault.broken = false;
    await again(h);
    await driveUntil(h.clock, () => texts(h, bob).includes('poison'));
    await driveUntil(h.clock, () => !h.live.chatSyncNeedsRetry);
  });

  it('stops the lane instead when the decoder is busy: the wrap stays pending, nothing after it is taken, and a Retry takes both in', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const decoder = h.live.decoder;
    const decode = decoder.decode.bind(decoder);
    const busy = { on: true };
    h.service.lockSigning();
    const first = dmFrom(bob, 'first');
    const after = dmFrom(bob, 'after it');
    const repo = h.device.repository!;
    // Picks the wrap by its id, since its text is still sealed at this stage. The error tells of
    // the decoder's state and not of the wrap, so stepping past would be the wrong answer to it.
    vi.spyOn(decoder, 'decode').mockImplementation((key, wrap) =>
      busy.on && wrap.id === first.id
        ? Promise.reject(GiftWrapDecoderBusy.instance)
        : decode(key, wrap),
    );
    h.relay.inject(first);
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, first.id));
    h.relay.inject(after);
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, after.id));
    await h.unlock();
    // Gives the lane itself, whose two flags tell the outcomes apart: `hasFailed` when it stopped,
    // `hasOwed` when it stepped past a wrap and went on.
    const lane = h.live.ensureGiftWrapIngress();
    // Either the lane stops at the first wrap, or (wrongly) it goes on to the next.
    await driveUntil(
      h.clock,
      async () => lane.hasFailed || (await loadWrapStatus(repo, OWN, after.id)) !== null,
    );
    await settle(h);
    expect(lane.hasFailed).toBe(true);
    // Not stepped past: the busy decoder is no fault of this wrap's, so it is owed as it is.
    expect(lane.hasOwed).toBe(false);
    expect(await hasPendingWrap(repo, OWN, first.id)).toBe(true);
    expect(await loadWrapStatus(repo, OWN, first.id)).toBeNull();
    expect(await loadWrapStatus(repo, OWN, after.id)).toBeNull();
    expect(texts(h, bob)).toEqual([]);
    expect(h.live.chatSyncNeedsRetry).toBe(true);

    // With the decoder free again the Retry must take in both wraps: the one that stopped the lane
    // and the one that was never reached.
    busy.on = false;
    await drive(h.clock, h.live.retryChatSync());
    for (const wrap of [first, after]) {
      await driveUntil(
        h.clock,
        async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
      );
    }
    expect(new Set(texts(h, bob))).toEqual(new Set(['first', 'after it']));
  });

  it('stops the lane instead when the store cannot write either, and a Retry takes both in', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    const incoming = h.live.incoming;
    const handle = incoming.handleDecryptedDMRumor.bind(incoming);
    // Fails only while the store is full, and with the store's own error, so one switch governs
    // both the handler and the writes.
    vi.spyOn(incoming, 'handleDecryptedDMRumor').mockImplementation((rumor, seal) =>
      storage.full && rumor.content === 'poison'
        ? Promise.reject(new SqlDatabaseError('database or disk is full', 'full'))
        : handle(rumor, seal),
    );
    h.service.lockSigning();
    const repo = h.device.repository!;
    const poison = dmFrom(bob, 'poison');
    h.relay.inject(poison);
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, poison.id));
    // Filled only after the wrap is in the inbox; that write would otherwise be refused as well
    // and nothing would be left waiting.
    storage.full = true;
    await h.unlock();
    const lane = h.live.ensureGiftWrapIngress();
    await driveUntil(h.clock, () => lane.hasFailed);
    // No wrap is blamed for a store that cannot write, so it is not counted as stepped past.
    expect(lane.hasOwed).toBe(false);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, poison.id)) === 'processed',
    );
    expect(texts(h, bob)).toEqual(['poison']);
  });
});

describe('a settled group snapshot a relay hands again while messages wait for its group', () => {
  it('whose second handling fails does not stop the wraps after it from being taken in', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const groups = h.service.privateGroups;
    // The snapshot is settled without its group being taken (as a store that lost it would).
    const snapshot = vi.spyOn(groups, 'handleMetadata').mockResolvedValue(undefined);
    const groupId = PrivateGroupHelper.generateUniqueGroupId(bob.pubkey, 'circle');
    // Dated one second before the harness clock, so the group does not lie in the future.
    const invite = new PrivateGroupInfo(
      groupId,
      'Circle',
      [bob.pubkey, OWN],
      bob.pubkey,
      h.clock.nowMs() - 1_000,
    );
    const repo = h.device.repository!;
    const metadata = dmFrom(bob, PrivateGroupHelper.metadataContent(invite));
    h.relay.inject(metadata);
    // The snapshot now has its receipt although no group came of it. That is why the group text
    // sent next finds no group and has to wait.
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, metadata.id)) === 'processed',
    );
    h.relay.inject(dmFrom(bob, PrivateGroupHelper.messageContent(groupId, 'waits for it')));
    // The waiting text is what makes the settled snapshot worth handling again, so the account
    // must be listed as having deferred wraps before the reconnect.
    await driveUntil(h.clock, () => h.live.deferredWrapScopes.has(OWN));

    // Switched to failing only now: the first handling had to succeed for the snapshot to be
    // settled.
    snapshot.mockRejectedValue(new ChatHistoryException('repository_private_group_missing'));
    // A reconnect: the relay hands the snapshot again, then a new text comes.
    h.relay.dropAll();
    // The first call was the settled handling, so a second one proves that the snapshot was handed
    // over again and met the failure before the new text is sent.
    await driveUntil(h.clock, () => snapshot.mock.calls.length >= 2);
    const after = dmFrom(bob, 'direct after');
    h.relay.inject(after);
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, after.id)) === 'processed',
    );
    expect(texts(h, bob)).toContain('direct after');
    // A failed second handling of a wrap that already has its receipt must not leave the lane
    // stopped.
    expect(h.live.ensureGiftWrapIngress().hasFailed).toBe(false);
  });
});

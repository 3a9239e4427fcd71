/*
 * Tests sending one private message to many members through a stub sender that records starts,
 * overlap and requests for the sender's own copy. `fanOut` is checked for its limit on parallel
 * sends, its callbacks, its inbox lookups and its stop condition. `sendToMembers` is checked for
 * the same limit and for how it reports errors. Most tests use the shared `sender`; those needing
 * a special fate or inbox lookups build their own.
 */
import { describe, expect, it } from 'vitest';
import { DmInboxUnavailable } from '../../../core/services/nostr/nostr_dm_delivery';
import { PrivateGroupService, type PrivateGroupSender } from './private_group_service';

/**
 * Pads to 64 hex digits, the length of a public key: key(10) is 63 zeros followed by 'a'.
 */
function key(i: number): string {
  return i.toString(16).padStart(64, '0');
}

/** Records the sends in flight; each answers after a few turns of the loop. */
function sender(fail: (to: string) => Error | null = () => null) {
  const state = { inFlight: 0, peak: 0, started: [] as string[], selfCopies: [] as string[] };
  const impl: PrivateGroupSender = {
    async sendNip17DM(_content, to, options) {
      state.started.push(to);
      state.inFlight++;
      state.peak = Math.max(state.peak, state.inFlight);
      // The timer keeps the send open while others start. If it answered at once, `peak` would not
      // show the real overlap.
      await new Promise((r) => setTimeout(r, 1));
      state.inFlight--;
      const error = fail(to);
      // Thrown before the copy is claimed, so a failed recipient cannot use up the sender's single
      // copy.
      if (error) throw error;
      // As the relay client does: the copy is asked for only after a delivery.
      if (options?.claimSelfCopy?.() ?? true) state.selfCopies.push(to);
      return 'id-' + to;
    },
  };
  return { state, impl };
}

describe('PrivateGroupService.fanOut', () => {
  // With fewer recipients than the limit of eight, the peak is the group size: 3 for 3, but 8 for
  // both 20 and 200.
  it.each([
    [3, 3],
    [20, 8],
    [200, 8],
  ])('%i recipients keep at most %i sends in flight and reach everyone', async (n, peak) => {
    const { state, impl } = sender();
    const recipients = Array.from({ length: n }, (_, i) => key(i + 1));
    const delivered = await new PrivateGroupService(impl).fanOut(
      'x',
      recipients,
      () => true,
      () => {},
    );
    expect(state.peak).toBe(peak);
    // Sorted on both sides, since the order in which parallel sends finish is not part of the
    // promise.
    expect([...delivered].sort()).toEqual([...recipients].sort());
  });

  // The columns are the title, the fate reported through `onFate` (null: none reported), whether
  // the send then throws, and whether `onUnknown` must fire. The second and fourth rows both
  // throw, so the fate alone decides the last column.
  it.each([
    ['no relay answered', 'unknown', false, true],
    ['it failed after the wrap went out', 'unknown', true, true],
    ['every relay refused', 'notDelivered', false, false],
    ['it failed before anything went out', null, true, false],
  ] as const)(
    'a wrap whose send ended as %s is reported unconfirmed only when it may have arrived',
    async (_case, fate, throws, reported) => {
      const impl: PrivateGroupSender = {
        sendNip17DM(_content, to, options) {
          // The first recipient succeeds in every row, which shows that the other's outcome does
          // not affect it.
          if (to !== key(2)) return Promise.resolve('id-' + to);
          if (fate !== null) options?.onFate?.(fate);
          return throws ? Promise.reject(new Error('socket gone')) : Promise.resolve(null);
        },
      };
      const unknown: string[] = [];
      const failures: unknown[] = [];
      const delivered = await new PrivateGroupService(impl).fanOut(
        'x',
        [key(1), key(2)],
        () => true,
        () => {},
        { onUnknown: (to) => unknown.push(to), onFailure: (e) => failures.push(e) },
      );
      expect([...delivered]).toEqual([key(1)]);
      expect(unknown).toEqual(reported ? [key(2)] : []);
      // A send that resolves to null is undelivered but is no failure; `onFailure` is for sends
      // that throw.
      expect(failures).toHaveLength(throws ? 1 : 0);
    },
  );

  it('a recipient without inbox calls back once and the others still go out', async () => {
    const { impl } = sender((to) =>
      to === key(2) ? new DmInboxUnavailable() : to === key(3) ? new Error('x') : null,
    );
    let calls = 0;
    const delivered = await new PrivateGroupService(impl).fanOut(
      'x',
      [key(1), key(2), key(3), key(4)],
      () => true,
      () => calls++,
    );
    // key(2) lacks an inbox and key(3) fails with a plain error. One call means that the plain
    // error does not trigger the missing-inbox callback.
    expect(calls).toBe(1);
    expect([...delivered].sort()).toEqual([key(1), key(4)]);
  });

  it('looks inboxes up in blocks, the next while one sends, and hands each send its relays', async () => {
    const blocks: string[][] = [];
    let open = 0;
    let peakOpen = 0;
    const given = new Map<string, readonly string[] | undefined>();
    const impl: PrivateGroupSender = {
      async fetchDmInboxRelaysOf(keys) {
        blocks.push([...keys]);
        // Counts this lookup before taking the maximum, so a lone one gives 1 and two overlapping
        // ones give 2.
        peakOpen = Math.max(peakOpen, ++open);
        await new Promise((r) => setTimeout(r, 5));
        open--;
        // One member is left out, to be looked up by its own send.
        return new Map(keys.filter((k) => k !== key(7)).map((k) => [k, ['wss://in/' + k]]));
      },
      async sendNip17DM(_content, to, options) {
        given.set(to, options?.inboxRelays);
        await new Promise((r) => setTimeout(r, 1));
        return 'id-' + to;
      },
    };
    const recipients = Array.from({ length: 100 }, (_, i) => key(i + 1));
    const delivered = await new PrivateGroupService(impl).fanOut(
      'x',
      recipients,
      () => true,
      () => {},
    );
    expect(delivered.size).toBe(100);
    // 100 recipients split into blocks of 48, 48 and 4, in the order given.
    expect(blocks.map((b) => b.length)).toEqual([48, 48, 4]);
    expect(blocks.flat()).toEqual(recipients);
    // Two lookups overlap but never three, so looking ahead stays bounded however large the group
    // is.
    expect(peakOpen).toBe(2);
    for (const to of recipients) {
      // The member left out of the lookup result gets undefined, not an empty list, so its send
      // can tell "not looked up" from "has no relays".
      expect(given.get(to)).toEqual(to === key(7) ? undefined : ['wss://in/' + to]);
    }
  });

  it('stops starting recipients once the current check fails', async () => {
    const { state, impl } = sender();
    const recipients = Array.from({ length: 30 }, (_, i) => key(i + 1));
    const delivered = await new PrivateGroupService(impl).fanOut(
      'x',
      recipients,
      () => state.started.length < 10,
      () => {},
    );
    // The stub records a start as soon as it is called, so the check sees the tenth before an
    // eleventh can begin. Those ten still finish and count as delivered.
    expect(state.started).toHaveLength(10);
    expect(delivered.size).toBe(10);
  });
});

describe('the sender’s own copy of a group send', () => {
  const members = Array.from({ length: 12 }, (_, i) => key(i + 1));

  // The same members are sent to in both rows. `selfCopy: false` is what keeps a retry from
  // storing the sender's message a second time.
  it.each([
    ['a first run', 1, {}],
    ['a retry after some were reached', 0, { selfCopy: false }],
  ])('fanOut: %s asks for %i copies', async (_, copies, options) => {
    // The first member fails, so the copy has to be taken by a later, delivered one.
    const { state, impl } = sender((to) => (to === key(1) ? new DmInboxUnavailable() : null));
    const service = new PrivateGroupService(impl);
    await service.fanOut(
      'x',
      members,
      () => true,
      () => {},
      { createdAt: 5, ...options },
    );
    expect(state.selfCopies).toHaveLength(copies);
  });

  it('sendToMembers asks for one copy, taken by a delivered member', async () => {
    const { state, impl } = sender((to) => (to === key(1) ? new DmInboxUnavailable() : null));
    const delivered = await new PrivateGroupService(impl).sendToMembers(members, 'm');
    expect(delivered.size).toBe(11);
    // The stub makes a copy for each delivery unless `claimSelfCopy` says no, so without that
    // claim there would be 11 here.
    expect(state.selfCopies).toHaveLength(1);
    expect(state.selfCopies[0]).not.toBe(key(1));
  });
});

describe('PrivateGroupService.sendToMembers', () => {
  it('fails with the first error other than a missing inbox, after every send', async () => {
    const { state, impl } = sender((to) =>
      to === key(1) ? new DmInboxUnavailable() : to === key(2) ? new Error('boom') : null,
    );
    await expect(
      new PrivateGroupService(impl).sendToMembers([key(1), key(2), key(3)], 'm'),
    ).rejects.toThrow('boom');
    // The error from key(2) is held back until key(3) has been tried too, so one failure does not
    // cost the remaining members their message.
    expect(state.started).toHaveLength(3);
  });

  it('keeps at most eight sends in flight for a large group and reaches every member', async () => {
    const { state, impl } = sender();
    const members = Array.from({ length: 200 }, (_, i) => key(i + 1));
    const delivered = await new PrivateGroupService(impl).sendToMembers(members, 'm');
    expect(state.peak).toBe(8);
    expect(delivered.size).toBe(200);
  });
});

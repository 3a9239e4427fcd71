/*
 * Pins how LearnedStorageRoom corrects a browser's storage figures once a write has been refused.
 * The tests put a room over a fake reader whose figures can be swapped between reads, report
 * refusals through noteNoRoom, and compare what read then returns.
 */
import { describe, expect, it } from 'vitest';
import { LearnedStorageRoom } from './learned_storage_room';
import { boundByQuota, type StorageRoom } from './storage_room';

const MIB = 1_048_576;
const GIB = 1024 * MIB;

/** A browser whose figures the test sets: what is used plus a made-up 10 GiB by default. */
function browser(usage: number): {
  figures: StorageRoom | null;
  read: () => Promise<StorageRoom | null>;
} {
  // The reader looks at this object on each call, so assigning site.figures in a test changes what
  // the room sees at its next read.
  const state = {
    figures: { usage, quota: usage + 10 * GIB } as StorageRoom | null,
    read: () => Promise.resolve(state.figures),
  };
  return state;
}

describe('LearnedStorageRoom', () => {
  it("reads the browser's figures until a write is refused", async () => {
    const site = browser(40 * MIB);
    const room = new LearnedStorageRoom(site.read);
    expect(await room.read()).toEqual({ usage: 40 * MIB, quota: 40 * MIB + 10 * GIB });
  });

  it('after a refused write the quota is the use of that moment, and the bounds shrink to it', async () => {
    const site = browser(300 * MIB);
    const room = new LearnedStorageRoom(site.read);
    await room.noteNoRoom(300 * MIB);
    // A store evicting meanwhile lowers the use, not the learned quota.
    site.figures = { usage: 290 * MIB, quota: 290 * MIB + 10 * GIB };
    // The use of 290 MiB is not above the learned 300 MiB, so the limit holds and the quota is the
    // lower of 290 MiB + 10 GiB and 300 MiB.
    const learned = await room.read();
    expect(learned).toEqual({ usage: 290 * MIB, quota: 300 * MIB });
    // The media cache's 100 MiB cap follows it down to a tenth of that.
    expect(boundByQuota(100 * MIB, learned, 26 * MIB)).toBe(30 * MIB);
  });

  it('takes the use from the browser when the write did not say it', async () => {
    const site = browser(12 * MIB);
    const room = new LearnedStorageRoom(site.read);
    await room.noteNoRoom();
    expect(await room.read()).toEqual({ usage: 12 * MIB, quota: 12 * MIB });
  });

  it('keeps a lower real quota the browser reports', async () => {
    const site = browser(5 * MIB);
    site.figures = { usage: 5 * MIB, quota: 5.2 * MIB };
    const room = new LearnedStorageRoom(site.read);
    // The learned 5.5 MiB is above the reported quota of 5.2 MiB, and the lower of the two wins.
    await room.noteNoRoom(5.5 * MIB);
    expect(await room.read()).toEqual({ usage: 5 * MIB, quota: 5.2 * MIB });
  });

  it('a later refused write at a higher use is the room now', async () => {
    const site = browser(110 * MIB);
    const room = new LearnedStorageRoom(site.read);
    await room.noteNoRoom(100 * MIB);
    // The second note replaces the first. Had 100 MiB stayed, the use of 110 MiB would count as
    // growth past it and bring back the made-up quota.
    await room.noteNoRoom(120 * MIB);
    expect(await room.read()).toEqual({ usage: 110 * MIB, quota: 120 * MIB });
  });

  it('forgets the refused write once the stores have grown past it (the room came back)', async () => {
    const site = browser(300 * MIB);
    const room = new LearnedStorageRoom(site.read);
    await room.noteNoRoom(300 * MIB);
    site.figures = { usage: 301 * MIB, quota: 301 * MIB + 10 * GIB };
    expect(await room.read()).toEqual(site.figures);
    // Falling below 300 MiB again does not revive the limit: the read at 301 MiB cleared it.
    site.figures = { usage: 200 * MIB, quota: 200 * MIB + 10 * GIB };
    expect(await room.read()).toEqual(site.figures);
  });

  it('without browser figures, a refused write still gives the room', async () => {
    const site = browser(0);
    site.figures = null;
    const room = new LearnedStorageRoom(site.read);
    expect(await room.read()).toBeNull();
    await room.noteNoRoom(64 * MIB);
    expect(await room.read()).toEqual({ usage: 64 * MIB, quota: 64 * MIB });
    // Nothing to learn from: no use known.
    const blind = new LearnedStorageRoom(site.read);
    // With no argument and no figures there is no use to record, so the limit stays null.
    await blind.noteNoRoom();
    expect(await blind.read()).toBeNull();
  });
});

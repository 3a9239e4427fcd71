/*
 * Drives the presenter with a real tab notifier and a small holder of one join, and checks when a
 * join is taken and shown. The harness keeps each presentation open until the test settles it,
 * which makes it possible to switch tabs, add joins or fail one in the middle. The presenter does
 * its checks in microtasks, so the tests settle before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { PendingGroupJoin } from '../features/chat/models/group_info';
import { PendingGroupJoinPresenter } from './pending_group_join_presenter';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { CHAT_TAB } from './root_shell_controller';

/** The chat service's holder: one join, a new one replacing the old, taken once. */
class Holder extends ChangeNotifier {
  private _join: PendingGroupJoin | null = null;
  setPendingGroupJoin(join: PendingGroupJoin): void {
    this._join = join;
    this.notifyListeners();
  }
  /**
   * Empties the holder before returning, so a second take gets null until another join is set.
   */
  takePendingGroupJoin(): PendingGroupJoin | null {
    const join = this._join;
    this._join = null;
    return join;
  }
}

/**
 * A zero timeout runs after the pending microtasks, and with them the check that the presenter
 * schedules.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function harness() {
  const tabs = new AppTabNotifier();
  const holder = new Holder();
  const shown: string[] = [];
  // One entry per presentation, at the same index as in shown: finish[0] ends the first. Calling
  // it with true rejects, with nothing resolves.
  const finish: Array<(fail?: boolean) => void> = [];
  const presenter = new PendingGroupJoinPresenter({
    tabs,
    source: holder,
    present: (join) =>
      new Promise((resolve, reject) => {
        shown.push(join.groupId);
        finish.push((fail) => (fail ? reject(new Error('boom')) : resolve(null)));
      }),
  });
  const detach = presenter.attach();
  return { tabs, holder, shown, finish, presenter, detach };
}

describe('PendingGroupJoinPresenter', () => {
  it('waits for the chat tab, then presents the held join once', async () => {
    const h = harness();
    h.holder.setPendingGroupJoin(new PendingGroupJoin('g1', 'wss://r.example', 'Club'));
    await settle();
    expect(h.shown).toEqual([]);
    h.tabs.setActiveTab(CHAT_TAB);
    await settle();
    expect(h.shown).toEqual(['g1']);
    expect(h.presenter.presenting?.groupName).toBe('Club');
    // Leaving and coming back schedules further checks while g1 is still open; they must neither
    // show it again nor drop it.
    h.tabs.setActiveTab(0);
    h.tabs.setActiveTab(CHAT_TAB);
    await settle();
    expect(h.shown).toEqual(['g1']);
    h.finish[0]!();
    await settle();
    expect(h.presenter.presenting).toBeNull();
    expect(h.shown).toEqual(['g1']);
  });

  it('a join arriving during another, or after a failed one, is presented next', async () => {
    const h = harness();
    h.tabs.setActiveTab(CHAT_TAB);
    h.holder.setPendingGroupJoin(new PendingGroupJoin('g1', 'wss://r.example'));
    await settle();
    h.holder.setPendingGroupJoin(new PendingGroupJoin('g2', 'wss://r.example'));
    await settle();
    expect(h.shown).toEqual(['g1']);
    // The failure must still clear the presenter and schedule another check. No tab change or new
    // join follows, so g2 can only appear through that check.
    h.finish[0]!(true);
    await settle();
    await settle();
    expect(h.shown).toEqual(['g1', 'g2']);
  });

  it('detached, nothing is taken', async () => {
    const h = harness();
    h.tabs.setActiveTab(CHAT_TAB);
    // The check scheduled by attaching and by the tab change has not run yet. It finds nothing
    // attached and stops, and the join set next reaches no listener.
    h.detach();
    h.holder.setPendingGroupJoin(new PendingGroupJoin('g1', 'wss://r.example'));
    await settle();
    expect(h.shown).toEqual([]);
    // The join is still in the holder, so a later attach could present it.
    expect(h.holder.takePendingGroupJoin()?.groupId).toBe('g1');
  });
});

/*
 * Exercises WalletCardPageSync with a hand-driven frame source, a fake wallet service and a fake
 * pager. The setup wires them in a loop: a page change goes through walletIdForUserPageChange, and
 * an id it returns is fed back into the service as a selection. In the other direction, a
 * scheduled jump waits until the test runs a frame, so a test can change state between the request
 * and the jump.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import type { CardPageController } from './card_page_controller';
import { WalletCardPageSync, type PageSyncWalletService } from './wallet_card_page_sync';

class FakeService implements PageSyncWalletService {
  isDisposed = false;
  selectionGeneration = 0;
  currentWallet: { id: string } | null;
  constructor(public wallets: { id: string }[]) {
    this.currentWallet = wallets[0] ?? null;
  }
  select(id: string): void {
    // The sync records the generation plus one when it returns an id, so a selection must raise
    // this by exactly one for a settling swipe to be recognised.
    this.selectionGeneration++;
    this.currentWallet = this.wallets.find((w) => w.id === id) ?? null;
  }
}

/** A pager that reports its page changes the way the carousel does: during the jump. */
class FakePager implements CardPageController {
  attached = true;
  page = 0;
  scrolling = false;
  jumps: number[] = [];
  onPage: ((page: number) => void) | null = null;
  landOn: number | null = null;
  jumpTo(page: number): void {
    this.jumps.push(page);
    this.page = this.landOn ?? page;
    this.onPage?.(this.page);
  }
}

function setup(ids = ['a', 'b', 'c']) {
  const frames = new ManualFrameSource();
  const sync = new WalletCardPageSync(frames);
  const service = new FakeService(ids.map((id) => ({ id })));
  const pager = new FakePager();
  // A separate array, so a test can reorder or shorten one list while the other stays as it was.
  const built = [...service.wallets];
  const selected: string[] = [];
  const userPage = (page: number) => {
    const id = sync.walletIdForUserPageChange(page, pager, built, service);
    if (id !== null) {
      selected.push(id);
      service.select(id);
    }
  };
  pager.onPage = userPage;
  const schedule = () =>
    sync.schedule(
      pager,
      () => pager,
      () => service,
      () => true,
      service,
    );
  return { frames, sync, service, pager, built, selected, userPage, schedule };
}

describe('WalletCardPageSync', () => {
  it('selects the swiped page once', () => {
    const t = setup();
    t.pager.page = 1;
    t.userPage(1);
    t.userPage(1);
    expect(t.selected).toEqual(['b']);
  });

  it('never selects from the page change its own jump causes, reported during the jump', () => {
    const t = setup();
    t.service.select('c');
    // The jump asks for page 2 but reports page 1 from inside jumpTo. That does not match the
    // recorded jump page, so it is the jumping flag that keeps 'b' from being selected.
    t.pager.landOn = 1; // the carousel snapped elsewhere than asked
    t.schedule();
    t.frames.frame();
    expect(t.pager.jumps).toEqual([2]);
    expect(t.selected).toEqual([]);
    expect(t.service.currentWallet?.id).toBe('c');
  });

  it('never selects from the page change its own jump causes, reported after it', () => {
    const t = setup();
    const report = t.pager.onPage;
    // With no listener the jump reports nothing, so its markers outlive jumpTo and the late report
    // of page 2 is recognised by its number.
    t.pager.onPage = null;
    t.service.select('c');
    t.schedule();
    t.frames.frame();
    report?.(2);
    expect(t.selected).toEqual([]);
    // The markers are gone after that one change: a later swipe selects again.
    report?.(1);
    expect(t.selected).toEqual(['b']);
  });

  it('two schedules in one frame make one jump, to the wallet current at the frame', () => {
    const t = setup();
    t.service.select('b');
    t.schedule();
    t.service.select('c');
    t.schedule();
    // The first request holds schedule generation 1 while the counter stands at 2, so its callback
    // returns early.
    t.frames.frame();
    expect(t.pager.jumps).toEqual([2]);
  });

  it('keeps a settling swipe where the user put it', () => {
    const t = setup();
    t.pager.scrolling = true;
    // 1.4 differs from the target page 1, so without the settling check the frame would jump and
    // cut the swipe short.
    t.pager.page = 1.4;
    t.userPage(1);
    t.schedule();
    t.frames.frame();
    expect(t.pager.jumps).toEqual([]);
    // Once something else changes the selection, the pager follows again.
    t.service.select('c');
    t.schedule();
    t.frames.frame();
    expect(t.pager.jumps).toEqual([2]);
  });

  it.each([
    ['the built list differs at the page', (t: ReturnType<typeof setup>) => t.built.reverse()],
    ['the page is past the service list', (t: ReturnType<typeof setup>) => t.service.wallets.pop()],
    ['the service is disposed', (t: ReturnType<typeof setup>) => (t.service.isDisposed = true)],
  ])('selects none when %s', (_name, spoil) => {
    const t = setup();
    spoil(t);
    // Page 2 would otherwise select 'c'. Reversed, the built list has 'a' there against the
    // service's 'c'; after the pop, the service list has length 2 and page 2 is out of range.
    t.userPage(2);
    expect(t.selected).toEqual([]);
  });

  it('drops a jump whose screen, controller or service went away', () => {
    const t = setup();
    t.service.select('c');
    let mounted = true;
    t.sync.schedule(
      t.pager,
      () => t.pager,
      () => t.service,
      () => mounted,
      t.service,
    );
    // The mounted check runs inside the frame callback, so a change made after scheduling still
    // cancels the jump.
    mounted = false;
    t.frames.frame();
    const other = new FakePager();
    t.sync.schedule(
      t.pager,
      () => other,
      () => t.service,
      () => true,
      t.service,
    );
    t.frames.frame();
    t.pager.attached = false;
    t.schedule();
    t.frames.frame();
    expect(t.pager.jumps).toEqual([]);
  });

  it('does not jump when the pager already shows the current wallet', () => {
    const t = setup();
    t.schedule();
    t.frames.frame();
    expect(t.pager.jumps).toEqual([]);
  });
});

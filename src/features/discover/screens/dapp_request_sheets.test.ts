/*
 * Drives DappRequestSheets against a fake clock and a real VrNavigator, so ages can be hit to the
 * millisecond without waiting. Each case builds its own kit, opens sheets through `show`, moves
 * the clock or pops a route, then compares the names of the routes left with the count of expiry
 * notices. A request takes its age from the clock at the moment it is made, so the order of
 * `request` and `advance` calls decides which request falls due first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import {
  DappBridgeRequestContext,
  DappOrigin,
  PENDING_REQUEST_TTL_MS,
} from '../security/dapp_bridge_security';
import { DappRequestSheets, REQUEST_SHEET_LEAD_MS } from './dapp_request_sheets';

/** The first moment a request's sheets are due, counted from its capture. */
const DUE_MS = PENDING_REQUEST_TTL_MS - REQUEST_SHEET_LEAD_MS + 1;

function kit() {
  const clock = new FakeClock();
  const navigator = new VrNavigator({ name: 'root', render: () => null });
  // Counts notices, not closed sheets: a request with two sheets open adds one.
  let expired = 0;
  const sheets = new DappRequestSheets(navigator, clock, () => void expired++);
  const request = (id: string) =>
    new DappBridgeRequestContext(
      id,
      'personal_sign',
      DappOrigin.tryParse('https://dapp.test')!,
      'token',
      1,
      clock.nowMs(),
    );
  // The push happens inside the callback, while `show` is observing the navigator; a route pushed
  // before the call would not be tied to the request.
  const open = (ctx: DappBridgeRequestContext, name: string) =>
    sheets.show(ctx, () => navigator.push<boolean>({ name, render: () => null }));
  const names = () => navigator.routes.map((r) => r.name);
  // `expired` goes out as a function because a plain property would keep the number it had here,
  // 0.
  return { clock, navigator, sheets, request, open, names, expired: () => expired };
}

describe('request sheets and the age of their requests', () => {
  it('closes only the sheets of the request that expired, once, and tells the person once', async () => {
    const k = kit();
    const first = k.request('a');
    const firstSheet = k.open(first, 'sign a');
    // Makes the second request 60,000 ms younger than the first, so their due times differ by that
    // much.
    await k.clock.advance(60_000);
    const second = k.request('b');
    const secondSheet = k.open(second, 'sign b');
    // The first request's password prompt, stacked above the second's sheet.
    const firstPassword = k.open(first, 'password a');

    // The first request is now exactly DUE_MS old and the second DUE_MS - 60,000, so both of the
    // first's sheets go, one from above and one from below 'sign b'.
    await k.clock.advance(DUE_MS - 60_000);
    expect(k.names()).toEqual(['root', 'sign b']);
    expect(await firstSheet).toBeUndefined();
    expect(await firstPassword).toBeUndefined();
    expect(k.expired()).toBe(1);

    // Brings the second request to DUE_MS as well; its own timer was untouched by the first
    // expiry.
    await k.clock.advance(60_000);
    expect(k.names()).toEqual(['root']);
    expect(await secondSheet).toBeUndefined();
    expect(k.expired()).toBe(2);
  });

  it('says nothing for a request answered in time, while another request waits', async () => {
    const k = kit();
    const answered = k.request('a');
    const sheet = k.open(answered, 'sign a');
    await k.clock.advance(1_000);
    void k.open(k.request('b'), 'sign b');
    k.navigator.routes.find((r) => r.name === 'sign a')!.pop(true);
    expect(await sheet).toBe(true);
    // Past the answered request's time, before the waiting one's.
    await k.clock.advance(DUE_MS - 1);
    // The clock stands at DUE_MS + 999: the answered request would have been due 999 ms ago, the
    // waiting one is 1 ms short.
    expect(k.names()).toEqual(['root', 'sign b']);
    expect(k.expired()).toBe(0);
  });

  it('a request whose review closed but whose password prompt is open still expires', async () => {
    const k = kit();
    const request = k.request('a');
    const review = k.open(request, 'sign a');
    const password = k.open(request, 'password a');
    // Ends the review's `show` alone. The password route still belongs to the request, so its
    // timer has to stay.
    k.navigator.routes.find((r) => r.name === 'sign a')!.pop(true);
    expect(await review).toBe(true);
    await k.clock.advance(DUE_MS);
    expect(k.names()).toEqual(['root']);
    expect(await password).toBeUndefined();
    expect(k.expired()).toBe(1);
  });

  it('says nothing after the document ended', async () => {
    const k = kit();
    void k.open(k.request('a'), 'sign a');
    k.sheets.dismissAll();
    await k.clock.advance(PENDING_REQUEST_TTL_MS * 2);
    expect(k.names()).toEqual(['root']);
    expect(k.expired()).toBe(0);
  });

  it.each([
    ['within the lead of its age limit', DUE_MS],
    ['past its age limit', PENDING_REQUEST_TTL_MS + 5],
  ])('closes at once a sheet opened for a request %s', async (_, age) => {
    const k = kit();
    const old = k.request('a');
    await k.clock.advance(age);
    void k.open(old, 'sign a');
    // The overdue delay is clamped to 0 (for the second row, due minus now is -5,004), so the
    // timer needs a turn of the clock but no time.
    await k.clock.advance(0);
    expect(k.names()).toEqual(['root']);
    expect(k.expired()).toBe(1);
  });

  it('keeps the sheets open until the lead before the age limit, then closes them', async () => {
    const k = kit();
    const sheet = k.open(k.request('a'), 'sign a');
    // One millisecond short of due, which pins the boundary from below; the next advance pins it
    // from above.
    await k.clock.advance(DUE_MS - 1);
    expect(k.names()).toEqual(['root', 'sign a']);
    await k.clock.advance(1);
    expect(k.names()).toEqual(['root']);
    expect(await sheet).toBeUndefined();
    expect(k.expired()).toBe(1);
  });
});

/*
 * Drives the live screens through their named routes against a real live service backed by a fake
 * relay and a fake clock. Each test gets a fresh relay, service and rendered kit from the setup.
 * The tests play the network by adding events to the relay's open subscriptions, and check what
 * the app published through the relay's sent list. Between them they cover the viewer, the list,
 * the create form and the start time pickers.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeFeatureRelay } from '../../../test_support/feature_relay_test_support';
import { LiveEvent } from '../models/live_event';
import { LiveService } from '../services/live_service';
import { formatLiveStart } from './live_viewer_screen';
import { SEn } from '../../../l10n';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * Two fixed key pairs: the first becomes the relay's own identity, the second signs or owns
 * whatever must come from somebody else.
 */
const me = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
const peer = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));

let relay: FakeFeatureRelay;
let service: LiveService;
let kit: ReturnType<typeof renderKit>;

// The clock starts at noon UTC on 1 June 2026, as Date.UTC counts months from 0. Platform, service
// and kit share this one clock, so advancing the kit moves time for the service too. The
// preferences are loaded before the service receives them.
beforeEach(async () => {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  relay = new FakeFeatureRelay();
  relay.identity = me;
  service = new LiveService(relay, platform.preferences, clock);
  // Only the two services these screens read are supplied, hence the cast. A screen that starts to
  // use another one would find it undefined here.
  const services = { liveService: OnDemand.of(service), platform } as unknown as AppServices;
  kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
});
// Unmounting comes first, so that no mounted screen is still using the service when it is
// disposed.
afterEach(() => {
  cleanup();
  service.dispose();
});

/**
 * The push is started but not awaited, and a rejection is swallowed. A route that fails to open
 * therefore shows up as a later query that finds nothing.
 */
const open = (route: string, args?: unknown) =>
  act(() => void pushNamed(kit.navigator, route, args).catch(() => undefined));

// Offsets are in seconds. Ahead of now, 5400 s is split into hours and minutes as 1h 30m, and the
// hour part stays even at 0. In the past only minutes are used, so 7500 s reads 125m and not 2h
// 5m.
it.each([
  [90 * 60, 'in 1h 30m'],
  [5 * 60, 'in 0h 5m'],
  [-125 * 60, '125m ago'],
])('formats a start %i s away as %s', (offset, text) => {
  const now = Date.UTC(2026, 5, 1, 12);
  // The start is passed in seconds but the current time in milliseconds, hence the division for
  // the first only.
  expect(formatLiveStart(new SEn(), now / 1000 + offset, now)).toBe(text);
});

describe('the viewer', () => {
  it('takes the host from planned to live to ended, with the chat both ways', async () => {
    // Created without a stream address, so that the attempt to go live below is refused.
    const created = (await service.createLiveEvent({ title: 'Show' }))!;
    open('/live/viewer', { event: created });
    await screen.findByText('Not live yet');
    const overlayIcon = () => screen.getByTestId('live-overlay-icon').getAttribute('data-icon');
    expect(overlayIcon()).toBe('schedule');
    expect(screen.getByPlaceholderText('Waiting for the broadcast to start')).toBeTruthy();
    fireEvent.click(screen.getByText('Start live'));
    await screen.findByText('A secure HTTPS HLS (.m3u8) stream URL is required before going live.');
    // The one sent event is the creation itself; the refused start published nothing.
    expect(relay.sent).toHaveLength(1);
    await kit.advance(4_100);

    const withStream = (await service.createLiveEvent({
      title: 'Show',
      streaming: 'https://stream.example/a.m3u8',
    }))!;
    // Renders a new tree for the second activity while keeping the same service and clock, so the
    // event just created is still known to the service.
    cleanup();
    kit = renderKit(
      () => <div />,
      {},
      kit.clock,
      (ui) => (
        <ServicesProvider
          services={
            {
              liveService: OnDemand.of(service),
              platform: createMemoryPlatform({ clock: kit.clock }),
            } as unknown as AppServices
          }
        >
          {ui}
        </ServicesProvider>
      ),
    );
    open('/live/viewer', { event: withStream });
    fireEvent.click(await screen.findByText('Start live'));
    await screen.findByText('You are now live.');
    expect(screen.getByText('End live')).toBeTruthy();
    const play = screen.getByLabelText('Play');
    // The disc's play arrow and the bar's play-circle are the icon set's, not font symbols.
    expect(iconsIn(play)).toEqual(['play', 'playCircle']);
    expect(fontSymbolsIn(play)).toEqual([]);

    // The chat subscription is recognised by its kind filter. The injected message carries the
    // activity's coordinate in an "a" tag, which ties it to this broadcast.
    const chat = [...relay.subscriptions.values()].find((s) => s.filter.kinds?.[0] === 1311)!;
    act(() =>
      chat.controller.add(
        NostrEvent.create('hi from a peer', peer, 1311, [['a', withStream.aTagCoordinate, '']]),
      ),
    );
    await screen.findByText('hi from a peer');
    fireEvent.change(screen.getByLabelText('Chat message'), { target: { value: ' ours ' } });
    fireEvent.click(screen.getByLabelText('Send'));
    await screen.findByText('ours');
    // Shows that the typed message was published as a chat event and not merely added to the
    // screen.
    expect(relay.sent.at(-1)!.kind).toBe(1311);

    fireEvent.click(screen.getByText('End live'));
    await screen.findByText('End live broadcast?');
    // The screen's button and the confirm button of the dialog have the same text. The dialog's
    // comes later in the document, so the last match is the one to click.
    fireEvent.click(screen.getAllByText('End live').at(-1)!);
    await screen.findByText('Live ended');
    expect(overlayIcon()).toBe('history');
    expect(screen.getByText('This broadcast has ended.')).toBeTruthy();
    // Ending the broadcast must not remove the chat that was already there.
    expect(screen.getByText('ours')).toBeTruthy();
  });

  it('shows no host controls to a viewer and refuses an unsafe stream', async () => {
    // The event belongs to the peer, which is why the host buttons must be missing. Its address is
    // HTTPS and ends in .m3u8, so the loopback host is what makes the player refuse it.
    const event = LiveEvent.fromTags(
      peer.pubkey,
      [
        ['d', 'x'],
        ['title', 'Peer'],
        ['status', 'live'],
        ['streaming', 'https://127.0.0.1/a.m3u8'],
      ],
      1,
    );
    open('/live/viewer', { event });
    fireEvent.click(await screen.findByLabelText('Play'));
    await screen.findByText('Stream unavailable');
    expect(screen.getByTestId('live-overlay-icon').getAttribute('data-icon')).toBe('playDisabled');
    expect(screen.getByText('This activity does not provide a secure HLS stream.')).toBeTruthy();
    expect(screen.queryByText('Start live')).toBeNull();
    expect(screen.queryByText('End live')).toBeNull();
  });
});

describe('the list and the create form', () => {
  it('lists sections, validates the form and opens the new activity', async () => {
    open('/live');
    await screen.findByText('Live Activities');
    // The subscription may not be open yet at this point. The wait below repeats the lookup until
    // it appears, and load then fetches it again, because this constant could still be undefined.
    const sub = [...relay.subscriptions.values()].find((s) => s.filter.limit === 100);
    await waitFor(() =>
      expect(
        sub ?? [...relay.subscriptions.values()].find((s) => s.filter.limit === 100),
      ).toBeTruthy(),
    );
    const load = [...relay.subscriptions.values()].find((s) => s.filter.limit === 100)!;
    act(() =>
      load.controller.add(
        NostrEvent.create('', peer, 30311, [
          ['d', 'a'],
          ['title', 'Peer show'],
          ['status', 'live'],
        ]),
      ),
    );
    // The peer's event is expected on screen after three seconds of fake time; the test does not
    // close the subscription itself.
    await kit.advance(3_000);
    await screen.findByText('Peer show');
    // A section element with a label has the region role, so this finds the section by its title
    // and limits the checks below to it.
    const liveNow = screen.getByRole('region', { name: 'Live Now' });
    // The section's record mark, the card's TV placeholder and the badge's dot are the icon
    // set's; no font symbol is left in the section.
    expect(iconsIn(liveNow)).toEqual(expect.arrayContaining(['record', 'tv', 'dot']));
    expect(fontSymbolsIn(liveNow)).toEqual([]);
    expect(within(liveNow).getByText('LIVE').textContent).toBe('LIVE');

    fireEvent.click(screen.getByLabelText('Create Live Event'));
    fireEvent.click(await screen.findByText('Create Event'));
    // Read without waiting, since validation finishes before submit reaches its first await.
    expect(screen.getByText('Title is required')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Mine' } });
    fireEvent.change(screen.getByLabelText('HTTPS HLS stream URL'), {
      target: { value: 'http://x.example/a.m3u8' },
    });
    fireEvent.click(screen.getByText('Create Event'));
    expect(screen.getByText('Use a public HTTPS HLS (.m3u8) URL.')).toBeTruthy();
    // Clearing the field makes the form valid again, as the stream address is optional.
    fireEvent.change(screen.getByLabelText('HTTPS HLS stream URL'), { target: { value: '' } });
    // The first entry loses its # and is stored as "nostr"; the second is then a duplicate. The
    // published event must therefore carry exactly one "t" tag.
    fireEvent.change(screen.getByLabelText('Hashtags'), { target: { value: '#nostr' } });
    fireEvent.click(screen.getByLabelText('Add tag'));
    fireEvent.change(screen.getByLabelText('Hashtags'), { target: { value: 'nostr' } });
    fireEvent.click(screen.getByLabelText('Add tag'));
    fireEvent.click(screen.getByText('Create Event'));
    // This text belongs to the viewer, so finding it proves that the form closed and the list
    // opened the returned event.
    await screen.findByText('Not live yet');
    expect(relay.sent.at(-1)!.tags.filter((t) => t[0] === 't')).toEqual([['t', 'nostr']]);
  });
});

describe('the start time pickers', () => {
  // The same instant as the clock in the setup. The two helpers below format with local getters,
  // as the pickers work in local time, which keeps the expected values right in whatever time zone
  // the tests run.
  const now = new Date(Date.UTC(2026, 5, 1, 12));
  const day = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const hm = (d: Date) =>
    `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

  it('picks a day within a year, then a time, and publishes that local date-time', async () => {
    open('/live/create');
    // The test id sits on the text, so its parent is taken to reach the whole row with the icon.
    const startRow = (await screen.findByTestId('live-start')).parentElement!;
    expect([iconsIn(startRow)[0], fontSymbolsIn(startRow)]).toEqual(['schedule', []]);
    fireEvent.click(await screen.findByText('Pick'));
    const date = (await screen.findByLabelText('Date')) as HTMLInputElement;
    // The suggested day comes from one hour ahead, and the limits are today and 365 days on: in
    // UTC, 1 June 2026 to 1 June 2027.
    expect(date.value).toBe(day(new Date(now.getTime() + 3_600_000)));
    expect(date.min).toBe(day(now));
    expect(date.max).toBe(day(new Date(now.getTime() + 365 * 86_400_000)));
    fireEvent.change(date, { target: { value: '2026-06-20' } });
    fireEvent.click(screen.getByText('OK'));
    const time = (await screen.findByLabelText('Time')) as HTMLInputElement;
    expect(time.value).toBe(hm(now));
    fireEvent.change(time, { target: { value: '18:30' } });
    fireEvent.click(screen.getByText('OK'));
    await screen.findByText('Starts: 2026-06-20 18:30');
    expect(screen.getByText('Change')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Later' } });
    fireEvent.click(screen.getByText('Create Event'));
    await screen.findByText('Live event created');
    // Tag values are text, so the start is converted before comparing. The expected value is built
    // from local date parts and divided by 1000, because the tag holds seconds.
    const starts = relay.sent.at(-1)!.tags.find((t) => t[0] === 'starts')?.[1];
    expect(Number(starts)).toBe(new Date(2026, 5, 20, 18, 30).getTime() / 1000);
  });

  it('keeps the start when either picker is dismissed, and takes a past time of today', async () => {
    open('/live/create');
    fireEvent.click(await screen.findByText('Pick'));
    // Closes the first picker, so no time is asked for. Further down, Cancel comes after a day was
    // confirmed, and that day alone must not set a start either.
    fireEvent.click(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByLabelText('Date')).toBeNull());
    expect(screen.getByText('Schedule start time (optional)')).toBeTruthy();

    fireEvent.click(screen.getByText('Pick'));
    fireEvent.change(await screen.findByLabelText('Date'), { target: { value: day(now) } });
    fireEvent.click(screen.getByText('OK'));
    fireEvent.click(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByLabelText('Time')).toBeNull());
    expect(screen.getByText('Schedule start time (optional)')).toBeTruthy();

    // Two hours before the fake now. Only the day has a lower limit in the pickers, so this time
    // is accepted and shown as chosen.
    const earlier = new Date(now.getTime() - 2 * 3_600_000);
    fireEvent.click(screen.getByText('Pick'));
    fireEvent.change(await screen.findByLabelText('Date'), { target: { value: day(now) } });
    fireEvent.click(screen.getByText('OK'));
    fireEvent.change(await screen.findByLabelText('Time'), { target: { value: hm(earlier) } });
    fireEvent.click(screen.getByText('OK'));
    await screen.findByText(`Starts: ${day(now)} ${hm(earlier)}`);
  });

  it('refuses a day outside the range', async () => {
    open('/live/create');
    fireEvent.click(await screen.findByText('Pick'));
    const date = await screen.findByLabelText('Date');
    // Returns the disabled flag of the OK button, so true means the day is refused.
    const ok = () => (screen.getByText('OK') as HTMLButtonElement).disabled;
    // Two days back lies below the lower limit and 400 days ahead lies beyond the 365 allowed;
    // tomorrow is inside, which shows that the button recovers after a refused day.
    fireEvent.change(date, { target: { value: day(new Date(now.getTime() - 2 * 86_400_000)) } });
    expect(ok()).toBe(true);
    fireEvent.change(date, { target: { value: day(new Date(now.getTime() + 400 * 86_400_000)) } });
    expect(ok()).toBe(true);
    fireEvent.change(date, { target: { value: day(new Date(now.getTime() + 86_400_000)) } });
    expect(ok()).toBe(false);
  });
});

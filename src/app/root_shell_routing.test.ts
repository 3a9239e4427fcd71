import { describe, expect, it } from 'vitest';
import { DeeplinkHandler, type AppLinkSource } from '../core/deeplink/deeplink_handler';
import { DeeplinkLoader, type LoadedDeeplinks } from '../core/deeplink/deeplink_loader';
import { FakeClock } from '../platform/memory/fake_clock';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { RootShellController, UNREAD_POLL_MS } from './root_shell_controller';
import { openPushWebsite } from '../shared/links/push_website_open';
import { routeNotificationTap, routePushOpen } from './push_open_routing';
import { unreadCountFrom } from './root_shell_routing';

describe('push and notification routing', () => {
  it.each([
    [{ extras: { type: 'chat', eventId: 'e1' } }, { kind: 'chat', eventId: 'e1' }],
    [
      { type: '2', extras: { websiteUrl: 'https://x.example/a' } },
      { kind: 'website', url: 'https://x.example/a' },
    ],
    [{ extras: { type: '2', dataId: '' } }, { kind: 'meTab' }],
    [
      { type: '2', dataId: 42 },
      { kind: 'messageDetail', dataId: '42' },
    ],
    [
      { type: '5', extras: { dataId: 'm9' } },
      { kind: 'messageDetail', dataId: 'm9' },
    ],
    [null, { kind: 'meTab' }],
  ])('push %j opens %j', (payload, action) => {
    expect(routePushOpen(payload)).toEqual(action);
  });

  it.each([
    ['dm:   ', null],
    ['dm: abc ', { kind: 'dm', pubkey: 'abc' }],
    ['call:a:b', { kind: 'dm', pubkey: 'a:b' }],
    ['chat:x', { kind: 'chatTab' }],
    ['message: 77', { kind: 'messageDetail', id: '77' }],
    ['message:', null],
    ['other', null],
    ['', null],
  ])('notification %j does %j', (payload, action) => {
    expect(routeNotificationTap(payload)).toEqual(action);
  });

  it.each([
    [7, 7],
    [{ count: 3 }, 3],
    [{ other: 1 }, 0],
    [{ count: null }, 0],
    ['5', 0],
    [-1, 0],
    [1.5, 0],
  ])('unread data %j counts %i', (data, count) => {
    expect(unreadCountFrom(data)).toBe(count);
  });

  it.each([
    ['http://x.example/', false, true, 'unsafe'],
    ['https://x.example/#', false, true, 'unsafe'],
    ['https://@x.example/', false, true, 'unsafe'],
    ['https://bad.example/', true, true, 'blocked'],
    ['https://x.example/', 'fails', true, 'blocked'],
    ['https://x.example/', false, false, 'declined'],
    ['https://x.example/', false, true, 'opened'],
  ] as const)(
    'a push website %s (blacklisted %s, confirmed %s): %s',
    async (url, black, ok, outcome) => {
      const opened: string[] = [];
      const result = await openPushWebsite(url, {
        isBlacklisted: async () => {
          if (black === 'fails') throw new Error('backend down');
          return black;
        },
        confirm: async () => ok,
        open: (u) => opened.push(u),
      });
      expect(result).toBe(outcome);
      expect(opened).toEqual(outcome === 'opened' ? [url] : []);
    },
  );
});

describe('RootShellController deep links', () => {
  it.each([
    ['vorla://join-group?groupId=g1&relay=wss%3A%2F%2Frelay.example&name=Friends', true],
    ['vorla://join-group?groupId=g1&relay=ws%3A%2F%2Frelay.example', false],
    ['vorla://join-group?groupId=g1', false],
  ])('%s at launch opens the chat tab: %s', async (link, opens) => {
    const source: AppLinkSource = {
      getInitialLink: () => Promise.resolve(link),
      onLink: () => () => undefined,
    };
    const tabs = new AppTabNotifier();
    const shell = new RootShellController({
      tabs,
      clock: new FakeClock(),
      fetchUnread: () => Promise.resolve(0),
      deeplinks: () =>
        Promise.resolve({ handler: DeeplinkHandler.install(source), hooks: DeeplinkHandler }),
    });
    shell.start();
    await settle();
    expect(shell.currentIndex).toBe(opens ? 3 : 0);
    expect(shell.pendingGroupJoin?.groupId ?? null).toBe(opens ? 'g1' : null);
    shell.dispose();
    expect(DeeplinkHandler.onJoinGroup).toBeNull();
  });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const JOIN_LINK = 'vorla://join-group?groupId=g1&relay=wss%3A%2F%2Frelay.example';

describe('RootShellController deep links whose code loads late', () => {
  function launch(link: string): AppLinkSource & { readonly later: Array<(l: string) => void> } {
    const later: Array<(l: string) => void> = [];
    let initial: string | null = link;
    return {
      later,
      getInitialLink: () => {
        const l = initial;
        initial = null;
        return Promise.resolve(l);
      },
      onLink: (listener) => {
        later.push(listener);
        return () => undefined;
      },
    };
  }

  it('handles the launching link once the handler code has arrived', async () => {
    const source = launch(JOIN_LINK);
    let arrive: () => void = () => undefined;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    DeeplinkLoader.install(source, async () => {
      await code;
      return import('../core/deeplink/deeplink_handler');
    });
    const shell = new RootShellController({
      tabs: new AppTabNotifier(),
      clock: new FakeClock(),
      fetchUnread: () => Promise.resolve(0),
      deeplinks: DeeplinkLoader.loader(),
    });
    shell.start();
    await settle();
    expect(shell.pendingGroupJoin).toBeNull();
    arrive();
    await expect.poll(() => shell.pendingGroupJoin?.groupId ?? null).toBe('g1');
    expect(shell.currentIndex).toBe(3);
    shell.dispose();
    DeeplinkLoader.reset();
  });

  it('fetches the code again on the next poll after a failed load, keeping the link', async () => {
    const source = launch(JOIN_LINK);
    const clock = new FakeClock();
    let attempts = 0;
    DeeplinkLoader.install(source, async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('../core/deeplink/deeplink_handler');
    });
    const shell = new RootShellController({
      tabs: new AppTabNotifier(),
      clock,
      fetchUnread: () => Promise.resolve(0),
      deeplinks: DeeplinkLoader.loader(),
    });
    shell.start();
    await settle();
    expect(attempts).toBe(1);
    expect(shell.pendingGroupJoin).toBeNull();
    await clock.advance(UNREAD_POLL_MS);
    await expect.poll(() => shell.pendingGroupJoin?.groupId ?? null).toBe('g1');
    expect(attempts).toBe(2);
    // Loaded once: later polls fetch nothing more, and later links still arrive.
    shell.takePendingGroupJoin();
    await clock.advance(UNREAD_POLL_MS);
    source.later[0]!(JOIN_LINK.replace('g1', 'g2'));
    expect(shell.pendingGroupJoin?.groupId).toBe('g2');
    expect(attempts).toBe(2);
    expect(source.later).toHaveLength(1);
    shell.dispose();
    DeeplinkLoader.reset();
  });

  it('wires nothing when the code arrives after the shell is gone', async () => {
    let arrive: () => void = () => undefined;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const shell = new RootShellController({
      tabs: new AppTabNotifier(),
      clock: new FakeClock(),
      fetchUnread: () => Promise.resolve(0),
      deeplinks: async (): Promise<LoadedDeeplinks> => {
        await code;
        return { handler: DeeplinkHandler.install(launch(JOIN_LINK)), hooks: DeeplinkHandler };
      },
    });
    shell.start();
    shell.dispose();
    arrive();
    await settle();
    expect(DeeplinkHandler.onJoinGroup).toBeNull();
  });
});

/*
 * Drives WebAppLinkSource through a plain address object, a small history object and, where given,
 * a channel factory. The launch link is checked through the address and history alone. The
 * handover test passes no factory and awaits the link, while the holding tests push messages
 * through FakeChannel by hand, so they can assert without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HELD_LINKS, WebAppLinkSource } from './web_app_link_source';

describe('WebAppLinkSource', () => {
  it('takes the launch link once and removes it from the address', async () => {
    const replaced: string[] = [];
    const history = {
      state: { depth: 0 },
      replaceState: (_s: unknown, _u: string, url: string) => replaced.push(url),
    };
    // The link has its own `&relay=`, so it must be encoded below or the page's address would
    // split there.
    const link = 'vorla://join-group?groupId=g&relay=wss%3A%2F%2Fr.example';
    const source = new WebAppLinkSource(
      { href: `http://127.0.0.1:5173/?a=1&link=${encodeURIComponent(link)}#top` },
      history,
    );
    expect(replaced).toEqual(['/?a=1#top']);
    expect(await source.getInitialLink()).toBe(link);
    expect(await source.getInitialLink()).toBeNull();
  });

  it('receives a link handed over by a second tab', async () => {
    const source = new WebAppLinkSource(
      { href: 'http://127.0.0.1/' },
      { state: null, replaceState: () => undefined },
    );
    const received = new Promise<string>((resolve) => {
      const stop = source.onLink(
        (l) => {
          // Works only for a link arriving after onLink has returned: `stop` is not yet
          // initialised during that call.
          stop();
          resolve(l);
        },
        () => undefined,
      );
    });
    WebAppLinkSource.handOver('vorla://send?amount=1');
    expect(await received).toBe('vorla://send?amount=1');
  });

  it('holds links handed over before the handler listens and gives them to it in order', () => {
    const channels: FakeChannel[] = [];
    const source = new WebAppLinkSource(
      { href: 'http://127.0.0.1/' },
      { state: null, replaceState: () => undefined },
      () => {
        const channel = new FakeChannel();
        channels.push(channel);
        return channel as unknown as BroadcastChannel;
      },
    );
    source.startHolding();
    source.startHolding();
    expect(channels).toHaveLength(1);
    const channel = channels[0]!;
    channel.deliver({ link: 'vorla://send?amount=1' });
    channel.deliver({ other: true });
    channel.deliver({ link: 'vorla://send?amount=2' });
    const received: string[] = [];
    const stop = source.onLink(
      (l) => received.push(l),
      () => undefined,
    );
    // Listening reuses the holding channel, and the held links arrive before onLink returns; the
    // message without a link is dropped.
    expect(channels).toHaveLength(1);
    expect(received).toEqual(['vorla://send?amount=1', 'vorla://send?amount=2']);
    channel.deliver({ link: 'vorla://send?amount=3' });
    expect(received.at(-1)).toBe('vorla://send?amount=3');
    stop();
    expect(channel.closed).toBe(true);
  });

  it(`holds at most ${MAX_HELD_LINKS} links`, () => {
    const channel = new FakeChannel();
    const source = new WebAppLinkSource(
      { href: 'http://127.0.0.1/' },
      { state: null, replaceState: () => undefined },
      () => channel as unknown as BroadcastChannel,
    );
    source.startHolding();
    for (let i = 0; i < MAX_HELD_LINKS + 3; i++) channel.deliver({ link: `l${i}` });
    const received: string[] = [];
    // Stops listening at once, so only links handed over during onLink count. Three more than the
    // limit were delivered; which ones are dropped is not checked.
    source.onLink(
      (l) => received.push(l),
      () => undefined,
    )();
    expect(received).toHaveLength(MAX_HELD_LINKS);
  });
});

/**
 * Declared after its uses, which is fine because the test bodies run once the module has loaded.
 */
class FakeChannel {
  onmessage: ((event: MessageEvent<unknown>) => void) | null = null;
  closed = false;
  deliver(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent<unknown>);
  }
  close(): void {
    this.closed = true;
  }
}

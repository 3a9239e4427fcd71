import { describe, expect, it } from 'vitest';
import { WebAppLinkSource } from './web_app_link_source';

describe('WebAppLinkSource', () => {
  it('takes the launch link once and removes it from the address', async () => {
    const replaced: string[] = [];
    const history = {
      state: { depth: 0 },
      replaceState: (_s: unknown, _u: string, url: string) => replaced.push(url),
    };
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
          stop();
          resolve(l);
        },
        () => undefined,
      );
    });
    WebAppLinkSource.handOver('vorla://send?amount=1');
    expect(await received).toBe('vorla://send?amount=1');
  });
});

/*
 * Checks the path of a link from the app plug-in through the link source to the deep-link handler
 * and its hooks. A fake plug-in supplies the launch link and the links opened while running. Some
 * tests start the real handler over the source through `listen`; others call the source directly
 * to pin down its one-time launch link and its error callback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeeplinkHandler, type ParsedDeepLink } from '../../core/deeplink/deeplink_handler';
import { DeeplinkLoader } from '../../core/deeplink/deeplink_loader';
import { FakeAppPlugin } from '../contracts/fake_app_plugin';
import { CapacitorAppLinkSource, MAX_HELD_APP_LINKS } from './capacitor_app_link_source';

/**
 * Forty hex digits after the prefix, the length of a 20-byte EVM address.
 */
const EVM = '0x' + 'ab'.repeat(20);
const WC =
  'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';
const JOIN = 'vorla://join-group?groupId=abc&relay=wss%3A%2F%2Frelay.example&name=Friends';

// The installed source and both hooks are static, so without this reset they would carry over into
// the next test.
afterEach(() => {
  DeeplinkLoader.reset();
  DeeplinkHandler.onJoinGroup = null;
  DeeplinkHandler.onWalletConnectLink = null;
});

/** The handler as the shell starts it: over the installed source, with both hooks. */
async function listen(source: CapacitorAppLinkSource) {
  // The source must be installed before the loader is asked for, and the subscriber and hooks set
  // before `startListening`, because the launch link and held links are delivered during that
  // call.
  DeeplinkLoader.install(source);
  const { handler } = await DeeplinkLoader.loader()!();
  const accepted: ParsedDeepLink[] = [];
  const joins: unknown[][] = [];
  const wc: string[] = [];
  handler.subscribe((link) => accepted.push(link));
  DeeplinkHandler.onJoinGroup = (...args) => joins.push(args);
  DeeplinkHandler.onWalletConnectLink = (link) => wc.push(link);
  await handler.startListening();
  return { accepted, joins, wc };
}

describe('app links inside the Android app', () => {
  it('the launch link and the links opened while running reach the handler and its hooks', async () => {
    const plugin = new FakeAppPlugin();
    plugin.launchUrl = `vorla://send?to=${EVM}&amount=1.5`;
    const { accepted, joins, wc } = await listen(new CapacitorAppLinkSource(plugin));
    plugin.openUrl('https://www.vorla.app/swap?from=ETH&to=USDT&amount=2');
    plugin.openUrl(JOIN);
    plugin.openUrl(WC);
    plugin.openUrl('https://elsewhere.example/send?amount=1');
    // The pairing link goes to its hook alone, the join link to both its hook and the subscribers,
    // and the link on a foreign host to neither.
    expect(accepted.map((l) => l.path)).toEqual(['/send', '/swap', '/join-group']);
    expect(accepted[0]!.params.get('to')).toBe(EVM);
    expect(joins).toEqual([['abc', 'wss://relay.example', 'Friends']]);
    expect(wc).toEqual([WC]);
  });

  it('holds links opened before the handler listens, in order and within its bound', async () => {
    const plugin = new FakeAppPlugin();
    const source = new CapacitorAppLinkSource(plugin);
    // Opens ten links against a bound of eight: A1 to A8 are held, while A9 and A10 find the list
    // full and are dropped.
    for (let i = 1; i <= MAX_HELD_APP_LINKS + 2; i++) {
      plugin.openUrl(`vorla://swap?from=A${i}&to=B`);
    }
    const { accepted } = await listen(source);
    expect(accepted.map((l) => l.params.get('from'))).toEqual(
      Array.from({ length: MAX_HELD_APP_LINKS }, (_, i) => `A${i + 1}`),
    );
    // The bound covers only the time before subscription; from then on links go straight to the
    // listener.
    plugin.openUrl('vorla://swap?from=LATE&to=B');
    expect(accepted.at(-1)!.params.get('from')).toBe('LATE');
  });

  it('answers the launch link once and none when the app was opened without one', async () => {
    const plugin = new FakeAppPlugin();
    const source = new CapacitorAppLinkSource(plugin);
    // Asking uses up the single read even when there is no launch link, so the next check needs a
    // new source.
    expect(await source.getInitialLink()).toBeNull();
    plugin.launchUrl = JOIN;
    const again = new CapacitorAppLinkSource(plugin);
    expect(await again.getInitialLink()).toBe(JOIN);
    expect(await again.getInitialLink()).toBeNull();
  });

  it('a refused listener registration reaches the error callback; the launch link still counts', async () => {
    const plugin = new FakeAppPlugin();
    plugin.launchUrl = JOIN;
    plugin.listenerFailure = new Error('plugin missing');
    const source = new CapacitorAppLinkSource(plugin);
    const errors: unknown[] = [];
    expect(await source.getInitialLink()).toBe(JOIN);
    source.onLink(
      () => undefined,
      (error) => errors.push(error),
    );
    // `onLink` attaches its own catch to the already rejected registration, and that runs in a
    // later microtask, so the error is not there right after the call.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual([plugin.listenerFailure]);
  });
});

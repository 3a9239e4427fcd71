/*
 * Checks WalletConnectService from the outside: a scripted SDK takes the place of the real client
 * and a hand-moved clock the place of time. A test shapes the SDK, starts the service, emits SDK
 * events, and then reads the service's public state, the SDK's call log, the stored preferences
 * and the log lines. The shared names such as sdk, service, clock and created come from the
 * support module. Work that waits on the clock has to be started first, then the clock advanced,
 * and the result awaited last; awaiting earlier would hang the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { verifyMessage } from 'viem';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { WcOwedDisconnects } from './wc_owed_disconnects';
import {
  WalletConnectService,
  WC_PREF_ACTIVE_SESSIONS,
  WC_PREF_AUTH_MODE,
  WC_PREF_INIT_FAILED,
  WC_PREF_INIT_SUCCESS,
  WcDisconnectsOwedError,
  WcSessionApprovalError,
  pageAlignedSiteUrl,
} from './wallet_connect_service';
import type { WcAuthPayload, WcNamespaces } from './wc_sdk';
import {
  ADDRESS,
  KEY,
  ScriptedSdk,
  TOPIC,
  URI,
  binding,
  clock,
  created,
  lines,
  pairing,
  preferences,
  proposal,
  ready,
  request,
  sdk,
  service,
  session,
  installWalletConnectServiceKit,
  walletA,
  walletB,
} from './wallet_connect_service_test_support';

// The imported names are live module bindings, so tests read sdk, service or created at the moment
// of use. Copying one into a constant up here would freeze a value from before the set-up.
installWalletConnectServiceKit();

describe('start-up', () => {
  it('two inits build one client; the second returns when the first ends', async () => {
    // The promise executor runs synchronously, so open is assigned before the next line; the
    // exclamation mark tells TypeScript so.
    let open!: () => void;
    sdk.initGate = new Promise((r) => (open = r));
    const first = service.init();
    const second = service.init();
    // Advancing by zero moves no time but lets the awaits ahead of the SDK's creation run. Both
    // inits are under way and the gate is still shut, so a second client would already show in the
    // count.
    await clock.advance(0);
    expect(created).toBe(1);
    open();
    // The second call waits only for the SDK to be up, while the first goes on to save the start's
    // records, so both are awaited before the preferences are read.
    await Promise.all([first, second]);
    expect(service.isReady).toBe(true);
    expect(preferences.getBool(WC_PREF_INIT_SUCCESS)).toBe(true);
    expect(preferences.getBool(WC_PREF_INIT_FAILED)).toBe(false);
  });

  it('a failed start is recorded, thrown nowhere, and pair starts over', async () => {
    sdk.failInit = new Error('storage broken');
    // init catches its own failure and resolves, so callers learn the outcome from isReady and not
    // from a rejection.
    await service.init();
    expect(service.isReady).toBe(false);
    expect(preferences.getBool(WC_PREF_INIT_FAILED)).toBe(true);
    // The person is told WalletConnect cannot reach its relay.
    expect(service.relayUnreachable).toBe(true);
    // The failed start dropped its completer, so the init inside pair builds another client
    // instead of waiting on the old outcome. That is why created reaches 2.
    sdk.failInit = null;
    sdk.onPair = () => sdk.emit('proposal', proposal(1));
    // pairing hands back an object holding the promise, not the promise itself: awaiting pairing
    // would otherwise wait for the whole pairing to end. The held promise gives 'ok' on success
    // and the error as a value on failure.
    expect(await (await pairing()).done).toBe('ok');
    expect(created).toBe(2);
    expect(service.pendingProposal?.id).toBe(1);
  });

  it('reads the auth mode: only "strict" is strict', async () => {
    for (const [stored, mode] of [
      ['strict', 'strict'],
      ['Strict', 'compatible'],
      [undefined, 'compatible'],
    ] as const) {
      // The mode is static and outlives an instance, so without this reset a case could pass on
      // the value left by the one before.
      WalletConnectService.resetForTests();
      if (stored === undefined) await preferences.remove(WC_PREF_AUTH_MODE);
      else await preferences.setString(WC_PREF_AUTH_MODE, stored);
      const s = new WalletConnectService({
        sdkFactory: { create: () => new ScriptedSdk() },
        preferences,
        clock,
        sockets: nodeWebSocketFactory,
        projectId: async () => '',
        defaultProjectId: '9e1c07ab5f42d6830a7be19c4f26d5e8',
        walletBinding: binding,
        relayUrls: () => ['wss://primary.example'],
      });
      await s.init();
      expect(WalletConnectService.authMode).toBe(mode);
      // This instance listens on the same binding as the shared service; disposing takes its
      // listener off again before the next case.
      s.dispose();
    }
  });

  it('a proposal buffered during start-up is shown once ready; only the first current one', async () => {
    let open!: () => void;
    sdk.initGate = new Promise((r) => (open = r));
    const started = service.init();
    await clock.advance(0);
    // The handlers are attached before the SDK's own init runs, which is how an event can arrive
    // while the service is not ready yet.
    sdk.emit('proposal', proposal(1));
    sdk.emit('proposal', proposal(2));
    open();
    await started;
    // Proposal 1 is taken from the front of the buffer and the loop stops there. Two proposals
    // arriving after the start would behave differently: the later one would replace the earlier.
    expect(service.pendingProposal?.id).toBe(1);
    expect(lines).toContain('WC: Proposal buffered (initialization in progress)');
  });
});

describe('relay connection', () => {
  it('unreachable: three attempts per endpoint, 1 s and 2 s apart, then the network message', async () => {
    sdk.reachable.clear();
    await ready();
    await clock.advance(60_000); // the start-up attempt gives up on both endpoints
    // Emptying the log in place leaves just the calls of the pairing below to be counted.
    sdk.calls.length = 0;
    const { done: run } = await pairing();
    // The pairing is already running and its attempts and pauses wait on this clock, so the
    // advance comes before the await.
    await clock.advance(200_000);
    const error = (await run) as Error;
    expect(error.message).toBe(
      'Cannot connect to WalletConnect relay. Your network may block primary.example — try VPN or switch network.',
    );
    // Three attempts are the default of the service's connect run: the primary uses up its three
    // before the alternate gets its own, 2 x 3 = 6 in order.
    expect(sdk.calls.filter((c) => c.startsWith('connect:'))).toEqual([
      'connect:wss://primary.example',
      'connect:wss://primary.example',
      'connect:wss://primary.example',
      'connect:wss://alternate.example',
      'connect:wss://alternate.example',
      'connect:wss://alternate.example',
    ]);
    // Connecting comes before the SDK's pair call and threw, so the URI was never handed over.
    expect(sdk.calls.some((c) => c.startsWith('pair:'))).toBe(false);
  });

  it('reports the relay unreachable only after an attempt failed, and no more once it connects', async () => {
    sdk.reachable.clear();
    await ready();
    await clock.advance(60_000);
    // A wallet without sessions has not tried the relay yet: nothing failed.
    const before = service.relayUnreachable;
    const { done: run } = await pairing();
    await clock.advance(200_000);
    await run;
    expect([before, service.relayUnreachable]).toEqual([false, true]);
    sdk.reachable.add('wss://primary.example');
    const { done: again } = await pairing();
    // No proposal is scripted, so these 60 s also use up the 30 s proposal wait. The second
    // pairing ends with a time-out while the link it opened stays up, and the checks below look at
    // the link alone.
    await clock.advance(60_000);
    await again;
    expect(service.isRelayConnected).toBe(true);
    expect(service.relayUnreachable).toBe(false);
  });

  it('reports the relay unreachable when it fails after a good connection', async () => {
    // One stored session is enough for the service to want the relay, so the start itself begins
    // to connect.
    sdk.sessions = { t1: session('t1', ADDRESS) };
    await ready();
    await clock.advance(30_000);
    expect([service.isRelayConnected, service.relayUnreachable]).toEqual([true, false]);
    let notified = 0;
    service.addListener(() => notified++);
    // The network now blocks the relay: the socket goes and the client reports it.
    sdk.relayConnected = false;
    // The handler just marks the failure; the getter also asks the SDK whether the link is up. The
    // flag on the SDK therefore has to be cleared before this event.
    sdk.emit('relayError', { error: new Error('socket closed') });
    expect(service.relayUnreachable).toBe(true);
    expect(notified).toBeGreaterThan(0);
    // The client's own reconnect ends it.
    sdk.relayConnected = true;
    // No event was sent here: the getter reads the SDK's link afresh, so the banner ends although
    // the failure mark is still set.
    expect(service.relayUnreachable).toBe(false);
  });

  it('a relay error during the wait stops that attempt and names the error', async () => {
    sdk.reachable.clear();
    await ready();
    await clock.advance(60_000);
    // The call itself resolves to null and the reason comes solely as an event, so the text
    // checked below must have travelled through relayError.
    sdk.connectRelay = async () => {
      sdk.emit('relayError', { error: new Error('project id refused') });
      return null;
    };
    const { done: run } = await pairing();
    await clock.advance(200_000);
    expect(((await run) as Error).message).toBe('project id refused');
  });

  it('with a stored session, the alternate relay is tried when the primary never connects', async () => {
    sdk.sessions = { t1: session('t1', ADDRESS) };
    // The primary is still tried first; relayUrl then shows which endpoint the SDK was left on.
    sdk.reachable = new Set(['wss://alternate.example']);
    await ready();
    await clock.advance(30_000);
    expect(service.isRelayConnected).toBe(true);
    expect(sdk.relayUrl).toBe('wss://alternate.example');
  });

  /** Connects as the scripted SDK does, but a relay that refuses says so at once. */
  function refusingAtOnce(): () => number {
    sdk.connectRelay = async () => {
      // The log entry is written before the outcome is known, so refused attempts count too.
      sdk.calls.push(`connect:${sdk.relayUrl}`);
      // A socket that would not open closes: the SDK reports that too.
      if (!sdk.reachable.has(sdk.relayUrl)) {
        // This closed event comes for a link that never opened. The service must not take it for a
        // drop, or a failing attempt would start further tries by itself.
        sdk.emit('relayState', { connected: false });
        return new Error('refused');
      }
      sdk.relayConnected = true;
      sdk.emit('relayState', { connected: true });
      return null;
    };
    // The counter filters the log on each call, so it shows the total so far, not a snapshot from
    // when the helper ran.
    return () => sdk.calls.filter((c) => c.startsWith('connect:')).length;
  }

  it('with sessions, a relay down at the start is tried again after growing pauses until it answers', async () => {
    // The scripted connect has to be in place before ready, otherwise the start's own attempt
    // would go uncounted.
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    // The start-up's attempt: one per endpoint.
    expect([connects(), service.relayUnreachable]).toEqual([2, true]);
    // The first pause is 2 s: at 1,999 ms nothing has happened, and one millisecond later a round
    // of two endpoints lifts the count from 2 to 4.
    await clock.advance(1_999);
    expect(connects()).toBe(2);
    await clock.advance(1);
    expect(connects()).toBe(4);
    // The second pause has doubled to 4 s, tested at its edge in the same way; the next round
    // makes 6.
    await clock.advance(3_999);
    expect(connects()).toBe(4);
    await clock.advance(1);
    expect(connects()).toBe(6);
    sdk.reachable.add('wss://primary.example');
    // The third pause is 8 s. The primary answers first this time, so the alternate is not asked
    // and the count grows by one to 7.
    await clock.advance(8_000);
    expect([connects(), service.isRelayConnected, service.relayUnreachable]).toEqual([
      7,
      true,
      false,
    ]);
    // Ten more minutes show that a success ends the tries and leaves no timer behind.
    await clock.advance(600_000);
    expect(connects()).toBe(7);
  });

  it('a dropped link raises the banner and is tried again; a return tries at once; the link back clears it', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    await ready();
    expect([connects(), service.isRelayConnected]).toEqual([1, true]);
    let notified = 0;
    service.addListener(() => notified++);
    // With no endpoint reachable the tries after the drop must fail, which keeps the service in
    // its pause when the app returns.
    sdk.reachable.clear();
    sdk.relayConnected = false;
    // The SDK reports no relay error for a drop, only the link's state.
    sdk.emit('relayState', { connected: false });
    expect(service.relayUnreachable).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(lines).toContain('WC: relay link dropped');
    // The first try after a drop comes without a pause: one connect from the start plus two
    // refused endpoints gives 3.
    await clock.advance(0);
    expect(connects()).toBe(3);
    // The app returns: no waiting for the 2 s pause.
    sdk.reachable.add('wss://primary.example');
    // The return cuts the pause short; the primary answers at once, so a single connect is added
    // to the 3.
    service.reconnectRelay();
    await clock.advance(0);
    expect([connects(), service.isRelayConnected]).toEqual([4, true]);
    // The scripted connect has already sent one open event. A repeated one changes nothing, which
    // the service has to allow for.
    sdk.emit('relayState', { connected: true });
    expect(service.relayUnreachable).toBe(false);
  });

  it('the link coming back by itself clears the banner and ends the tries', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    expect(service.relayUnreachable).toBe(true);
    // Nothing here goes through the service's own connect. The open event alone must cancel the
    // try that is waiting in its pause, so the count stays at the 2 of the start.
    sdk.relayConnected = true;
    sdk.emit('relayState', { connected: true });
    expect(service.relayUnreachable).toBe(false);
    await clock.advance(600_000);
    expect(connects()).toBe(2);
  });

  it('without sessions a closed link raises no banner and is not tried again', async () => {
    const connects = refusingAtOnce();
    await ready();
    // The link has to be seen open first, or the close below would be ignored as a socket that
    // never opened and the test would not reach the question whether the link is wanted.
    sdk.relayConnected = true;
    sdk.emit('relayState', { connected: true });
    sdk.relayConnected = false;
    sdk.emit('relayState', { connected: false });
    expect(service.relayUnreachable).toBe(false);
    // A return of the app asks the same question, so it may not open a line for a wallet without
    // sessions either.
    service.reconnectRelay();
    await clock.advance(600_000);
    expect(connects()).toBe(0);
  });

  it('a start that failed starts again when the app returns', async () => {
    sdk.failInit = new Error('storage locked');
    await ready();
    expect(service.isReady).toBe(false);
    sdk.failInit = null;
    // With the service not ready, this call goes to init instead of the relay; the zero advance
    // lets that start finish.
    service.reconnectRelay();
    await clock.advance(0);
    expect([service.isReady, created]).toEqual([true, 2]);
  });

  it('a pairing waiting for its DApp wants the link: a drop then raises the banner', async () => {
    const connects = refusingAtOnce();
    await ready();
    // No onPair is set, so the pairing stays in its 30 s wait. That waiter alone makes the link
    // wanted, as there are no sessions.
    const { done: run } = await pairing();
    expect(service.isRelayConnected).toBe(true);
    sdk.reachable.clear();
    sdk.relayConnected = false;
    sdk.emit('relayState', { connected: false });
    expect(service.relayUnreachable).toBe(true);
    await clock.advance(0);
    // One connect by the pairing and two refused endpoints after the drop make 3.
    expect(connects()).toBe(3);
    // The proposal wait runs out here, so the pairing settles before the test ends.
    await clock.advance(30_000);
    await run;
  });

  it('sockets that never open during a pairing are no drop: the pairing fails alone, nothing tries after', async () => {
    const connects = refusingAtOnce();
    sdk.reachable.clear();
    await ready();
    const { done: run } = await pairing();
    await clock.advance(200_000);
    expect(((await run) as Error).message).toBe('refused');
    expect(connects()).toBe(6);
    // Without sessions a failed connect run schedules nothing, and its closed events came before
    // any open one, so neither path starts the tries.
    await clock.advance(600_000);
    expect(connects()).toBe(6);
  });

  it('tries end once the last session is gone', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    expect(connects()).toBe(2);
    // The sessions vanish without an event. The next try finds the link unwanted and ends the
    // series before it connects, so the count does not move.
    sdk.sessions = {};
    await clock.advance(600_000);
    expect(connects()).toBe(2);
  });

  it('disposed after a failed start, a return starts nothing', async () => {
    sdk.failInit = new Error('storage locked');
    await ready();
    // The SDK would start now, so a still unready service shows that it was the disposal that held
    // it back.
    sdk.failInit = null;
    service.dispose();
    service.reconnectRelay();
    await clock.advance(0);
    expect([service.isReady, created]).toEqual([false, 1]);
  });

  it('disposed, it tries the relay no more', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    service.dispose();
    await clock.advance(600_000);
    expect(connects()).toBe(2);
  });

  it('without any session nothing connects to a relay until a pairing asks', async () => {
    await ready();
    await clock.advance(30_000);
    expect(sdk.calls.filter((c) => c.startsWith('connect:'))).toEqual([]);
  });

  it('no proposal within 30 s is a time-out; the pairing slot is freed', async () => {
    await ready();
    const { done: run } = await pairing();
    // Exactly the length of the wait: the deadline itself counts as expired.
    await clock.advance(30_000);
    expect(((await run) as Error).message).toBe('Session proposal not received within 30 seconds');
    sdk.emit('proposal', proposal(9));
    expect(service.pendingProposal?.id).toBe(9); // a restored pairing: no bookkeeping left
  });
});

describe('pairing and wallet generations', () => {
  it('a wallet switch during the wait fails the pairing and invalidates its topic until paired again', async () => {
    await ready();
    const { done: run } = await pairing();
    // The announcement reaches the service through its binding listener, which raises the
    // generation, invalidates the topic being paired and ends the wait with an error.
    binding.announce(walletB.id);
    expect(((await run) as Error).message).toBe('Wallet changed while WalletConnect was pairing');
    sdk.emit('proposal', proposal(1));
    expect(service.pendingProposal).toBeNull();
    expect(lines).toContain(`WC: ignored stale proposal for invalidated pairing ${TOPIC}`);

    // Pairing the same URI again takes its topic off the invalidated list, so proposal 2 passes
    // where proposal 1 was ignored.
    sdk.onPair = () => sdk.emit('proposal', proposal(2));
    expect(await (await pairing()).done).toBe('ok');
    expect(service.pendingProposal?.id).toBe(2);
  });

  it.each([
    ['relayError', { error: new Error('socket reset') }, 'socket reset'],
    ['pairingInvalid', { message: 'pairing expired: ab12' }, 'pairing expired: ab12'],
    ['proposalError', { error: new Error('Proposal expired: 7') }, 'Proposal expired: 7'],
  ] as const)('a %s event ends the wait with its text', async (event, value, text) => {
    await ready();
    const { done: run } = await pairing();
    // The event name and its value come from a union of table rows, which TypeScript cannot match
    // up; hence the cast.
    sdk.emit(event, value as never);
    expect(((await run) as Error).message).toBe(text);
  });

  it('topics from URIs', () => {
    // The topic is what lies between the scheme and the "@". An empty one and a foreign scheme
    // both give null.
    expect(WalletConnectService.pairingTopicFromUri(URI)).toBe('ab12');
    expect(WalletConnectService.pairingTopicFromUri('wc:@2?x=1')).toBeNull();
    expect(WalletConnectService.pairingTopicFromUri('https://x/ab12@2')).toBeNull();
  });

  it('scanned text: no URI is a format error, a v1 URI "wc_v1"; a watch-only wallet binds but does not start', async () => {
    // Both refusals come before any start or connect, so no SDK set-up is needed here.
    await expect(service.pairFromScan('hello')).rejects.toThrow('Invalid WalletConnect URI');
    await expect(service.pairFromScan(`wc:${'a'.repeat(8)}@1?bridge=x&key=y`)).rejects.toThrow(
      'wc_v1',
    );
    const watch = homeAccount('w', [chain('ETH', ADDRESS)], { isWatchOnly: true });
    const g = service.walletGeneration;
    await service.syncWalletAccounts(watch);
    // The id is new to the service, so the generation rises by one. The method then returns before
    // the start, which leaves created at 0.
    expect(service.walletGeneration).toBe(g + 1);
    expect(created).toBe(0);
  });

  it('an undispatchable link with a v2 URI is paired', async () => {
    await ready();
    sdk.onPair = () => sdk.emit('proposal', proposal(3));
    // The URI is percent-encoded to stay one parameter value. The scripted SDK fails to dispatch
    // the link, and that failure is what makes the service look for a URI and pair.
    await service.handleIncomingLink(`vorla://wc?uri=${encodeURIComponent(URI)}`);
    expect(service.pendingProposal?.id).toBe(3);
  });
});

describe('proposals and grants', () => {
  // A request that asks for too much: methods outside the grant, a TRON method in the EVM
  // namespace, and a namespace that neither mode grants.
  const asked: WcNamespaces = {
    eip155: {
      chains: ['eip155:1'],
      accounts: [`eip155:1:${ADDRESS}`],
      methods: ['eth_sendTransaction', 'eth_sign', 'personal_sign', 'tron_signMessage', 'eth_foo'],
      events: ['chainChanged', 'message'],
    },
    tron: {
      chains: ['tron:0x2b6653dc'],
      accounts: ['tron:0x2b6653dc:TXYZ'],
      methods: ['tron_signMessage'],
      events: [],
    },
    solana: { accounts: ['solana:x:y'], methods: ['personal_sign'], events: [] },
  };

  // Both modes drop eth_sign, eth_foo, the misplaced tron_signMessage and the solana block.
  // Compatible mode differs by keeping the tron block and the message event.
  it.each([
    [
      'strict',
      {
        eip155: {
          chains: ['eip155:1'],
          accounts: [`eip155:1:${ADDRESS}`],
          methods: ['eth_sendTransaction', 'personal_sign'],
          events: ['chainChanged'],
        },
      },
    ],
    [
      'compatible',
      {
        eip155: {
          chains: ['eip155:1'],
          accounts: [`eip155:1:${ADDRESS}`],
          methods: ['eth_sendTransaction', 'personal_sign'],
          events: ['chainChanged', 'message'],
        },
        tron: {
          chains: ['tron:0x2b6653dc'],
          accounts: ['tron:0x2b6653dc:TXYZ'],
          methods: ['tron_signMessage'],
          events: [],
        },
      },
    ],
  ] as const)('%s mode grants', (mode, expected) => {
    WalletConnectService.authMode = mode;
    expect(WalletConnectService.sanitizeNamespaces(asked)).toEqual(expected);
  });

  it('approve answers with the sanitised grant and a connected toast; an old or other id is refused', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    // The pending id is 1, so 2 is refused before the SDK is called, with the same text as an
    // expired proposal.
    await expect(service.approveSession('x', 2, asked)).rejects.toThrow(
      'WalletConnect proposal expired after wallet change',
    );
    await service.approveSession('DApp 1', 1, asked);
    // The service filters the namespaces itself; the caller passed the unfiltered ones.
    expect(sdk.approved[0]!.namespaces.solana).toBeUndefined();
    expect(service.statusToastDappName).toBe('DApp 1');
    expect(service.pendingProposal).toBeNull();

    sdk.emit('proposal', proposal(4));
    binding.announce(walletB.id);
    sdk.emit('proposal', proposal(5, 'other'));
    const g = service.walletGeneration;
    // Going back to wallet A is a new generation, not a return to the old one: proposal 5 goes and
    // proposal 4 does not come back.
    binding.announce(walletA.id);
    expect(service.walletGeneration).toBe(g + 1);
    expect(service.pendingProposal).toBeNull();
  });

  it('a refused approval reaches the caller with the reason and leaves the proposal to retry or reject', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    sdk.failApproveSession = new Error('Proposal expired');
    await expect(service.approveSession('DApp 1', 1, asked)).rejects.toThrow(
      new WcSessionApprovalError('Proposal expired'),
    );
    // The proposal is cleared only after the SDK has accepted, so the same id can be approved
    // again below.
    expect(service.pendingProposal?.id).toBe(1);
    expect(service.statusToastDappName).toBeNull();
    sdk.failApproveSession = null;
    await service.approveSession('DApp 1', 1, asked);
    expect(sdk.approved.map((a) => a.id)).toEqual([1]);
    expect(service.pendingProposal).toBeNull();
  });

  it('rejecting an id that is no longer pending clears the pending one without answering', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    // An id that does not match the pending one takes the local branch: the sheet closes and the
    // DApp is told nothing.
    await service.rejectSession(99);
    expect(service.pendingProposal).toBeNull();
    expect(sdk.calls.some((c) => c.startsWith('rejectSession'))).toBe(false);
    sdk.emit('proposal', proposal(2));
    await service.rejectSession(2);
    expect(sdk.calls).toContain('rejectSession:2:5000');
  });

  it('a switch made from the proposal sheet keeps the proposal, now for the new wallet', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    // The mark must be set before the switch is announced, because the wallet change itself reads
    // it and uses it up.
    service.keepProposalAcrossWalletSwitch(1);
    binding.announce(walletB.id);
    expect(service.pendingProposal?.id).toBe(1);
    await service.approveSession('DApp 1', 1, {
      eip155: {
        chains: ['eip155:1'],
        accounts: ['eip155:1:0x2222222222222222222222222222222222222222'],
        methods: ['personal_sign'],
        events: [],
      },
    });
    expect(sdk.approved.map((a) => a.id)).toEqual([1]);
    // One switch only: the next one drops whatever is pending.
    sdk.emit('proposal', proposal(2));
    // The first switch consumed the mark, so this one clears proposal 2 like any other pending
    // work.
    binding.announce(walletA.id);
    expect(service.pendingProposal).toBeNull();
  });

  it('an account switch keeps nothing of the old wallet: a later proposal shows for the new one', async () => {
    await ready();
    sdk.emit('proposal', proposal(1, 'fresh'));
    binding.announce(walletB.id);
    expect(service.pendingProposal).toBeNull();
    sdk.emit('proposal', proposal(2, 'fresh2'));
    await service.approveSession('DApp 2', 2, asked);
    expect(sdk.approved.map((a) => a.id)).toEqual([2]);
  });
});

describe('sign-in', () => {
  // Three chains are asked for and the wallet under test has addresses on two of them, so two
  // signatures are expected.
  const authPayload = {
    type: 'caip122',
    chains: ['eip155:1', 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp', 'cosmos:cosmoshub-4'],
    domain: 'dapp.example',
    aud: 'https://dapp.example/login',
    nonce: 'n1',
    version: '1',
    iat: '2026-01-01T00:00:00Z',
  } as WcAuthPayload;

  it('signs one EIP-191 CACAO per chain with an address, over UTF-8 bytes', async () => {
    await ready();
    sdk.emit('authRequest', {
      id: 7,
      pairingTopic: TOPIC,
      requester: { name: 'Login', description: '', url: '', icons: [] },
      authPayload,
      origin: { origin: '', verified: false },
    });
    await service.approveSessionAuth(7, KEY, walletA);
    // No Cosmos address in this wallet: skipped; Solana has one and is signed too.
    expect(sdk.cacaos.map((c) => c.p.iss)).toEqual([
      `did:pkh:eip155:1:${ADDRESS}`,
      'did:pkh:solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp:SoLAddr111',
    ]);
    const first = sdk.cacaos[0]!;
    // The signed text depends on the issuer, so it is built again from the same payload and
    // issuer. verifyMessage applies the EIP-191 prefix to the UTF-8 bytes and compares the
    // recovered address; a different encoding would recover another one.
    const message = sdk.formatAuthMessage(authPayload, first.p.iss);
    expect(
      await verifyMessage({ address: ADDRESS, message, signature: first.s.s as `0x${string}` }),
    ).toBe(true);
    expect(service.pendingAuthRequest).toBeNull();
    expect(service.statusToastDappName).toBe('Login');
  });

  it('an SDK refusal keeps the request; no address at all is its own error', async () => {
    await ready();
    const emit = (id: number, chains: string[]) =>
      sdk.emit('authRequest', {
        id,
        pairingTopic: TOPIC,
        requester: { name: 'Login', description: '', url: '', icons: [] },
        authPayload: { ...authPayload, chains },
        origin: { origin: '', verified: false },
      });
    emit(8, ['eip155:1']);
    // The failure stays armed to the end of the test. Ids 9 and 10 still give other errors,
    // because both are refused before the SDK is asked.
    sdk.failApproveAuth = new Error('Signature verification failed');
    await expect(service.approveSessionAuth(8, KEY, walletA)).rejects.toThrow(
      'Signature verification failed',
    );
    expect(service.pendingAuthRequest?.id).toBe(8);
    await expect(service.approveSessionAuth(9, KEY, walletA)).rejects.toThrow(
      'No pending WalletConnect auth request',
    );
    emit(10, ['cosmos:cosmoshub-4']);
    await expect(service.approveSessionAuth(10, KEY, walletB)).rejects.toThrow(
      'No supported accounts for WalletConnect auth',
    );
  });
});

describe('request queue', () => {
  beforeEach(async () => {
    await ready();
    // The sessions are set after the start, so the service saw none then and began no connect.
    sdk.sessions = { s1: session('s1', ADDRESS), s2: session('s2', ADDRESS, 'Other') };
  });

  it('queues requests of live sessions only; answers by id; the oldest is shown', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    sdk.emit('sessionRequest', request(2, 'gone'));
    sdk.emit('sessionRequest', request(3, 's2'));
    expect(service.pendingRequests.map((r) => r.id)).toEqual([1, 3]);
    expect(lines).toContain('WC: ignored session request for inactive or stale topic gone');
    // Request 3 is answered while 1 is older: answers go by id and topic, not by place in the
    // queue.
    await service.approveRequest(3, '0xsig', 's2');
    expect(sdk.responses).toEqual([
      { topic: 's2', response: { id: 3, jsonrpc: '2.0', result: '0xsig' } },
    ]);
    expect(service.pendingRequest?.id).toBe(1);
    // The right id with another session's topic counts as expired, although the wallet has not
    // changed.
    await expect(service.approveRequest(1, 'x', 's2')).rejects.toThrow(
      'WalletConnect request expired after wallet change',
    );
    await service.rejectRequest(1, 's1');
    expect(sdk.responses[1]!.response).toEqual({
      id: 1,
      jsonrpc: '2.0',
      error: { code: 4001, message: 'User rejected' },
    });
  });

  it('after a wallet switch the old sessions are closed for good', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    binding.announce(walletB.id);
    expect(service.pendingRequests).toEqual([]);
    sdk.emit('sessionRequest', request(2, 's1'));
    // The SDK still lists s1 and wallet A is active again, yet request 3 is refused: a closed
    // topic stays closed for the life of the service. The new topic s3 is taken.
    binding.announce(walletA.id);
    sdk.emit('sessionRequest', request(3, 's1'));
    expect(service.pendingRequests).toEqual([]);
    sdk.sessions = { ...sdk.sessions, s3: session('s3', ADDRESS) };
    sdk.emit('sessionRequest', request(4, 's3'));
    expect(service.pendingRequests.map((r) => r.id)).toEqual([4]);
  });

  it('a failed send keeps the request first; approve passes the failure on, reject only logs', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    sdk.failRespond = new Error('relay down');
    await expect(service.approveRequest(1, 'x', 's1')).rejects.toThrow('relay down');
    await service.rejectRequest(1, 's1');
    expect(service.pendingRequest?.id).toBe(1);
    // Both paths log the same ending, so two lines mean that approve and reject each kept the
    // request.
    expect(lines.filter((l) => l.endsWith('— request kept in queue for retry'))).toHaveLength(2);
  });

  it('an answer in flight blocks a second one for the same id', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    let release!: () => void;
    sdk.respondGate = new Promise((r) => (release = r));
    const approving = service.approveRequest(1, '0xsig', 's1');
    await clock.advance(0);
    // While an answer is under way, a rejection returns quietly and a second approval throws;
    // neither sends anything, so the DApp gets one response.
    await service.rejectRequest(1, 's1');
    await expect(service.approveRequest(1, '0xother', 's1')).rejects.toThrow(
      'WalletConnect request is already being answered',
    );
    release();
    await approving;
    expect(sdk.responses.map((r) => r.response)).toEqual([
      { id: 1, jsonrpc: '2.0', result: '0xsig' },
    ]);
    expect(service.pendingRequest).toBeNull();
  });
});

describe('re-entry', () => {
  it('a listener that answers again when it hears of an answer is refused', async () => {
    await ready();
    sdk.sessions = { s1: session('s1', ADDRESS) };
    sdk.emit('sessionRequest', request(1, 's1'));
    const again: Promise<unknown>[] = [];
    service.addListener(() => {
      // The service notifies as soon as it has marked the request, while it is still in the queue,
      // so the listener finds it here and tries to answer. The catch turns the refusal into a
      // value and avoids an unhandled rejection.
      const pending = service.pendingRequest;
      if (pending)
        again.push(
          service.approveRequest(pending.id, '0xagain', pending.topic).catch((e: unknown) => e),
        );
    });
    await service.approveRequest(1, '0xsig', 's1');
    expect(sdk.responses.map((r) => r.response)).toEqual([
      { id: 1, jsonrpc: '2.0', result: '0xsig' },
    ]);
    expect((await Promise.all(again)).every((e) => e instanceof Error)).toBe(true);
  });
});

describe('sessions and disconnects', () => {
  beforeEach(async () => {
    await ready();
    sdk.sessions = { s1: session('s1', ADDRESS, 'Dex'), s2: session('s2', ADDRESS, 'Pool') };
    sdk.emit('proposal', proposal(1));
    // The service is initialized already, so this returns at once.
    await service.init();
    // Rebuild the name snapshot as a session change would.
    sdk.emit('sessionDelete', null);
  });

  it('the DApp ending a session gives a disconnected toast with the name it had', () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    // The session is gone from the SDK before the event, so the name in the toast can come only
    // from the snapshot taken in the set-up.
    sdk.sessions = { s2: sdk.sessions.s2! };
    sdk.emit('sessionDelete', { topic: 's1' });
    expect(service.statusToastDappName).toBe('Dex');
    expect(service.statusToastIsDisconnect).toBe(true);
    expect(service.pendingRequests).toEqual([]);
  });

  it('disconnecting one drops only its work; all drops the proposal too; one failure does not stop the rest', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    sdk.emit('sessionRequest', request(2, 's2'));
    await service.disconnectSession('s1');
    expect(service.pendingRequests.map((r) => r.id)).toEqual([2]);
    expect(service.pendingProposal?.id).toBe(1);
    // The stored list is read back from the SDK after the disconnect, which is why s1 is missing
    // from it.
    expect(preferences.getStringList(WC_PREF_ACTIVE_SESSIONS)).toEqual(['s2']);

    sdk.sessions = { ...sdk.sessions, s3: session('s3', ADDRESS) };
    sdk.failDisconnect.add('s2');
    // The one the relay could not take is said, and owed like a deleted wallet's.
    const all = await service.disconnectAllSessions().catch((e: unknown) => e);
    expect(all).toBeInstanceOf(WcDisconnectsOwedError);
    expect(all).toMatchObject({ count: 1, owed: true });
    // s1 comes from the single disconnect above. s3 after s2 shows that the loop went on past the
    // failure.
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual([
      'disconnect:s1',
      'disconnect:s2',
      'disconnect:s3',
    ]);
    expect(service.pendingProposal).toBeNull();
    expect(service.pendingRequests).toEqual([]);
    // A second instance over the same preferences proves that the debt was stored and not just
    // held in memory.
    expect(new WcOwedDisconnects(preferences).owedSessions()).toEqual(['s2']);

    // The relay comes back: the owed disconnect goes out, and is no longer owed.
    sdk.failDisconnect.clear();
    sdk.calls.length = 0;
    sdk.emit('relayState', { connected: true });
    await clock.advance(0);
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual(['disconnect:s2']);
    expect(new WcOwedDisconnects(preferences).owedSessions()).toEqual([]);
    expect(Object.keys(sdk.sessions)).toEqual([]);
  });

  it('a failed disconnect still closes the topic and reports the error', async () => {
    sdk.failDisconnect.add('s1');
    await expect(service.disconnectSession('s1')).rejects.toThrow('cannot disconnect s1');
    // The SDK still has s1, as its disconnect failed. The topic was closed before the attempt, so
    // the request is ignored all the same.
    sdk.emit('sessionRequest', request(5, 's1'));
    expect(service.pendingRequests).toEqual([]);
  });
});

describe('metadata site URL', () => {
  // Columns are the configured URL, the page's URL and the expected result. The page's origin wins
  // in the loopback row, where the ports differ: 8083 gives way to 5173. Without a page, with
  // another scheme, or with an unparsable setting, the configured text comes back unchanged.
  it.each([
    ['https://wallet.example/', undefined, 'https://wallet.example/'],
    ['https://wallet.example/', 'https://wallet.example/app/#/home', 'https://wallet.example/'],
    ['http://127.0.0.1:8083', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['https://wallet.example/', 'capacitor://localhost/', 'https://wallet.example/'],
    ['not a url', 'http://127.0.0.1:5173/', 'not a url'],
  ])('%s in page %s names %s', (configured, page, expected) => {
    expect(pageAlignedSiteUrl(configured, page)).toBe(expected);
  });
});

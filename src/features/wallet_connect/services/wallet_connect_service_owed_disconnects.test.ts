/*
 * Checks that a deleted wallet's WalletConnect sessions are disconnected even when that could not
 * happen at the time of deletion. Each test records the wallet's addresses as owed in the
 * preference store, makes the scripted SDK or the store fail in some way, and lets the service
 * settle the debt at a start, on a direct call or on a relay event. The SDK's call log shows which
 * topics were tried, and the owed list read back from the store shows what remains.
 */
import { describe, expect, it } from 'vitest';
import { WC_PREF_OWED_DISCONNECTS, WcOwedDisconnects } from './wc_owed_disconnects';
import {
  ADDRESS,
  clock,
  preferences,
  proposal,
  ready,
  sdk,
  service,
  session,
  installWalletConnectServiceKit,
} from './wallet_connect_service_test_support';

installWalletConnectServiceKit();

describe('disconnects owed by a deleted wallet', () => {
  const GONE = '0x' + 'ab'.repeat(20);
  const KEPT = '0x' + 'cd'.repeat(20);

  it('a wallet deleted while WalletConnect could not start loses its sessions at the next start, once', async () => {
    sdk.failInit = new Error('storage broken');
    // A failed SDK start does not reject `init()`; it leaves `isReady` false, so the same service
    // can be started again below.
    await service.init();
    expect(service.isReady).toBe(false);
    // The deletion owes its disconnects: addresses as the wallet held them.
    await new WcOwedDisconnects(preferences).owe([` ${GONE.toUpperCase()} `, '']);

    sdk.failInit = null;
    sdk.failDisconnect.add('gone-2');
    // Matching ignores letter case: the debt was recorded in upper case with blanks around it and
    // reads back as trimmed lower case, yet it has to find both gone-1 and the upper-case gone-2.
    sdk.sessions = {
      'gone-1': session('gone-1', GONE),
      'gone-2': session('gone-2', GONE.toUpperCase()),
      kept: session('kept', KEPT),
    };
    await service.init();
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual([
      'disconnect:gone-1',
      'disconnect:gone-2',
    ]);
    // One refused: the wallet stays owed, and the next start tries what is left.
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([[GONE]]);
    sdk.failDisconnect.clear();
    // With the log emptied, the next check sees the second round alone. gone-1 is not tried again
    // because its disconnect already removed it from the SDK's sessions.
    sdk.calls.length = 0;
    await service.settleOwedDisconnects();
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual(['disconnect:gone-2']);
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([]);
    expect(Object.keys(sdk.sessions)).toEqual(['kept']);
  });
});

describe('disconnects owed, settled when the relay is back', () => {
  const GONE = '0x' + 'ab'.repeat(20);

  it('a wallet deleted while the relay is down loses its sessions when the relay returns, not at the next start', async () => {
    sdk.sessions = { 'gone-1': session('gone-1', GONE), kept: session('kept', ADDRESS) };
    await ready();
    // Deleted offline: owed, tried, not sent.
    sdk.failDisconnect.add('gone-1');
    await new WcOwedDisconnects(preferences).owe([GONE]);
    await service.settleOwedDisconnects();
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([[GONE]]);

    sdk.failDisconnect.clear();
    sdk.calls.length = 0;
    // The event alone has to trigger the settling; advancing the clock by 0 then lets the
    // asynchronous disconnect finish before the log is read.
    sdk.emit('relayState', { connected: true });
    await clock.advance(0);
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual(['disconnect:gone-1']);
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([]);
    expect(Object.keys(sdk.sessions)).toEqual(['kept']);
  });

  it('an owed list that cannot be read never skips the proposals buffered before the start', async () => {
    await new WcOwedDisconnects(preferences).owe([GONE]);
    // The key's read fails (a backend error): unknown, not empty, and no failure of the start.
    const failing = (key: string): boolean => key === WC_PREF_OWED_DISCONNECTS;
    const get = preferences.get.bind(preferences);
    const getList = preferences.getStringList.bind(preferences);
    // Both ways of reading fail for this one key, so the other preferences the start needs still
    // read normally.
    preferences.get = (key) => (failing(key) ? raise() : get(key));
    preferences.getStringList = (key) => (failing(key) ? raise() : getList(key));
    sdk.sessions = { 'gone-1': session('gone-1', GONE) };
    let release!: () => void;
    sdk.initGate = new Promise((r) => (release = r));
    const starting = service.init();
    // Lets `init()` run up to the closed gate, so that the proposal arrives while the SDK is still
    // starting.
    await clock.advance(0);
    sdk.emit('proposal', proposal(7));
    release();
    await starting;
    expect(service.isReady).toBe(true);
    expect(service.pendingProposal?.id).toBe(7);
    expect(sdk.calls).not.toContain('disconnect:gone-1');

    // Readable again: what was owed is still owed, and goes out when the relay is reached.
    preferences.get = get;
    preferences.getStringList = getList;
    sdk.emit('relayState', { connected: true });
    await clock.advance(0);
    expect(sdk.calls).toContain('disconnect:gone-1');
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([]);
  });

  it('a start whose saves fail still takes the proposals buffered before it and its owed disconnects', async () => {
    await new WcOwedDisconnects(preferences).owe([GONE]);
    // The storage refuses writes once the SDK is up: the start's own records cannot be saved.
    const setBool = preferences.setBool.bind(preferences);
    preferences.setBool = () => Promise.reject(new Error('storage full'));
    sdk.sessions = { 'gone-1': session('gone-1', GONE) };
    let release!: () => void;
    sdk.initGate = new Promise((r) => (release = r));
    const starting = service.init();
    await clock.advance(0);
    sdk.emit('proposal', proposal(7));
    release();
    await starting;
    expect(service.isReady).toBe(true);
    expect(service.pendingProposal?.id).toBe(7);
    expect(sdk.calls).toContain('disconnect:gone-1');
    // The relay was never at fault: no banner says it is unreachable.
    expect(service.relayUnreachable).toBe(false);
    preferences.setBool = setBool;
  });
});

/**
 * Returning `never` lets the call stand in a conditional expression without changing the type of
 * the replaced reader.
 */
function raise(): never {
  throw new Error('preference read failed');
}

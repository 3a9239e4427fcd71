/*
 * Checks how a token gate is written to JSON and read back, which malformed gates are refused, and
 * that the service leaves stored text alone on disposal. Each test starts with a newly loaded
 * in-memory store and an empty log list. The service tests write the key before they construct the
 * service, because the stored list is read in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { NostrServiceSource } from '../../../core/services/nostr/nostr_service_source';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import {
  TOKEN_GATES_KEY,
  TokenGateConfig,
  TokenGateFormatError,
  TokenGateService,
} from './token_gate_service';

/**
 * The service only keeps this client and calls nothing on it, so an empty object is enough.
 */
const nostr = {} as NostrServiceSource;
let store: PreferenceStore;
let logged: string[];

beforeEach(async () => {
  store = createMemoryPlatform().preferences;
  await store.load();
  logged = [];
  vi.spyOn(Logger, 'log').mockImplementation((message: string) => void logged.push(message));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The fractional balance and the 678 milliseconds would expose any rounding in the round trip. The
 * instance is frozen, so the tests can share it.
 */
const gate = new TokenGateConfig({
  groupId: 'g1',
  chain: 'ETH',
  tokenAddress: '0xabc',
  tokenSymbol: 'PEPE',
  minBalance: 1000.5,
  nftMode: false,
  createdBy: 'npub1me',
  createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
  nostrEventId: 'e1',
});

/** Lets the un-awaited save of a disposal run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TokenGateConfig', () => {
  it('encodes its members in order, the time as whole epoch milliseconds and nftMode as false', () => {
    // Comparing text rather than objects also pins the member order. Month 0 is January, so the
    // time is 2026-01-02 03:04:05.678 UTC, which is 1767323045678.
    expect(JSON.stringify(gate.toJson())).toBe(
      '{"groupId":"g1","chain":"ETH","tokenAddress":"0xabc","tokenSymbol":"PEPE","minBalance":1000.5,' +
        '"nftMode":false,"createdBy":"npub1me","createdAt":1767323045678,"nostrEventId":"e1"}',
    );
    expect(TokenGateConfig.fromJson(gate.toJson())).toEqual(gate);
  });

  it.each([
    ['a list', []],
    ['a text minBalance', { ...gate.toJson(), minBalance: '5' }],
    ['a numeric nftMode', { ...gate.toJson(), nftMode: 0 }],
    ['a fractional createdAt', { ...gate.toJson(), createdAt: 1.5 }],
    ['no groupId', { ...gate.toJson(), groupId: undefined }],
  ])('refuses %s', (_name, json) => {
    // Apart from the list, each case spoils one member of a valid gate, so only that member can
    // cause the refusal.
    expect(() => TokenGateConfig.fromJson(json)).toThrow(TokenGateFormatError);
  });

  it('refuses a minimum balance JSON cannot hold', () => {
    // `copyWith` builds its result through the constructor, so the constructor's check covers
    // copies as well.
    expect(() => gate.copyWith({ minBalance: Number.NaN })).toThrow(
      'Minimum balance must be a finite number',
    );
  });
});

describe('TokenGateService', () => {
  it.each([
    ['a readable list', JSON.stringify([gate.toJson()])],
    ['unreadable text', '[{"groupId": broken'],
    ['a list with a bad gate', JSON.stringify([gate.toJson(), { groupId: 'g2' }])],
  ])('leaves %s byte-identical through disposal', async (_name, text) => {
    await store.setString(TOKEN_GATES_KEY, text);
    // The spy is set after the test's own write, so that write is not counted.
    const setString = vi.spyOn(store, 'setString');
    const service = new TokenGateService(nostr, { preferences: () => store });
    service.dispose();
    // `dispose` starts the save without returning its promise. Pending promise callbacks run
    // before a zero timer fires, so the checks below come after them.
    await settle();
    expect(store.getString(TOKEN_GATES_KEY)).toBe(text);
    expect(setString).not.toHaveBeenCalled();
    expect(service.disposed).toBe(true);
  });

  it('reads the stored gates at construction; an unreadable list is logged and none are kept', async () => {
    await store.setString(TOKEN_GATES_KEY, JSON.stringify([gate.toJson()]));
    expect(new TokenGateService(nostr, { preferences: () => store }).gates.get('g1')).toEqual(gate);
    await store.setString(TOKEN_GATES_KEY, '{}');
    // `{}` is valid JSON but not a list, so loading fails with a log line and an empty map.
    expect(new TokenGateService(nostr, { preferences: () => store }).gates.size).toBe(0);
    expect(logged.some((l) => l.startsWith('TokenGateService: failed to load gates: '))).toBe(true);
  });

  it('writes nothing when the key is absent or the store is not open', async () => {
    const service = new TokenGateService(nostr, { preferences: () => store });
    service.dispose();
    // A null store marks the list as unreadable, which keeps the later save from writing.
    const unopened = new TokenGateService(nostr, { preferences: () => null });
    unopened.dispose();
    await settle();
    expect(store.containsKey(TOKEN_GATES_KEY)).toBe(false);
  });
});

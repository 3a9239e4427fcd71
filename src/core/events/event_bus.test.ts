/*
 * Exercises the static bus through its public calls: subscribe, emit, wait for the queued
 * delivery, then compare what the listeners collected. The bus outlives each test, so
 * subscriptions gathered in a shared array are cancelled after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import type { VorlaEvent } from './event_bus';
import {
  BalanceUpdateEvent,
  type EventSubscription,
  TransferSuccessEvent,
  VorlaEventBus,
} from './event_bus';

/**
 * A timer runs after the microtasks already queued, so awaiting this lets pending deliveries
 * finish.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Inherits the parent's eventName, so a match must come from instanceof rather than the name.
 */
class BridgeBalanceUpdate extends BalanceUpdateEvent {}

describe('VorlaEventBus', () => {
  const subs: EventSubscription[] = [];
  afterEach(() => {
    // splice(0) empties the array as it hands the subscriptions over, so the next test starts with
    // none.
    subs.splice(0).forEach((s) => s.cancel());
  });

  it('delivers after the emitting step, in order, only to listeners present at emission', async () => {
    // Emitted before the subscription, so its listener snapshot lacks the one added below.
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xa', 'ETH'));
    const seen: string[] = [];
    subs.push(VorlaEventBus.on(TransferSuccessEvent).listen((e) => seen.push(e.address)));
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xb', 'ETH'));
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xc', 'ETH'));
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['0xb', '0xc']);
  });

  it('filters by type and accepts subtypes', async () => {
    const balances: VorlaEvent[] = [];
    subs.push(VorlaEventBus.on(BalanceUpdateEvent).listen((e) => balances.push(e)));
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xa', 'ETH'));
    VorlaEventBus.emit(new BridgeBalanceUpdate('Bridge', '0xd'));
    await flush();
    expect(balances).toHaveLength(1);
    expect(balances[0]).toBeInstanceOf(BalanceUpdateEvent);
  });

  it('a failing listener does not stop the others; a cancelled one hears nothing more', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((l) => lines.push(l));
    const seen: string[] = [];
    subs.push(
      VorlaEventBus.on(TransferSuccessEvent).listen(() => {
        throw new Error('boom');
      }),
    );
    subs.push(VorlaEventBus.on(TransferSuccessEvent).listen((e) => seen.push(e.symbol)));
    const cancelled = VorlaEventBus.on(TransferSuccessEvent).listen((e) =>
      seen.push(`x${e.symbol}`),
    );
    VorlaEventBus.emit(new TransferSuccessEvent('TRX', 'T1', 'TRX'));
    // The emission's snapshot still holds this listener; its cleared active flag is what keeps
    // "xTRX" out of the result.
    cancelled.cancel();
    await flush();
    remove();
    expect(seen).toEqual(['TRX']);
    expect(lines).toContain('[VorlaEventBus] Event emitted: TransferSuccessEvent');
  });
});

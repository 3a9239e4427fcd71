/*
 * Walks the gate through its transitions by calling it as a relay client would, with no clock,
 * since the gate only returns actions and delays. The cases check the growing delays, the matching
 * of answers to pending AUTH ids, and what a time-out or reset forgets.
 */
import { describe, expect, it } from 'vitest';
import { NostrRelayAuthGate } from './nostr_relay_auth_gate';

const relay = 'wss://relay.example.com';

describe('NostrRelayAuthGate', () => {
  it('backs off 1, 2, 5, 15, then 60 s, and an acceptance resets the count', () => {
    const gate = new NostrRelayAuthGate();
    expect(gate.retryDelayFor(relay)).toBe(1_000);
    const delays: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      expect(gate.beginAuth(relay, 'id' + attempt)).toBe(true);
      expect(gate.onAuthOk(false, 'id' + attempt, relay)).toBe('scheduleRetry');
      delays.push(gate.retryDelayFor(relay));
      gate.markRetryProbeSent(relay);
      // The probe leaves back-off but keeps the failure count, which is why the next delay is
      // longer.
      expect(gate.stateFor(relay)).toBe('idle');
    }
    // The sixth failure would be index 5, which is capped at the last entry, 4.
    expect(delays).toEqual([1_000, 2_000, 5_000, 15_000, 60_000, 60_000]);
    gate.beginAuth(relay, 'ok');
    expect(gate.onAuthOk(true, 'ok', 'WSS://RELAY.example.com/')).toBe('scheduleReplay');
    expect(gate.isAuthenticated(relay)).toBe(true);
    expect(gate.retryDelayFor(relay)).toBe(1_000);
  });

  it('answers only the pending AUTH id of that relay, once', () => {
    const gate = new NostrRelayAuthGate();
    expect(gate.beginAuth(relay, '')).toBe(false);
    expect(gate.beginAuth('', 'id')).toBe(false);
    gate.beginAuth(relay, 'first');
    // The refused call leaves the first id pending, so its answer is still accepted below.
    expect(gate.beginAuth(relay, 'second')).toBe(false);
    expect(gate.onAuthOk(true, 'first', 'wss://other.example.com')).toBe('none');
    expect(gate.onAuthOk(true, 'unknown', relay)).toBe('none');
    expect(gate.onAuthOk(true, 'first', relay)).toBe('scheduleReplay');
    expect(gate.onAuthOk(true, 'first', relay)).toBe('none');
  });

  // Each row lists the steps that lead to a state; only idle and replayInFlight treat the closing
  // as a new failure.
  it.each([
    ['idle', [], 'scheduleRetry'],
    ['authInFlight', ['begin'], 'none'],
    ['replayPending', ['begin', 'accept'], 'none'],
    ['replayInFlight', ['begin', 'accept', 'replay'], 'scheduleRetry'],
    ['backoff', ['begin', 'refuse'], 'none'],
  ])('an auth-required CLOSED in %s gives %s', (state, steps, action) => {
    const gate = new NostrRelayAuthGate();
    for (const step of steps) {
      if (step === 'begin') gate.beginAuth(relay, 'a');
      if (step === 'accept') gate.onAuthOk(true, 'a', relay);
      if (step === 'refuse') gate.onAuthOk(false, 'a', relay);
      if (step === 'replay') gate.markReplaySent(relay);
    }
    expect(gate.stateFor(relay)).toBe(state);
    expect(gate.onAuthRequiredClosed(relay)).toBe(action);
  });

  it('times out only an attempt in flight; reset forgets the relay and its AUTH id', () => {
    const gate = new NostrRelayAuthGate();
    expect(gate.onAuthTimeout(relay)).toBe('none');
    gate.beginAuth(relay, 'a');
    expect(gate.onAuthTimeout(relay)).toBe('scheduleRetry');
    // The time-out dropped the id, so a late acceptance changes nothing.
    expect(gate.onAuthOk(true, 'a', relay)).toBe('none');
    // Allowed straight from back-off; only an attempt in flight blocks a new one.
    gate.beginAuth(relay, 'b');
    gate.reset(relay);
    expect(gate.stateFor(relay)).toBe('idle');
    expect(gate.onAuthOk(true, 'b', relay)).toBe('none');
    expect(gate.retryDelayFor(relay)).toBe(1_000);
  });
});

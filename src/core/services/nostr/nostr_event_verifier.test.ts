/*
 * Checks event verification at two levels: the class that recomputes an event id and checks its
 * Schnorr signature, and the payload function with the batch job that takes untyped input. One
 * event signed by nostr-tools is the valid reference, and the refusal tables mostly spread its
 * claim and change a field. The signing key is random on each run, so no expectation may rest on a
 * fixed id, pubkey or signature.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getEventHash } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import { backgroundJobs } from '../../../app/background_jobs';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { NostrCurve } from '../../crypto/nostr/nostr_curve';
import { NostrEventVerifier } from '../../crypto/nostr/nostr_event_verifier';
import { NOSTR_VERIFY_EVENTS_JOB, verifySignedEventPayload } from './nostr_verification_jobs';

const secret = generateSecretKey();
const event = finalizeEvent(
  { kind: 1, created_at: 1_700_000_000, tags: [['t', 'a']], content: 'x' },
  secret,
);
/**
 * The verifier reads createdAt and signature where the nostr-tools event has created_at and sig,
 * so the fields are mapped by hand.
 */
const claim = {
  id: event.id,
  pubkey: event.pubkey,
  createdAt: event.created_at,
  kind: event.kind,
  tags: event.tags,
  content: event.content,
  signature: event.sig,
};
/**
 * Both numbers begin with a nonzero hex digit, so toString(16) yields the full 64 digits with no
 * padding.
 */
const pHex = NostrCurve.p.toString(16);
const nHex = NostrCurve.n.toString(16);

describe('NostrEventVerifier', () => {
  it('computes the reference event id', () => {
    expect(
      NostrEventVerifier.computeEventId('x', 1_700_000_000, 1, event.pubkey, [['t', 'a']]),
    ).toBe(getEventHash(event));
  });

  it('accepts a valid event, with id and signature in either case', () => {
    expect(NostrEventVerifier.verifySignedEvent(claim)).toBe(true);
    expect(
      NostrEventVerifier.verifySignedEvent({
        ...claim,
        id: claim.id.toUpperCase(),
        signature: claim.signature.toUpperCase(),
      }),
    ).toBe(true);
    // The pubkey is hashed as written, so its case is part of the id.
    expect(
      NostrEventVerifier.verifySignedEvent({ ...claim, pubkey: claim.pubkey.toUpperCase() }),
    ).toBe(false);
  });

  // The id stays as signed unless a row replaces it, so altered content, tags or time no longer
  // hash to it. The "g" row keeps 128 characters, leaving the bad digit as the only difference.
  it.each([
    ['an id of 63 digits', { id: claim.id.slice(1) }],
    ['an id of 65 digits', { id: claim.id + '0' }],
    ['altered content', { content: 'y' }],
    ['altered tags', { tags: [['t', 'b']] }],
    ['another time', { createdAt: claim.createdAt + 1 }],
    ['a signature of 127 digits', { signature: claim.signature.slice(1) }],
    ['a signature that is not hex', { signature: 'g' + claim.signature.slice(1) }],
    ['a key that is not an x coordinate', { pubkey: 'f'.repeat(64) }],
    ['a key of the field prime', { pubkey: pHex }],
    ['another author', { pubkey: bytesToHex(generateSecretKey()) }],
  ])('refuses %s', (_label, overrides) => {
    expect(NostrEventVerifier.verifySignedEvent({ ...claim, ...overrides })).toBe(false);
  });

  it('refuses r = p and s = n without any curve arithmetic', () => {
    // The spy still calls through and only counts. A signature is r then s, 64 digits each; r must
    // be below p and s below n, so p and n themselves are the smallest values out of range.
    const lift = vi.spyOn(NostrCurve, 'liftX');
    const s = claim.signature.slice(64);
    const r = claim.signature.slice(0, 64);
    expect(NostrEventVerifier.verifySchnorrSignature(claim.id, claim.pubkey, pHex + s)).toBe(false);
    expect(NostrEventVerifier.verifySchnorrSignature(claim.id, claim.pubkey, r + nHex)).toBe(false);
    expect(lift).not.toHaveBeenCalled();
    lift.mockRestore();
  });

  it('never throws on values of the wrong type', () => {
    // JSON cannot serialise a bigint and throws; the cast gets one past the type checker.
    const wrong = { ...claim, tags: [[1n]] } as unknown as typeof claim;
    expect(NostrEventVerifier.verifySignedEvent(wrong)).toBe(false);
  });
});

describe('verifySignedEventPayload', () => {
  // An object without a prototype has no toString, so turning it into text throws; the result must
  // still be false.
  it.each([
    ['a payload that is not a map', null],
    ['tags that are not lists of lists', { ...claim, tags: ['t'] }],
    ['a created time as text', { ...claim, createdAt: '1700000000' }],
    ['a fractional kind', { ...claim, kind: 1.5 }],
    ['a missing signature', { ...claim, signature: undefined }],
    ['the JSON key names', { ...claim, created_at: claim.createdAt, createdAt: undefined }],
    ['a tag item that cannot become text', { ...claim, tags: [['t', Object.create(null)]] }],
  ])('gives false for %s', (_label, payload) => {
    expect(verifySignedEventPayload(payload)).toBe(false);
  });

  it('turns tag items into text and checks through the registered batch job', async () => {
    expect(verifySignedEventPayload(claim)).toBe(true);
    // The signature covers the text "5" while the payload carries the number 5, so the id matches
    // only if the item becomes text before hashing.
    const numeric = finalizeEvent(
      { kind: 1, created_at: 1, tags: [['n', '5']], content: '' },
      secret,
    );
    const payload = {
      id: numeric.id,
      pubkey: numeric.pubkey,
      createdAt: 1,
      kind: 1,
      tags: [['n', 5]],
      content: '',
      signature: numeric.sig,
    };
    expect(verifySignedEventPayload(payload)).toBe(true);
    const runner = new InlineBackgroundRunner(backgroundJobs);
    // Results keep the order of the input, and a bad item yields false in its own place.
    expect(
      await runner.run(NOSTR_VERIFY_EVENTS_JOB, [claim, { ...claim, content: 'y' }, 7]),
    ).toEqual([true, false, false]);
    expect(await runner.run(NOSTR_VERIFY_EVENTS_JOB, 'not a list')).toEqual([]);
    // The bad item comes first, so the true after it shows that the batch goes on.
    const untextable = { ...claim, tags: [[Object.create(null)]] };
    expect(await runner.run(NOSTR_VERIFY_EVENTS_JOB, [untextable, claim])).toEqual([false, true]);
  });
});

import { randomBytes } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import {
  callerHash,
  wakePayload,
  type WakeInput,
} from '../../../../dev/call_push/call_wake_sender';
import { CallPushInvite, callPushCallerHash, type CallPushBinding } from './call_push_invite';

const NOW = 1_790_000_000;
const caller = generateSecretKey();
const callerKey = getPublicKey(caller);
const recipient = getPublicKey(generateSecretKey());
const credentialHex = randomBytes(32).toString('hex');
const binding: CallPushBinding = {
  deviceId: 'b3f7d7a2-4d0e-4a6f-9b1a-2c3d4e5f6a7b',
  recipient,
  expiresAt: NOW + 3_600,
  callerHashes: [callerHash(callerKey)],
  deviceCredential: credentialHex,
};
const base: WakeInput = {
  callerSecret: caller,
  deviceId: binding.deviceId,
  recipient,
  credentialHex,
  runtimeToken: '5d2c1b0a-9e8f-4a7b-8c6d-5e4f3a2b1c0d',
  callId: 'c0ffee00-1234-4abc-9def-0123456789ab',
  nowSeconds: NOW,
};

describe('CallPushInvite.verify', () => {
  it('accepts the sender’s payload and carries the caller’s invite', () => {
    const invite = CallPushInvite.verify(wakePayload(base), binding, NOW);
    expect(invite).not.toBeNull();
    expect(invite!.caller).toBe(callerKey);
    expect(invite!.event.pubkey).toBe(callerKey);
    expect(invite!.callId).toBe(base.callId);
    expect(callPushCallerHash(callerKey.toUpperCase())).toBe(callerHash(callerKey));
  });

  const tagsWith = (change: (tags: string[][]) => string[][]) =>
    change([
      ['type', 'connect'],
      ['p', recipient],
      ['media', 'audio'],
      ['phase', 'invite'],
      ['session', base.callId],
    ]);

  it.each<[string, (p: Record<string, unknown>) => unknown, Partial<WakeInput>?, CallPushBinding?]>(
    [
      ['a tenth key', (p) => ({ ...p, extra: 1 })],
      ['a missing key', ({ mac: _m, ...rest }) => rest],
      ['expiry 46 s ahead', (p) => p, { expiresIn: 46 }],
      ['padding in eventBase64', (p) => ({ ...p, eventBase64: `${p['eventBase64'] as string}=` })],
      ['an event with content', (p) => p, { content: 'hi' }],
      ['two p tags', (p) => p, { tags: tagsWith((t) => [...t, ['p', recipient]]) }],
      [
        'media "screen"',
        (p) => p,
        { tags: tagsWith((t) => t.map((x) => (x[0] === 'media' ? ['media', 'screen'] : x))) },
      ],
      ['an event 6 s ahead', (p) => p, { createdAt: NOW + 6, expiresIn: 30 }],
      [
        'an invite signed for another call',
        (p) => p,
        {
          tags: tagsWith((t) =>
            t.map((x) =>
              x[0] === 'session' ? ['session', 'c0ffee00-1234-4abc-9def-0123456789ac'] : x,
            ),
          ),
        },
      ],
      ['another device', (p) => ({ ...p, deviceId: 'b3f7d7a2-4d0e-4a6f-9b1a-2c3d4e5f6a7c' })],
      [
        'an unlisted caller',
        (p) => p,
        undefined,
        { ...binding, callerHashes: [callerHash(recipient)] },
      ],
      ['a MAC with a final line feed', (p) => p, { macSuffix: '\n' }],
      ['an expired binding', (p) => p, undefined, { ...binding, expiresAt: NOW - 1 }],
      [
        'a forged signature',
        (p) => p,
        {
          eventText: (j) =>
            j.replace(/"sig":"(.)/, (_m, c: string) => `"sig":"${c === 'a' ? 'b' : 'a'}`),
        },
      ],
      ['an event by a key other than "caller"', (p) => p, { signerSecret: generateSecretKey() }],
      [
        'a non-canonical base64url text',
        (p) => ({ ...p, eventBase64: (p['eventBase64'] as string).slice(0, -1) + 'B' }),
      ],
    ],
  )('refuses %s', (_label, change, input = {}, bound = binding) => {
    expect(CallPushInvite.verify(wakePayload(base), binding, NOW)).not.toBeNull();
    expect(
      CallPushInvite.verify(change(wakePayload({ ...base, ...input })), bound, NOW),
    ).toBeNull();
  });

  it('an event 5 s ahead is accepted', () => {
    expect(
      CallPushInvite.verify(wakePayload({ ...base, createdAt: NOW + 5 }), binding, NOW),
    ).not.toBeNull();
  });

  it('measures the size on the wrapped push: 5,120 bytes pass, 5,121 fail', () => {
    // Grow a signed tag until the wrapped push passes the limit: the last fit and the first miss.
    const build = (n: number) =>
      wakePayload({ ...base, tags: tagsWith((t) => [...t, ['x', 'y'.repeat(n)]]) });
    const size = (p: unknown) =>
      new TextEncoder().encode(JSON.stringify({ aps: {}, vorlaCallWake: p })).length;
    // The size never shrinks as the tag grows, so halving the range finds the edge
    // in a dozen signed builds rather than one per byte.
    let n = 0;
    let miss = 5_120;
    while (miss - n > 1) {
      const mid = (n + miss) >> 1;
      if (size(build(mid)) <= 5_120) n = mid;
      else miss = mid;
    }
    const fits = build(n);
    const over = build(n + 1);
    expect(size(fits)).toBeLessThanOrEqual(5_120);
    expect(size(over)).toBeGreaterThan(5_120);
    expect(CallPushInvite.verify(fits, binding, NOW)).not.toBeNull();
    expect(CallPushInvite.verify(over, binding, NOW)).toBeNull();
  });
});

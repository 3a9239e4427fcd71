/*
 * Checks the generated call sounds down to their header bytes and samples, then the queueing and
 * ownership rules of the audio routing. The routing tests install a platform that writes each step
 * into `order`, take and release owner tokens around queued work, and compare the list with the
 * steps that should have survived. That routing state is shared by the whole module, so each of
 * these tests resets it before installing its platform.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import { CallAudioRouting } from '../../../core/services/call_audio_routing';
import { createIncomingRing, createWaitingTone } from './call_tones';

describe('waiting tone', () => {
  it('is a 32,044-byte mono 8 kHz 16-bit WAV with two faded 440 Hz beeps', () => {
    const wav = createWaitingTone();
    // Passing the byte offset keeps the view right even if the array is a window into a larger
    // buffer.
    const view = new DataView(wav.buffer, wav.byteOffset);
    const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    // 44 header bytes plus 16,000 samples of 2 bytes, which is 2 s at 8 kHz.
    expect(wav.length).toBe(32_044);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true)]).toEqual([
      32_036, 16, 1,
    ]);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([
      1, 8_000, 16_000,
    ]);
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      2, 16, 32_000,
    ]);
    const sample = (i: number) => view.getInt16(44 + i * 2, true);
    expect(sample(0)).toBe(0);
    // Samples 1,440 to 2,399 cover 0.18 s to 0.3 s, the gap between the beeps.
    for (let i = 1_440; i < 2_400; i++) expect(sample(i)).toBe(0);
    // t = 0.05 s: full gain; sin(2π·440·0.05) = sin(44π) = 0, so look a quarter period on.
    const i = 400 + 5; // t ≈ 0.050625 s
    const t = i / 8_000;
    // Both fades are more than 10 ms away at this point, so the gain is 1 and the expected value
    // is the bare sine at 12% of full scale.
    expect(sample(i)).toBe(Math.round(0.12 * Math.sin(2 * Math.PI * 440 * t) * 32_767));
    // The same object, not an equal copy: the tone is built once and kept.
    expect(createWaitingTone()).toBe(wav);
  });

  it('the ring of our own is a WAV that starts silent and loops on silence', () => {
    const ring = createIncomingRing();
    const view = new DataView(ring.buffer, ring.byteOffset);
    expect(String.fromCharCode(...ring.slice(0, 4))).toBe('RIFF');
    expect(view.getInt16(44, true)).toBe(0);
    // The last sample falls in the silent tail, so jumping back to the silent start makes no
    // click.
    expect(view.getInt16(ring.length - 2, true)).toBe(0);
  });
});

describe('audio routing queue', () => {
  it('runs in order, skips released owners, and restores idle only without owners', async () => {
    const order: string[] = [];
    CallAudioRouting.resetForTests();
    CallAudioRouting.setPlatform({
      clearCommunicationDevice: async () => void order.push('clear'),
      setAudioConfiguration: async (kind) => void order.push(kind),
      // Recorded too, so an unexpected speaker step would show in the final order.
      forceSpeaker: async () => void order.push('speaker'),
    });
    const a = CallAudioRouting.acquireCommunicationOwner();
    const b = CallAudioRouting.acquireCommunicationOwner();
    // Queued while `a` is an owner, but `a` is released before the queue gets here. Ownership is
    // judged when the turn comes, so the action is skipped and the promise still resolves.
    const first = CallAudioRouting.withCommunicationOwner(a, async () => void order.push('a'));
    // The error reaches this caller, and the work queued behind it still gets its turn.
    const failing = CallAudioRouting.withCommunicationOwner(b, () =>
      Promise.reject(new Error('x')),
    );
    const skipped = CallAudioRouting.withCommunicationOwner(a, async () => void order.push('a2'));
    CallAudioRouting.releaseCommunicationOwner(a);
    const idleWhileOwned = CallAudioRouting.withIdleAudioRouting(
      async () => void order.push('idle'),
    );
    // Owner `b` still holds the audio, so this restore adds no step; the one `clear` and `media`
    // pair in the final order comes from the restore after `b` lets go.
    const restoreOwned = CallAudioRouting.restoreIdleRouting();
    await first;
    await expect(failing).rejects.toThrow('x');
    await skipped;
    expect(await idleWhileOwned).toBe(false);
    await restoreOwned;
    CallAudioRouting.releaseCommunicationOwner(b);
    await CallAudioRouting.restoreIdleRouting();
    expect(await CallAudioRouting.withIdleAudioRouting(async () => void order.push('idle'))).toBe(
      true,
    );
    // A release takes effect for work still waiting: neither of a's actions ran.
    expect(order).toEqual(['clear', 'media', 'idle']);
  });
});

describe('audio routing ownership', () => {
  it('an owner taken during a step stops what follows; a failed restore is logged and the queue goes on', async () => {
    CallAudioRouting.resetForTests();
    const lines: string[] = [];
    const unsink = Logger.addSink((line) => lines.push(line));
    const order: string[] = [];
    let token: object | null = null;
    // Makes just the first `clear` fail; from the second on, the step takes ownership in the
    // middle of the restore instead.
    let failClear = true;
    CallAudioRouting.setPlatform({
      clearCommunicationDevice: async () => {
        order.push('clear');
        if (failClear) {
          failClear = false;
          throw new TypeError('busy');
        }
        token = CallAudioRouting.acquireCommunicationOwner();
      },
      setAudioConfiguration: async (kind) => void order.push(kind),
    });
    const heard: boolean[] = [];
    const stop = CallAudioRouting.onCommunicationOwnerState((owned) => heard.push(owned));
    try {
      // Resolves although the platform step threw. The log line names the error type and leaves
      // out its message.
      await CallAudioRouting.restoreIdleRouting();
      expect(lines).toContain('[CallAudioRouting] restoreIdleRouting: TypeError');
      // A call takes the audio between the two restore steps: media routing is not applied.
      await CallAudioRouting.restoreIdleRouting();
      // One `clear` from each restore and no `media`: the first stopped at the error, the second
      // at the new owner.
      expect(order).toEqual(['clear', 'clear']);
      CallAudioRouting.releaseCommunicationOwner(token);
      // An action that starts a call meanwhile reports false.
      expect(
        await CallAudioRouting.withIdleAudioRouting(async () => {
          // The action does run; false reports that the audio had an owner by the time it
          // finished.
          token = CallAudioRouting.acquireCommunicationOwner();
        }),
      ).toBe(false);
      // The two owners overlap, so releasing the first, or an object that was never an owner,
      // leaves the audio owned by the second.
      const second = CallAudioRouting.acquireCommunicationOwner();
      CallAudioRouting.releaseCommunicationOwner(token);
      CallAudioRouting.releaseCommunicationOwner({});
      expect(CallAudioRouting.hasCommunicationOwner).toBe(true);
      CallAudioRouting.releaseCommunicationOwner(second);
      // Listeners hear the change between owned and free, not each acquire: taking `second` while
      // `token` was held added no entry.
      expect(heard).toEqual([true, false, true, false]);
    } finally {
      // The listener, the log sink and the routing state outlive the test, so they are undone even
      // when an expectation fails.
      stop();
      unsink();
      CallAudioRouting.resetForTests();
    }
  });
});

/*
 * Runs the cue player on an in-memory audio player and checks the recorded operations, the audio
 * routing and the lifetime of the object URLs. Fetching a URL shows whether it is still live: it
 * yields the WAV bytes until it is revoked and rejects afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallAudioRouting } from '../../../core/services/call_audio_routing';
import { MemoryAudioPlayer } from '../../../platform/memory/memory_audio_player';
import { LocalCallCuePlayer } from './local_call_cue_player';

// The routing platform is static state, so a fake left in place would leak into the next test.
afterEach(() => CallAudioRouting.resetForTests());

describe('LocalCallCuePlayer on the platform audio player', () => {
  it('loops each cue from a WAV object URL, forces the speaker for the ring, and revokes the URL on stop', async () => {
    const order: string[] = [];
    CallAudioRouting.setPlatform({
      clearCommunicationDevice: () => Promise.resolve(),
      setAudioConfiguration: () => Promise.resolve(),
      forceSpeaker: async () => void order.push('speaker'),
    });
    const player = new MemoryAudioPlayer();
    const cues = new LocalCallCuePlayer(player);
    await cues.playIncoming();
    // Taken before the second cue: its length, 4, is the offset at which the waiting tone's
    // operations start.
    const ops = player.calls.map((c) => c.op);
    expect(order).toEqual(['speaker']);
    expect(ops).toEqual(['setAudioContext', 'setReleaseMode', 'setSource', 'resume']);
    expect(player.calls[0]!.value).toEqual(CallAudioRouting.mediaPlaybackContext);
    const source = player.calls.find((c) => c.op === 'setSource')!.value as { url: string };
    const ring = await (await fetch(source.url)).arrayBuffer();
    // A WAV file begins with the ASCII letters RIFF, so four bytes are enough to recognise one.
    expect(String.fromCharCode(...new Uint8Array(ring).slice(0, 4))).toBe('RIFF');

    await cues.playWaiting();
    const waitingOps = player.calls.slice(ops.length);
    expect(waitingOps.map((c) => c.op)).toEqual([
      'setAudioContext',
      'setReleaseMode',
      'setSource',
      'resume',
    ]);
    expect(waitingOps[0]!.value).toEqual(CallAudioRouting.waitingContext);
    expect(CallAudioRouting.waitingContext).toMatchObject({
      route: 'speaker',
      communication: true,
    });
    // The ring's URL is gone once the waiting tone replaces it.
    await expect(fetch(source.url)).rejects.toThrow();
    // Two sources are recorded by now; the last one belongs to the waiting tone.
    const waiting = player.calls.filter((c) => c.op === 'setSource').at(-1)!.value as {
      url: string;
    };
    await cues.stop();
    // A count of 1 also shows that replacing the ring did not stop the player.
    expect(player.countOf('stop')).toBe(1);
    await expect(fetch(waiting.url)).rejects.toThrow();
  });

  it('a player that refuses the audio context still rings on the loudspeaker', async () => {
    const order: string[] = [];
    CallAudioRouting.setPlatform({
      clearCommunicationDevice: () => Promise.resolve(),
      setAudioConfiguration: () => Promise.resolve(),
      forceSpeaker: async () => void order.push('speaker'),
    });
    const player = new MemoryAudioPlayer();
    // Only the incoming ring is expected to survive this: it sets its context through
    // `prepareForRingtone`, whereas `playWaiting` awaits `setAudioContext` directly and would
    // reject before setting a source.
    player.fail('setAudioContext');
    await new LocalCallCuePlayer(player).playIncoming();
    expect(order).toEqual(['speaker']);
    expect(player.countOf('resume')).toBe(1);
  });
});

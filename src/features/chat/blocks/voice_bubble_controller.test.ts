/*
 * Exercises the voice bubble's controller against a recording player and a media source that hands
 * out tracked leases, so no real audio or decryption takes part. setup() joins both fakes into one
 * environment; a test then builds message content, taps the bubble and reads the player's call
 * log, the released flags and the bubble's view. Releases started by a player event or by dispose
 * are not awaited by the controller, so those tests call flush() before they look at the flags.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import type { PlayableFileLease, VoicePlayback } from './chat_blocks_env';
import { FakeBlocksEnv, FakeMediaSource, flush, makeDescriptor } from './blocks_test_kit';
import { VoiceBubbleController, formatVoiceDuration } from './voice_bubble_controller';

const texts = { callBusy: 'busy', loadFailed: 'failed' };

/** Records what the bubble asks of the player; one note at a time. */
class FakePlayer extends ChangeNotifier implements VoicePlayback {
  isPlaying = false;
  isLoading = false;
  progress = 0;
  active: string | null = null;
  /**
   * Set to false, this makes togglePlay refuse: the call is still logged, but no state changes and
   * no listener hears of it.
   */
  result = true;
  readonly calls: string[] = [];
  isActive(key: string): boolean {
    return this.active === key;
  }
  /**
   * A second call with the active key flips between playing and paused, while another key takes
   * the player over. Listeners are notified before the promise resolves, so the bubble's player
   * listener runs while its tap is still busy.
   */
  async togglePlay(key: string, localPath?: string | null): Promise<boolean> {
    this.calls.push(`play ${key} ${localPath ?? '-'}`);
    if (!this.result) return false;
    if (this.active === key) this.isPlaying = !this.isPlaying;
    else {
      this.active = key;
      this.isPlaying = true;
    }
    this.notifyListeners();
    return true;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.active = null;
    this.isPlaying = false;
    this.notifyListeners();
  }
  /**
   * Resolves at once, so a lease release is held back by a few promise steps at most and flush()
   * can wait it out.
   */
  nativePlaybackFenceFor(): Promise<void> {
    return Promise.resolve();
  }
  displaySpeedLabelFor(): string {
    return '1x';
  }
  async cycleSpeedFor(key: string): Promise<void> {
    this.calls.push(`speed ${key}`);
  }
  /** Another note or the end of this one. */
  finish(): void {
    // The active key is cleared before the notification because the bubble's listener asks
    // isActive and gives the lease back when the answer is false.
    this.active = null;
    this.isPlaying = false;
    this.notifyListeners();
  }
}

class LeasingMedia extends FakeMediaSource {
  readonly leases: { path: string; released: boolean }[] = [];
  leaseResult: 'file' | 'none' = 'file';
  /**
   * Set once a held request is waiting; calling it lets that request finish.
   */
  pendingAcquire: (() => void) | null = null;
  hold = false;
  acquireFile(): Promise<PlayableFileLease | null> {
    // Runs when the request resolves, not when it is made. With hold set, leaseResult is read and
    // the lease recorded at the moment pendingAcquire is called.
    const make = (): PlayableFileLease | null => {
      if (this.leaseResult === 'none') return null;
      const entry = {
        path: `/vorla_private_media/lease_${this.leases.length}.m4a`,
        released: false,
      };
      this.leases.push(entry);
      return {
        path: entry.path,
        release: async () => {
          entry.released = true;
        },
      };
    };
    if (!this.hold) return Promise.resolve(make());
    return new Promise((resolve) => {
      this.pendingAcquire = () => resolve(make());
    });
  }
}

/**
 * The call state is fixed for the whole test. Supplying callHoldsAudio also keeps the controller
 * from asking the global CallAudioRouting.
 */
function setup(callHoldsAudio = false) {
  const media = new LeasingMedia();
  const player = new FakePlayer();
  const env = Object.assign(new FakeBlocksEnv(media), {
    voicePlayer: () => player,
    callHoldsAudio: () => callHoldsAudio,
  });
  return { media, player, env };
}

describe('VoiceBubbleController', () => {
  it('plays a private note from a leased file and gives the file back when it ends', async () => {
    const { media, player, env } = setup();
    const { content } = await makeDescriptor('audio', 'audio/mp4', 'v.m4a');
    const bubble = new VoiceBubbleController(content, env, texts);
    // The parts are the attachment's cache key, the session epoch and the controller's instance
    // number. The last is matched loosely because its counter belongs to the module and rises with
    // each controller built in earlier tests.
    expect(bubble.key).toMatch(/^private-voice:[0-9a-f]+:1:\d+$/);
    await bubble.tap();
    expect(player.calls).toEqual([`play ${bubble.key} /vorla_private_media/lease_0.m4a`]);
    expect(bubble.view.icon).toBe('pause');
    expect(media.leases[0]!.released).toBe(false);
    // The player's notification starts the release, which first waits for the playback fence;
    // hence the flush before the flag is checked.
    player.finish();
    await flush();
    expect(media.leases[0]!.released).toBe(true);
    expect(bubble.view.icon).toBe('play');
    bubble.dispose();
  });

  it('two bubbles of one note never share a key', async () => {
    const { env } = setup();
    const { content } = await makeDescriptor('audio', 'audio/mp4', 'v.m4a');
    const a = new VoiceBubbleController(content, env, texts);
    const b = new VoiceBubbleController(content, env, texts);
    // Content and epoch are equal here, so the instance number alone separates the two keys.
    expect(a.key).not.toBe(b.key);
  });

  it('a plain remote note plays by its URL without the length suffix', async () => {
    const { player, env } = setup();
    // 61,400 ms rounds to 61 s, shown as 01:01. The length travels inside the content, yet the key
    // handed to the player is the bare URL; the "-" in the log stands for no local path.
    const content = ChatMediaHelper.voiceRemoteContent('https://files.example/v.m4a', 61_400);
    const bubble = new VoiceBubbleController(content, env, texts);
    expect(bubble.view.duration).toBe('01:01');
    await bubble.tap();
    expect(player.calls).toEqual(['play https://files.example/v.m4a -']);
  });

  it('no decrypted file: error icon and the load failure, nothing played', async () => {
    const { media, player, env } = setup();
    media.leaseResult = 'none';
    const { content } = await makeDescriptor('audio', 'audio/mp4', 'v.m4a');
    const bubble = new VoiceBubbleController(content, env, texts);
    await bubble.tap();
    expect(player.calls).toEqual([]);
    expect(bubble.view.icon).toBe('error');
    expect(env.snacks).toEqual(['failed']);
  });

  it('a call holding the audio: the call text, no download', async () => {
    const { media, player, env } = setup(true);
    const { content } = await makeDescriptor('audio', 'audio/mp4', 'v.m4a');
    const bubble = new VoiceBubbleController(content, env, texts);
    await bubble.tap();
    expect(env.snacks).toEqual(['busy']);
    // The call is checked before a file is requested, so a refused tap creates no lease that would
    // have to be given back.
    expect(media.leases).toHaveLength(0);
    expect(player.calls).toEqual([]);
  });

  it('a lock during the download: the late file is released, never played, the bubble stays off', async () => {
    const { media, player, env } = setup();
    media.hold = true;
    const { content } = await makeDescriptor('audio', 'audio/mp4', 'v.m4a');
    const bubble = new VoiceBubbleController(content, env, texts);
    // tap runs without a pause up to its first await, so the downloading icon and pendingAcquire
    // are already in place on the next lines.
    const tapping = bubble.tap();
    expect(bubble.view.icon).toBe('downloading');
    // The session ends before the file arrives. When the request then resolves, tap finds its
    // generation outdated, releases the lease itself and leaves without calling the player.
    media.endSession();
    media.pendingAcquire!();
    await tapping;
    expect(player.calls).toEqual([]);
    expect(media.leases[0]!.released).toBe(true);
    expect(bubble.view.enabled).toBe(false);
    await bubble.tap();
    expect(player.calls).toEqual([]);
  });

  it('dispose while playing stops the player and releases the file', async () => {
    const { media, player, env } = setup();
    const { content } = await makeDescriptor('audio', 'audio/mp4', 'v.m4a');
    const bubble = new VoiceBubbleController(content, env, texts);
    await bubble.tap();
    bubble.dispose();
    await flush();
    expect(player.calls.at(-1)).toBe('stop');
    expect(media.leases[0]!.released).toBe(true);
  });

  // Rounding happens on whole seconds before the split: 499 ms gives 0 s, 59,500 ms gives 60 s and
  // so 01:00, and 6,000,000 ms gives 6000 s, or 100 minutes.
  it.each([
    [0, '00:00'],
    [499, '00:00'],
    [59_500, '01:00'],
    [6_000_000, '100:00'],
  ])('duration %i ms reads %s', (ms, text) => {
    expect(formatVoiceDuration(ms)).toBe(text);
  });
});

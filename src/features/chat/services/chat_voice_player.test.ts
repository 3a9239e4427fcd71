/*
 * Drives the voice player against an in-memory audio player and a fake clock, then tests the local
 * file cache on its own and together with the player. Call routing and the cache are static state
 * shared by the process, so the hooks reset them around the cases. Where an operation must hang, a
 * case holds it, looks at the player's state, releases it and settles before looking again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import { CallAudioRouting } from '../../../core/services/call_audio_routing';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryAudioPlayer } from '../../../platform/memory/memory_audio_player';
import { MemoryFileStore } from '../../../platform/memory/memory_file_store';
import { ChatVoiceLocalCache } from './chat_voice_local_cache';
import { ChatVoicePlayer, VOICE_NATIVE_TIMEOUT_MS } from './chat_voice_player';

let clock: FakeClock;
let audio: MemoryAudioPlayer;
let player: ChatVoicePlayer;
let logs: string[];
let removeSink: () => void;

/** Lets every queued continuation run without moving time. */
async function settle(): Promise<void> {
  // One operation passes through several awaits, each of which queues a further continuation, so a
  // single turn may not reach the end. Advancing by 0 keeps the 12-second timers from firing.
  for (let i = 0; i < 20; i++) await clock.advance(0);
}

beforeEach(() => {
  CallAudioRouting.resetForTests();
  ChatVoiceLocalCache.clear();
  // With no store each existence check fails, so a key without a given path is streamed unless a
  // case configures a store.
  ChatVoiceLocalCache.configure(null);
  clock = new FakeClock();
  audio = new MemoryAudioPlayer();
  player = ChatVoicePlayer.create({ player: audio, clock });
  logs = [];
  removeSink = Logger.addSink((line) => logs.push(line));
});

afterEach(() => {
  player.dispose();
  removeSink();
  CallAudioRouting.resetForTests();
});

describe('ChatVoicePlayer', () => {
  it('starts a note from its local file with its context, rate and volume', async () => {
    expect(await player.togglePlay('k1', '/vorla_private_media/lease_a.mp3')).toBe(true);
    expect(audio.source).toEqual({ kind: 'file', path: '/vorla_private_media/lease_a.mp3' });
    // The leading stop clears any earlier source. The context and full volume come before the
    // source, and the rate is set before resume so that the note starts at its own speed.
    expect(audio.calls.map((c) => c.op)).toEqual([
      'stop',
      'setAudioContext',
      'setVolume',
      'setReleaseMode',
      'setPlaybackRate',
      'setSource',
      'getDuration',
      'resume',
    ]);
    expect(audio.calls[1]?.value).toEqual(CallAudioRouting.mediaPlaybackContext);
    expect(player.activeKey).toBe('k1');
    // Only a 'playing' event sets this flag, so it also shows that the event sent during resume
    // was not ignored.
    expect(player.isPlaying).toBe(true);
    expect(player.isLoading).toBe(false);
    expect(player.durationMs).toBe(3_000);
  });

  it('streams from the key when no local file is known', async () => {
    expect(await player.togglePlay('https://media.example/v.m4a')).toBe(true);
    expect(audio.source).toEqual({ kind: 'url', url: 'https://media.example/v.m4a' });
  });

  it('pauses a playing note, resumes it without reloading, and switches notes', async () => {
    await player.togglePlay('k1', '/a.mp3');
    expect(await player.togglePlay('k1')).toBe(true);
    expect(player.isPlaying).toBe(false);
    expect(audio.playing).toBe(false);
    // Resuming must not load the source again, which would lose the position; the count is
    // compared after the next toggle.
    const loads = audio.countOf('setSource');
    expect(await player.togglePlay('k1')).toBe(true);
    expect(audio.countOf('setSource')).toBe(loads);
    expect(player.isPlaying).toBe(true);
    expect(await player.togglePlay('k2', '/b.mp3')).toBe(true);
    expect(player.activeKey).toBe('k2');
    expect(audio.source).toEqual({ kind: 'file', path: '/b.mp3' });
  });

  it('applies the chosen speed when a paused note goes on', async () => {
    await player.togglePlay('k1', '/a.mp3');
    await player.togglePlay('k1'); // pause
    await player.cycleSpeedFor('k1');
    // The step to 1.5 is only stored here; the resume below passes it to the platform.
    expect(audio.rate).toBe(1); // not playing: no rate call yet
    await player.togglePlay('k1'); // resume
    expect(audio.rate).toBe(1.5);
    expect(player.isPlaying).toBe(true);
  });

  it('refuses while a call owns the audio and stops a note a call takes over', async () => {
    const call = {};
    CallAudioRouting.acquireCommunicationOwner(call);
    expect(await player.togglePlay('k1', '/a.mp3')).toBe(false);
    // The refusal comes before any platform call, so a running call's audio is left untouched.
    expect(audio.calls).toEqual([]);
    CallAudioRouting.releaseCommunicationOwner(call);

    await player.togglePlay('k1', '/a.mp3');
    const stopsBefore = audio.countOf('stop');
    // The first accepted toggle attached the routing listener, so taking ownership is enough to
    // stop the note.
    CallAudioRouting.acquireCommunicationOwner(call);
    await settle();
    expect(player.activeKey).toBeNull();
    expect(player.isPlaying).toBe(false);
    // The mute bypasses the operation chain; the next start sets the volume back to 1.
    expect(audio.volume).toBe(0);
    expect(audio.countOf('stop')).toBe(stopsBefore + 1);
    CallAudioRouting.releaseCommunicationOwner(call);
    await settle();
    expect(audio.playing).toBe(false);
    expect(player.activeKey).toBeNull();
  });

  it('refuses with 16 platform operations pending', async () => {
    await player.togglePlay('k1', '/a.mp3');
    const release = audio.hold('setPlaybackRate');
    // The first rate change hangs and the other 15 queue behind it, which reaches the limit of 16.
    // Time stands still, so none of them times out.
    for (let i = 0; i < 16; i++) void player.cycleSpeedFor('k1');
    await settle();
    expect(player.pendingNativeOps).toBe(16);
    expect(await player.togglePlay('k2', '/b.mp3')).toBe(false);
    release();
    await settle();
    expect(player.pendingNativeOps).toBe(0);
  });

  it('quarantines a player that hangs until the stop after the late operation succeeds', async () => {
    const release = audio.hold('setSource');
    const result = player.togglePlay('k1', '/a.mp3');
    await settle();
    expect(audio.calls.at(-1)?.op).toBe('setSource');
    // The caller gets its answer at the limit, but setSource is still held, so the chain stays
    // blocked and the player is quarantined.
    await clock.advance(VOICE_NATIVE_TIMEOUT_MS);
    expect(await result).toBe(false);
    expect(player.isQuarantined).toBe(true);
    expect(player.activeKey).toBeNull();
    expect(await player.togglePlay('k2', '/b.mp3')).toBe(false);
    let stopped = false;
    // Waits for the quarantine to lift rather than sending a stop of its own, which is why the
    // count below rises by just one.
    void player.stop().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    const stops = audio.countOf('stop');
    release();
    await settle();
    expect(audio.countOf('stop')).toBe(stops + 1);
    expect(player.isQuarantined).toBe(false);
    expect(stopped).toBe(true);
    expect(await player.togglePlay('k2', '/b.mp3')).toBe(true);
  });

  it('reports a failed play with the error type only and clears the note', async () => {
    // The message carries a path on purpose: the log may show the error's name but not this text.
    audio.fail('setSource', new TypeError('secret /vorla_private_media/lease_x'));
    expect(await player.togglePlay('k1', '/a.mp3')).toBe(false);
    expect(logs).toContain('ChatVoicePlayer: play failed (TypeError)');
    expect(logs.join('\n')).not.toContain('secret');
    expect(player.activeKey).toBeNull();
    expect(player.isLoading).toBe(false);
    // The loaded source was quarantined; its stop lifts it.
    await settle();
    expect(player.isQuarantined).toBe(false);
  });

  it('steps speeds and labels on the active note only, forgetting the oldest past 128', async () => {
    await player.togglePlay('k1', '/a.mp3');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await player.cycleSpeedFor('k1');
      seen.push(player.displaySpeedLabelFor('k1'));
    }
    expect(seen).toEqual(['1.5x', '2x', '1x']);
    expect(audio.rate).toBe(1);
    // Only the active note can change speed, so nothing is stored for this key and it reads as the
    // default 1.
    await player.cycleSpeedFor('other');
    expect(player.speedFor('other')).toBe(1);

    // After this, n0 to n127 add 128 entries. The last makes 129, one over the limit, and k1 goes
    // because nothing has read or written it since.
    await player.cycleSpeedFor('k1'); // k1 = 1.5, the oldest entry
    for (let i = 0; i < 128; i++) {
      await player.togglePlay(`n${i}`, '/a.mp3');
      await player.cycleSpeedFor(`n${i}`);
    }
    expect(player.speedFor('k1')).toBe(1);
    expect(player.speedFor('n127')).toBe(1.5);
  });

  it('tracks progress and completion from platform events', async () => {
    await player.togglePlay('k1', '/a.mp3');
    audio.position.emit(1_500);
    // 1,500 of 3,000 ms gives 0.5; the 9,000 below would give 3 and is clamped to 1.
    expect(player.progress).toBe(0.5);
    audio.position.emit(9_000);
    expect(player.progress).toBe(1);
    audio.complete();
    expect(player.activeKey).toBeNull();
    expect(player.progress).toBe(0);
  });

  it('fences a loaded note behind the chain and a foreign note at once', async () => {
    await player.togglePlay('k1', '/a.mp3');
    const release = audio.hold('pause');
    void player.togglePlay('k1');
    await settle();
    let fenced = false;
    // k1 is the loaded source, so its fence is the tail of the chain, which the held pause blocks.
    // k2 is not loaded and has nothing to wait for.
    void player.nativePlaybackFenceFor('k1').then(() => (fenced = true));
    let foreign = false;
    void player.nativePlaybackFenceFor('k2').then(() => (foreign = true));
    await settle();
    expect(foreign).toBe(true);
    expect(fenced).toBe(false);
    release();
    await settle();
    expect(fenced).toBe(true);
  });

  it('disposes the platform player after the chain and stops listening', async () => {
    await player.togglePlay('k1', '/a.mp3');
    player.dispose();
    await settle();
    // The afterEach hook disposes again, which returns at once.
    expect(audio.countOf('dispose')).toBe(1);
    expect(audio.listenerCount).toBe(0);
    expect(await player.togglePlay('k1', '/a.mp3')).toBe(false);
  });
});

describe('ChatVoiceLocalCache', () => {
  let files: MemoryFileStore;

  // Runs after the file-level hook, which emptied the cache and removed its store.
  beforeEach(async () => {
    files = new MemoryFileStore();
    ChatVoiceLocalCache.configure(files);
    await files.writeBytes('temporary', 'chat_voice/a.m4a', new Uint8Array([1]));
  });

  it('maps a registered URL to its file and forgets a deleted one', async () => {
    await ChatVoiceLocalCache.register(' https://m/a ', 'chat_voice/a.m4a');
    expect(await ChatVoiceLocalCache.localPathFor('https://m/a')).toBe('chat_voice/a.m4a');
    await files.delete('temporary', 'chat_voice/a.m4a');
    expect(await ChatVoiceLocalCache.localPathFor('https://m/a')).toBeNull();
    // The failed lookup itself removed the entry; nobody unregistered it.
    expect(ChatVoiceLocalCache.size).toBe(0);
  });

  it.each([
    ['a path without a file', 'https://m/x', 'chat_voice/none.m4a'],
    ['an empty URL', '  ', 'chat_voice/a.m4a'],
  ])('ignores a registration with %s', async (_name, url, path) => {
    await ChatVoiceLocalCache.register(url, path);
    expect(ChatVoiceLocalCache.size).toBe(0);
  });

  // The leading '/' is dropped only for the store's check; the returned path keeps it.
  it.each([
    ['file://', 'file:///chat_voice/a.m4a', '/chat_voice/a.m4a'],
    ['an absolute path', '/chat_voice/a.m4a', '/chat_voice/a.m4a'],
    ['a missing absolute path', '/chat_voice/b.m4a', null],
    ['a plain URL', 'https://m/unknown', null],
  ])('looks up %s', async (_name, url, expected) => {
    expect(await ChatVoiceLocalCache.localPathFor(url)).toBe(expected);
  });

  it('keeps the 256 most recent and drops by path', async () => {
    // At u256 the map holds 256 entries. The sweep for vanished files removes none, since they all
    // share one existing file, so the map grows to 257 and u0, the oldest, is dropped.
    for (let i = 0; i < 257; i++) await ChatVoiceLocalCache.register(`u${i}`, 'chat_voice/a.m4a');
    expect(ChatVoiceLocalCache.size).toBe(256);
    expect(await ChatVoiceLocalCache.localPathFor('u0')).toBeNull();
    expect(await ChatVoiceLocalCache.localPathFor('u256')).toBe('chat_voice/a.m4a');
    ChatVoiceLocalCache.unregisterPath('chat_voice/a.m4a');
    expect(ChatVoiceLocalCache.size).toBe(0);
  });

  it('lets the player use a registered file', async () => {
    const clock = new FakeClock();
    const audio = new MemoryAudioPlayer();
    const p = ChatVoicePlayer.create({ player: audio, clock });
    // No path is passed to togglePlay below, so the file can only come from this registration.
    await ChatVoiceLocalCache.register('https://m/a', 'chat_voice/a.m4a');
    expect(await p.togglePlay('https://m/a')).toBe(true);
    expect(audio.source).toEqual({ kind: 'file', path: 'chat_voice/a.m4a' });
    // The afterEach hook disposes only the shared player, so this one is disposed here.
    p.dispose();
  });
});

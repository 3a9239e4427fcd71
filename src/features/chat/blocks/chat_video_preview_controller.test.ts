/*
 * Drives the video preview controller against a fake environment that records retries, unlock
 * requests and opened viewers. A test taps, flushes the pending promises and then reads those
 * records, since `tap()` returns nothing to await.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { FakeBlocksEnv, flush, makeDescriptor } from './blocks_test_kit';
import { ChatVideoPreviewController } from './chat_video_preview_controller';

let env: FakeBlocksEnv;
beforeEach(() => {
  env = new FakeBlocksEnv();
});

/**
 * An outgoing video with empty content and no source; each test overrides only the fields that
 * matter to it.
 */
const message = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage =>
  new ChatMessage({
    id: 'm1',
    conversationId: 'c1',
    senderPubKey: 'aa',
    senderName: 'me',
    isOutgoing: true,
    type: 'video',
    content: '',
    timestamp: new Date(0),
    ...over,
  });

describe('ChatVideoPreviewController', () => {
  it('a failed upload retries once; a second tap during the retry is ignored', async () => {
    const c = new ChatVideoPreviewController(
      message({ content: 'vrx:local:video:/v.mp4', uploadFailed: true }),
      env,
      'failed',
    );
    c.tap();
    // The first tap sets `retrying` before its first await, so this one returns at once and only
    // one retry is recorded.
    c.tap();
    await flush();
    expect(env.retries).toEqual(['video:m1']);
    expect(c.view.retrying).toBe(false);
    c.dispose();
  });

  it('a retry asks for the unlock first when chat cannot sign', async () => {
    env.canSign = false;
    // The unlock is refused, so the retry must stop before the upload is requested.
    env.unlockResult = false;
    const c = new ChatVideoPreviewController(message({ uploadFailed: true }), env, 'failed');
    c.tap();
    await flush();
    expect(env.unlockCalls).toBe(1);
    expect(env.retries).toEqual([]);
    c.dispose();
  });

  it.each([
    ['no source at all', () => message({ content: 'hello' }), null],
    ['a remote link', () => message({ content: 'see https://v.example/a.mp4' }), 'remoteVideo'],
    ['a javascript: media URL', () => message({ mediaUrl: 'javascript:alert(1)' }), null],
  ])('%s', async (_label, build, kind) => {
    const c = new ChatVideoPreviewController(build(), env, 'failed');
    c.tap();
    await flush();
    expect(env.viewers.map((v) => v.kind)).toEqual(kind === null ? [] : [kind]);
    c.dispose();
  });

  it('a private video opens with the captured epoch; after a session change taps do nothing', async () => {
    const { content } = await makeDescriptor('video', 'video/mp4', 'v.mp4');
    const c = new ChatVideoPreviewController(message({ content }), env, 'failed');
    c.tap();
    // No flush is needed: a tap reaches openViewer without awaiting anything first.
    expect(env.viewers[0]).toMatchObject({ kind: 'private', epoch: 1 });
    // The viewer must be closed before the second tap. While it is open the opening flag alone
    // would block that tap, and the session check would go untested.
    env.closeViewer();
    await flush();
    env.mediaSource!.endSession();
    c.tap();
    expect(env.viewers).toHaveLength(1);
    c.dispose();
  });
});

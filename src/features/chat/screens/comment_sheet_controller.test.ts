/*
 * Runs the controller on top of a social chat built by the test support, with the relay side
 * driven by hand. Each test opens a loaded sheet for one moment, hands signed events to
 * `social.deliver`, flushes pending work and then reads the sorted comments back from the
 * controller. The cases cover the indent under replies, and the life of a sent comment from local
 * copy to relay copy or refusal.
 */
import {
  SOCIAL_PUBKEY as A,
  unlockedSocialChat,
} from '../../../test_support/social_chat_test_support';
import { afterEach, describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { MomentPost } from '../models/moment_post';
import type { ChatService } from '../services/chat_service';
import { CommentSheetController } from './comment_sheet_controller';

const PEER = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));
const services: ChatService[] = [];
// `splice(0)` empties the shared array while its services are disposed, so the next test starts
// with none left over.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

async function sheet() {
  const { d, social, chat } = await unlockedSocialChat(services);
  const moment = new MomentPost({
    id: 'ab'.repeat(32),
    authorPubKey: PEER.pubkey,
    authorName: 'Peer',
    authorColorIndex: 0,
    content: 'hello',
    imageUrls: [],
    createdAt: new Date(1_000_000),
  });
  const controller = new CommentSheetController(moment, chat.social!.posting, d.clock, () => ({
    pubkey: A,
    name: null,
    pictureUrl: null,
  }));
  // The subscription has to be open before a test delivers anything, so loading is part of the
  // setup.
  controller.load();
  return { d, social, controller, moment };
}

function comment(author: NostrIdentity, content: string, at: number, tags: string[][]) {
  return NostrEvent.create(content, author, 1, tags, { createdAt: at });
}

/**
 * A zero timeout resolves after the promise callbacks already queued, which lets a delivered event
 * reach the controller before the test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CommentSheetController', () => {
  it('indents by ancestors present, at most three, and survives a loop', async () => {
    const { social, controller, moment } = await sheet();
    const root = ['e', moment.id, '', 'root'];
    const c1 = comment(PEER, 'one', 10, [root]);
    const c2 = comment(PEER, 'two', 11, [root, ['e', c1.id, '', 'reply']]);
    const c3 = comment(PEER, 'three', 12, [root, ['e', c2.id, '', 'reply']]);
    const c4 = comment(PEER, 'four', 13, [root, ['e', c3.id, '', 'reply']]);
    const c5 = comment(PEER, 'five', 14, [root, ['e', c4.id, '', 'reply']]);
    // Delivered newest first, so the expected order can only come from sorting by time, and each
    // reply arrives before the comment it answers.
    for (const c of [c5, c4, c3, c2, c1]) social.deliver(c);
    await flush();
    expect(controller.comments.map((c) => c.content)).toEqual([
      'one',
      'two',
      'three',
      'four',
      'five',
    ]);
    // 'five' has four ancestors in the sheet, but its level stops at 3, the same as 'four'.
    expect(controller.comments.map((c) => controller.indentLevel(c))).toEqual([0, 1, 2, 3, 3]);
    const looped = { ...controller.comments[0]!, parentId: controller.comments[1]!.id };
    expect(controller.indentLevel(looped as never)).toBeLessThanOrEqual(3);
  });

  it('keeps a sent comment until its relay copy arrives, and reports a refused one', async () => {
    const { social, controller } = await sheet();
    expect(await controller.send('  mine  ')).toBe(true);
    expect(controller.comments.map((c) => c.id.startsWith('local_'))).toEqual([true]);
    // Until its relay copy arrives the local comment cannot be answered.
    const local = controller.comments[0]!;
    expect(controller.canReply(local)).toBe(false);
    controller.setReplyTarget(local);
    expect(controller.replyTarget).toBeNull();
    // The published event has the same author and the trimmed text 'mine', which is how the
    // controller matches it to the local comment and drops that one.
    const echo = social.published.at(-1)!;
    social.deliver(echo);
    await flush();
    expect(controller.comments.map((c) => c.id)).toEqual([echo.id]);
    controller.setReplyTarget(controller.comments[0]!);
    expect(controller.replyTarget?.id).toBe(echo.id);
    controller.clearReplyTarget();
    // With the relay refusing, no local comment may be added, and the sending flag must still fall
    // back to false.
    social.accept = () => false;
    expect(await controller.send('refused')).toBe(false);
    expect(controller.comments).toHaveLength(1);
    expect(controller.sending).toBe(false);
  });
});

/*
 * Checks that removing a group closes its own screens and stops at the page below them, and that a
 * group's mode picks the detail route. The closing cases build a real navigator from a list of
 * route names and compare the names left afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { conversation } from '../../../test_support/chat_home_test_kit';
import { GroupMode } from '../models/group_mode';
import {
  groupDetailRouteName,
  popAfterGroupConversationRemoved,
  popGroupRoutes,
} from './chat_navigation';

/**
 * The first name becomes the root route; the rest are pushed above it in order.
 */
function stack(...names: string[]): VrNavigator {
  const navigator = new VrNavigator({ name: names[0]!, render: () => null });
  for (const name of names.slice(1)) void navigator.push({ name, render: () => null });
  return navigator;
}

const names = (n: VrNavigator) => n.routes.map((r) => r.name);

describe('closing a group screens after it was removed', () => {
  // "/chat/groups" stays although it begins like a group route: names are matched whole, and
  // popping stops at the first one outside the set.
  it.each<[string[], string[]]>([
    [
      ['/chats', '/chat/groups', '/chat/group', '/chat/group/detail', '/chat/group/members'],
      ['/chats', '/chat/groups'],
    ],
    [['/chats', '/chat/group', '/chat/channel/detail', '/chat/group/search-history'], ['/chats']],
    [
      ['/contacts', 'page', '/chat/group/admins', '/chat/group/join-requests'],
      ['/contacts', 'page'],
    ],
    // The navigator's first route stays even when it is a group screen.
    [['/chat/group', '/chat/group/detail'], ['/chat/group']],
  ])('%j ends as %j', (before, after) => {
    const navigator = stack(...before);
    popGroupRoutes(navigator);
    expect(names(navigator)).toEqual(after);
  });

  it('waits for the next frame and does nothing for a navigator gone by then', () => {
    const frames = new ManualFrameSource();
    const live = stack('/chats', '/chat/group', '/chat/group/detail');
    const gone = stack('/chats', '/chat/group');
    popAfterGroupConversationRemoved(live, frames);
    popAfterGroupConversationRemoved(gone, frames);
    expect(names(live)).toHaveLength(3);
    // Disposed after the pops were asked for but before the frame, so the check has to be made
    // when they run.
    gone.dispose();
    frames.frame(16);
    expect(names(live)).toEqual(['/chats']);
  });

  it.each<[GroupMode, string]>([
    [GroupMode.channelNip28, '/chat/channel/detail'],
    [GroupMode.relayOpen, '/chat/group/detail'],
    [GroupMode.relayClosed, '/chat/group/detail'],
    [GroupMode.privateNip17, '/chat/group/detail'],
  ])('a %s conversation opens %s', (mode, name) => {
    expect(groupDetailRouteName(conversation({ type: 'group', groupMode: mode }))).toBe(name);
  });
});

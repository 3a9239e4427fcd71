/*
 * Checks two pieces of the conversation routes without the full app: which viewer a tap on media
 * opens, and how the forward picker names its targets. Both tests render a small page to get a
 * real navigator, then call the exported function under test directly. Manual platform objects and
 * a stub chat stand in for the services, so routes, recorded calls and rendered text can be
 * compared exactly.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { renderKit } from '../shared/widgets/kit_test_harness';
import {
  showMessageActionSheet,
  type MessageActionDeps,
} from '../features/chat/blocks/message_action_sheet';
import { direct, group, message } from '../features/chat/conversation/conversation_test_kit';
import type { ChatConversation } from '../features/chat/models/chat_conversation';
import { SEn } from '../l10n';
import { forwardTargetsOf, openChatMediaViewer } from './conversation_routes';

const s = new SEn();

afterEach(cleanup);

describe('a tap on chat media', () => {
  it('pages image links through the shared viewer, full-screen while open; private media opens the chat viewer', async () => {
    const kit = renderKit(() => <p>chat</p>);
    const lifecycle = new ManualAppLifecycle();
    const systemUi = new ManualSystemUi();
    await act(async () => {
      void openChatMediaViewer(
        kit.navigator,
        {
          kind: 'images',
          urls: ['https://img.example/a.png', 'https://img.example/b.png'],
          index: 1,
        },
        lifecycle,
        systemUi,
      );
      // The viewer call is not awaited, since the test still has to look at the open viewer. One
      // microtask inside act lets the route be pushed and rendered.
      await Promise.resolve();
    });
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'image_viewer']);
    expect(screen.getByTestId('viewer-pager')).toBeTruthy();
    // The index counts from zero, so index 1 of two links is shown as the second page.
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(systemUi.calls.at(-1)).toBe('setImmersive:true');
    act(() => kit.navigator.pop());
    // Popping the route has to undo the full-screen mode, or the chat would stay immersive after
    // the viewer closes.
    expect(systemUi.calls.at(-1)).toBe('setImmersive:false');
    await act(async () => {
      void openChatMediaViewer(
        kit.navigator,
        { kind: 'remoteVideo', url: 'https://img.example/v.mp4', media: null },
        lifecycle,
        systemUi,
      );
      await Promise.resolve();
    });
    // The image viewer is gone from the stack, and the video has opened the other route by its own
    // name.
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'chat-media-viewer']);
  });
});

describe('the forward picker of the app', () => {
  it('names each target as the chat list does, not by its stored name', async () => {
    const kit = renderKit(() => <p>chat</p>);
    const bob = direct();
    const town = group();
    // Only the two members that forwardTargetsOf reads. The names differ from the stored ones, so
    // a picker that used the stored name would fail.
    const chat = {
      acceptedConversations: [bob, town],
      // The chat list's names: a local alias, the group's metadata name.
      conversationDisplayName: (c: ChatConversation) =>
        c.id === bob.id ? 'Bobby (work)' : 'Town Hall',
    };
    const deps: MessageActionDeps = {
      navigator: kit.navigator,
      s,
      mounted: () => true,
      toast: () => undefined,
      copyPlain: async () => undefined,
      translate: async (t) => t,
      ...forwardTargetsOf(chat),
      forward: async () => true,
      canSign: () => true,
      showUnlockDialog: async () => true,
      loadSaveBytes: async () => null,
      saveToAlbum: async () => true,
      ensurePhotoSavePermission: async () => true,
      canShowRecallOption: () => false,
      canRecallMessage: () => false,
      recall: async () => false,
    };
    await act(async () => {
      void showMessageActionSheet(
        deps,
        message('hello', { conversationId: 'direct:other' }),
        () => undefined,
      );
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('message-action-forward'));
      // Opening the picker takes several chained promises, and five turns of the microtask queue
      // let them settle inside act.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    const names = (await screen.findAllByTestId('forward-target')).map((b) => b.textContent);
    // The leading letter is the avatar's initial, which textContent joins with the name. It
    // follows the displayed name too, as does the order of the accepted conversations.
    expect(names).toEqual([
      `B Bobby (work) · ${s.chatDirectMessage}`,
      `T Town Hall · ${s.groupChat}`,
    ]);
  });
});

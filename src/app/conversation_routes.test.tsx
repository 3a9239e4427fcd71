import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { openChatMediaViewer } from './conversation_routes';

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
      await Promise.resolve();
    });
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'image_viewer']);
    expect(screen.getByTestId('viewer-pager')).toBeTruthy();
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(systemUi.calls.at(-1)).toBe('setImmersive:true');
    act(() => kit.navigator.pop());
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
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'chat-media-viewer']);
  });
});

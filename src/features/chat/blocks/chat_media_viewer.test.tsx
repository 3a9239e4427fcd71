import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ChatMediaViewer } from './chat_media_viewer';
import type { CallAudioGate } from './chat_media_viewer_controller';

afterEach(cleanup);

class Calls extends ChangeNotifier implements CallAudioGate {
  callOwnsAudio = true;
  set(owns: boolean): void {
    this.callOwnsAudio = owns;
    this.notifyListeners();
  }
}

describe('ChatMediaViewer during a call', () => {
  it('shows the call notice, then Play video once the call ended', () => {
    const calls = new Calls();
    renderKit(() => (
      <ChatMediaViewer
        request={{ kind: 'remoteVideo', url: 'https://cdn.example/a.mp4', media: null }}
        lifecycle={new ManualAppLifecycle()}
        calls={calls}
        onClose={() => undefined}
      />
    ));
    expect(screen.getByTestId('viewer-call-busy').textContent).toContain(
      'Audio playback is unavailable during a call.',
    );
    expect(screen.queryByTestId('viewer-video')).toBeNull();
    act(() => calls.set(false));
    expect(screen.queryByTestId('viewer-call-busy')).toBeNull();
    expect(screen.getByTestId('viewer-play-video').textContent).toContain('Play video');
  });
});

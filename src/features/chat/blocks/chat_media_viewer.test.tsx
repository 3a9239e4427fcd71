import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ChatMediaViewer } from './chat_media_viewer';
import type { CallAudioGate } from './chat_media_viewer_controller';
import { flush } from './blocks_test_kit';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

// Unmounts after each test, so that a test id query finds only the viewer of its own test.
afterEach(cleanup);

/**
 * A call gate under the test's control, owning the audio from the start. The field changes before
 * the listeners run, so they read the new value.
 */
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
    // The end of the call swaps the notice for a button; the video waits for a tap.
    act(() => calls.set(false));
    expect(screen.queryByTestId('viewer-call-busy')).toBeNull();
    expect(screen.getByTestId('viewer-play-video').textContent).toContain('Play video');
  });
});

describe('ChatMediaViewer video controls', () => {
  it('plays on the first frame; the bar seeks on a tap and a drag pauses, then resumes', async () => {
    renderKit(() => (
      <ChatMediaViewer
        request={{ kind: 'remoteVideo', url: 'https://cdn.example/a.mp4', media: null }}
        lifecycle={new ManualAppLifecycle()}
        calls={null}
        onClose={() => undefined}
      />
    ));
    const video = (await screen.findByTestId('viewer-video')) as HTMLVideoElement;
    const log: string[] = [];
    let paused = true;
    let time = 0;
    // Defined on this one element, so other videos keep their own members. play and pause also
    // dispatch their events, because the viewer redraws on those. A duration of 100 makes each
    // seek in seconds equal to the percentage along the bar.
    Object.defineProperties(video, {
      paused: { get: () => paused },
      duration: { get: () => 100 },
      currentTime: {
        get: () => time,
        set: (t: number) => {
          time = t;
          log.push(`seek ${t}`);
        },
      },
      play: {
        value: () => {
          log.push('play');
          paused = false;
          video.dispatchEvent(new Event('play'));
          return Promise.resolve();
        },
      },
      pause: {
        value: () => {
          log.push('pause');
          paused = true;
          video.dispatchEvent(new Event('pause'));
        },
      },
    });
    // No bar exists before the first frame has loaded.
    expect(screen.queryByTestId('chat-video-progress')).toBeNull();
    await act(async () => {
      fireEvent.loadedData(video);
      await flush();
    });
    expect(screen.getByTestId('chat-video-toggle').getAttribute('aria-label')).toBe('Pause video');
    const bar = screen.getByTestId('chat-video-progress');
    // The bar is given a width of 200 from the left edge, so x = 50 is a quarter of the way and
    // seeks to 25 s, and x = 150 seeks to 75 s.
    bar.getBoundingClientRect = () => ({ left: 0, width: 200 }) as DOMRect;
    // The flush after each event lets the queued player commands finish before the next one
    // arrives.
    await act(async () => {
      fireEvent.pointerDown(bar, { clientX: 50, pointerId: 1 });
      await flush();
      fireEvent.pointerMove(bar, { clientX: 52, pointerId: 1 });
      await flush();
      fireEvent.pointerMove(bar, { clientX: 150, pointerId: 1 });
      await flush();
      fireEvent.pointerUp(bar, { clientX: 150, pointerId: 1 });
      await flush();
    });
    // The press seeks to 25 at once. The move to 52 is only 2 px, below the drag threshold, and
    // leaves no entry. The move to 150 starts the drag, which pauses and seeks to 75, and the
    // release plays again.
    expect(log).toEqual(['play', 'seek 25', 'pause', 'seek 75', 'play']);
    await act(async () => {
      fireEvent.click(screen.getByTestId('chat-video-toggle'));
      await flush();
    });
    expect(log.at(-1)).toBe('pause');
    expect(screen.getByTestId('chat-video-toggle').getAttribute('aria-label')).toBe('Play video');
  });
});

/**
 * The path is relative to the working directory, so the tests must run from the project root.
 */
const blockSheet = postcss.parse(
  readFileSync('src/features/chat/blocks/blocks.module.css', 'utf8'),
);

/** The declarations the blocks' sheet gives an element's classes. */
function sheetRules(element: Element): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of element.classList) {
    // Turns a generated module class back into its name in the sheet: _viewer_1a2b3 becomes
    // viewer. A class of another shape is looked up unchanged.
    const local = c.replace(/^_(.+)_[0-9a-z]+$/, '$1');
    // Only a selector that is exactly this class counts; compound and descendant selectors are
    // passed over. A later declaration of the same property replaces an earlier one, in sheet
    // order and without weighing specificity.
    blockSheet.walkRules((rule) => {
      if (rule.selectors.includes(`.${local}`))
        rule.walkDecls((d) => void out.set(d.prop, d.value));
    });
  }
  return out;
}

describe('ChatMediaViewer gallery steps', () => {
  it('names the previous and next buttons, draws their chevrons and steps through the pictures', async () => {
    renderKit(() => (
      <ChatMediaViewer
        request={{
          kind: 'images',
          urls: ['https://cdn.example/a.png', 'https://cdn.example/b.png'],
          index: 0,
        }}
        lifecycle={new ManualAppLifecycle()}
        calls={null}
        onClose={() => undefined}
      />
    ));
    await screen.findByTestId('viewer-remote-picture');
    const previous = screen.getByRole('button', { name: 'Previous image' });
    const next = screen.getByRole('button', { name: 'Next image' });
    // The buttons are found by their accessible names, so the icons must be checked separately.
    expect([iconsIn(previous), iconsIn(next)]).toEqual([['chevronLeft'], ['chevronRight']]);
    expect(fontSymbolsIn(next.parentElement!)).toEqual([]);
    expect((previous as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(next);
    const picture = await screen.findByTestId('viewer-remote-picture');
    expect(picture.getAttribute('src')).toBe('https://cdn.example/b.png');
    expect((screen.getByRole('button', { name: 'Next image' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('ChatMediaViewer picture layout', () => {
  it('fits the picture to the viewer, and the close button floats over it', async () => {
    renderKit(() => (
      <ChatMediaViewer
        request={{ kind: 'images', urls: ['https://cdn.example/wide.png'], index: 0 }}
        lifecycle={new ManualAppLifecycle()}
        calls={null}
        onClose={() => undefined}
      />
    ));
    const picture = await screen.findByTestId('viewer-remote-picture');
    const viewer = screen.getByTestId('media-viewer');
    // Sized against the visible viewer: the window's vw and vh count a scroll bar
    // and the browser's bars, which pushed the right edge out under the button.
    for (let el: Element | null = picture; el !== null && el !== viewer.parentElement;) {
      // The walk goes from the picture up to and including the viewer itself, checking inline
      // styles and sheet rules alike, since one window-sized ancestor is enough to break the fit.
      expect((el as HTMLElement).style.cssText).not.toMatch(/v[wh]\b/);
      for (const value of sheetRules(el).values()) expect(value).not.toMatch(/\dv[wh]\b/);
      el = el.parentElement;
    }
    const fitted = sheetRules(picture);
    expect(fitted.get('max-width')).toBe('100%');
    expect(fitted.get('max-height')).toBe('100%');
    expect(fitted.get('object-fit')).toBe('contain');
    const stage = sheetRules(viewer);
    expect(stage.get('position')).toBe('fixed');
    expect(stage.get('inset')).toBe('0');
    const close = sheetRules(screen.getByRole('button', { name: 'Close' }));
    expect(close.get('position')).toBe('absolute');
    // A missing z-index becomes NaN and fails the comparison too.
    expect(Number(close.get('z-index'))).toBeGreaterThan(0);
  });
});

import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppTheme } from '../../core/theme/app_theme';
import { CatalogueProvider } from '../../l10n/catalogue_scope';
import { SEn } from '../../l10n';
import { FakeClock } from '../../platform/memory/fake_clock';
import { ManualViewInsets } from '../navigation/view_insets';
import { VrNavigator } from '../navigation/vr_navigator';
import { VrOverlayHost } from '../navigation/vr_overlay_host';
import { VrUiRoot } from '../navigation/vr_ui_root';
import { ManualFrameSource } from '../services/frame_source';

/** Mounts a root page inside the whole kit with a fake clock, manual frames and insets. */
export function renderKit(
  rootPage: () => ReactNode,
  insets: { systemBottom?: number; systemTop?: number } = {},
  clock: FakeClock = new FakeClock(),
  /** Providers around the whole kit, so every pushed route sees them. */
  wrap: (ui: ReactNode) => ReactNode = (ui) => ui,
) {
  const frames = new ManualFrameSource();
  const viewInsets = new ManualViewInsets(insets);
  const navigator = new VrNavigator({ name: 'root', render: rootPage });
  const overlay = new VrOverlayHost({ clock, insets: viewInsets });
  const result = render(
    <CatalogueProvider catalogue={new SEn()}>
      {wrap(
        <VrUiRoot
          theme={AppTheme.lightTheme}
          navigator={navigator}
          overlay={overlay}
          frames={frames}
        />,
      )}
    </CatalogueProvider>,
  );
  return {
    ...result,
    clock,
    frames,
    insets: viewInsets,
    navigator,
    overlay,
    /** Draws one frame. */
    frame: () => act(() => frames.frame()),
    /** Moves the fake clock, then lets React render. */
    advance: async (ms: number) => {
      await act(async () => {
        await clock.advance(ms);
      });
    },
  };
}

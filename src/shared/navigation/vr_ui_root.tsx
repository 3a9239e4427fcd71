import type { ReactNode } from 'react';
import type { VrThemeData } from '../../core/theme/app_theme';
import { VrThemeScope } from '../widgets/vr_theme_scope';
import type { FrameSource } from '../services/frame_source';
import { NavigationScope } from './navigation_scope';
import type { VrNavigator } from './vr_navigator';
import {
  AboveCoverLayer,
  StackCoverScope,
  VrNavigatorView,
  VrOverlayLayer,
  type StackCover,
} from './vr_navigator_view';
import type { VrOverlayHost } from './vr_overlay_host';

export interface VrUiRootProps {
  readonly theme: VrThemeData;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly frames?: FrameSource;
  /** While it is locked, everything below `children` is inert and its modals let go of focus. */
  readonly cover?: StackCover;
  /** A layer above the stack and the overlay layer (the app lock); a page asking for it is drawn above. */
  readonly children?: ReactNode;
}

/**
 * The look, the root navigator's stack and the overlay layer above it. The
 * root composition puts it inside its catalogue and services scopes.
 */
export function VrUiRoot({
  theme,
  navigator,
  overlay,
  frames,
  cover,
  children,
}: VrUiRootProps): ReactNode {
  return (
    <VrThemeScope theme={theme} frames={frames}>
      <NavigationScope navigator={navigator} overlay={overlay} frames={frames} isRoot>
        <StackCoverScope cover={cover}>
          <VrNavigatorView navigator={navigator} />
          <VrOverlayLayer overlay={overlay} navigator={navigator} />
        </StackCoverScope>
        {children}
        {cover === undefined ? null : (
          <AboveCoverLayer navigator={navigator} overlay={overlay} cover={cover} />
        )}
      </NavigationScope>
    </VrThemeScope>
  );
}

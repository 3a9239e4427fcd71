import type { ReactNode } from 'react';
import type { VrThemeData } from '../../core/theme/app_theme';
import { VrThemeScope } from '../../core/theme/vr_theme_scope';
import type { FrameSource } from '../services/frame_source';
import { NavigationScope } from './navigation_scope';
import type { VrNavigator } from './vr_navigator';
import { VrNavigatorView, VrOverlayLayer } from './vr_navigator_view';
import type { VrOverlayHost } from './vr_overlay_host';

export interface VrUiRootProps {
  readonly theme: VrThemeData;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly frames?: FrameSource;
}

/**
 * The look, the root navigator's stack and the overlay layer above it. The
 * root composition puts it inside its catalogue and services scopes.
 */
export function VrUiRoot({ theme, navigator, overlay, frames }: VrUiRootProps): ReactNode {
  return (
    <VrThemeScope theme={theme} frames={frames}>
      <NavigationScope navigator={navigator} overlay={overlay} frames={frames} isRoot>
        <VrNavigatorView navigator={navigator} />
        <VrOverlayLayer overlay={overlay} />
      </NavigationScope>
    </VrThemeScope>
  );
}

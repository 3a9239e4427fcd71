import { useState, type ReactNode } from 'react';
import type { BiometricAuthenticator } from '../../core/platform/biometric_authenticator';
import {
  NavigationScope,
  useFrameSource,
  useOverlayHost,
} from '../../shared/navigation/navigation_scope';
import { VrNavigator } from '../../shared/navigation/vr_navigator';
import { VrNavigatorView, VrOverlayLayer } from '../../shared/navigation/vr_navigator_view';
import { VrOverlayHost } from '../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../shared/services/use_notifier';
import { useDisposable } from '../../shared/utils/use_disposable';
import type { AppLockController } from './app_lock_controller';
import { AppLockOverlay } from './app_lock_overlay';
import styles from './app_lock.module.css';

/**
 * The lock above every route, overlay and request sheet. It holds its own
 * stack, so the PIN page opens inside it and nothing below can be reached,
 * and its own overlay layer: the root's lies inside the covered, inert and
 * hidden content, so a notice of the lock drawn there is neither seen nor heard.
 */
export function AppLockLayer({
  controller,
  biometrics,
}: {
  controller: AppLockController;
  biometrics: BiometricAuthenticator;
}): ReactNode {
  const locked = useNotifier(controller, (c) => c.locked);
  if (!locked) return null;
  return <LockedLayer controller={controller} biometrics={biometrics} />;
}

function LockedLayer({
  controller,
  biometrics,
}: {
  controller: AppLockController;
  biometrics: BiometricAuthenticator;
}): ReactNode {
  const root = useOverlayHost();
  const frames = useFrameSource();
  const overlay = useDisposable(
    () => new VrOverlayHost({ clock: root.clock, insets: root.insets }),
    (host) => host.dispose(),
  );
  const [navigator] = useState(
    () =>
      new VrNavigator({
        name: 'app-lock',
        render: () => (
          <AppLockOverlay
            onUnlocked={() => controller.unlocked()}
            onBiometricPromptChanged={(active) => controller.biometricPromptChanged(active)}
            autoPromptBiometric={controller.autoPromptBiometric}
            biometrics={biometrics}
          />
        ),
      }),
  );
  return (
    <div className={styles.layer} data-testid="app-lock-layer">
      <NavigationScope navigator={navigator} overlay={overlay} frames={frames}>
        <VrNavigatorView navigator={navigator} />
        <VrOverlayLayer overlay={overlay} navigator={navigator} live />
      </NavigationScope>
    </div>
  );
}

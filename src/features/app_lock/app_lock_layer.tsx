import { useState, type ReactNode } from 'react';
import type { BiometricAuthenticator } from '../../core/platform/biometric_authenticator';
import {
  NavigationScope,
  useFrameSource,
  useOverlayHost,
} from '../../shared/navigation/navigation_scope';
import { VrNavigator } from '../../shared/navigation/vr_navigator';
import { VrNavigatorView } from '../../shared/navigation/vr_navigator_view';
import { useNotifier } from '../../shared/services/use_notifier';
import type { AppLockController } from './app_lock_controller';
import { AppLockOverlay } from './app_lock_overlay';
import styles from './app_lock.module.css';

/**
 * The lock above every route, overlay and request sheet. It holds its own
 * stack, so the PIN page opens inside it and nothing below can be reached.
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
  const overlay = useOverlayHost();
  const frames = useFrameSource();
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
      </NavigationScope>
    </div>
  );
}

/*
 * Opens the pattern-lock screen from loosely typed route arguments, narrowing each one before it
 * reaches the screen. One lock service over the app lock's store lasts for as long as the route
 * stays mounted.
 */
import { useState, type ReactNode } from 'react';
import { GestureLockMode, GestureLockService } from '../core/security/gesture_lock_service';
import { GestureLockScreen } from '../features/gesture_lock/gesture_lock_screen';
import { useRoute } from '../shared/navigation/navigation_scope';
import { useServices } from '../shared/services/services_context';
import { APP_LOCK_SECURE_STORE } from './shell_services';
import type { RouteArguments } from '../shared/navigation/named_routes';

/**
 * Anything other than verify or reset, a missing mode included, falls back to setup.
 */
function modeArg(value: unknown): GestureLockMode {
  return value === GestureLockMode.verify || value === GestureLockMode.reset
    ? value
    : GestureLockMode.setup;
}

function callbackArg(value: unknown): (() => void) | undefined {
  return typeof value === 'function' ? (value as () => void) : undefined;
}

/** The pattern lock by name, over the app lock's secure store. */
export function GestureLockNamedRoute({ args }: { args: RouteArguments }): ReactNode {
  const services = useServices();
  const route = useRoute();
  // The lazy initialiser runs once per mount, so redraws share one service; building it in the
  // body would open the store again at each draw.
  const [service] = useState(
    () => new GestureLockService(services.platform.secureStores.open(APP_LOCK_SECURE_STORE)),
  );
  if (route === null) return null;
  return (
    <GestureLockScreen
      route={route}
      service={service}
      mode={modeArg(args['mode'])}
      onSetupComplete={callbackArg(args['onSetupComplete'])}
      onVerifySuccess={callbackArg(args['onVerifySuccess'])}
      onVerifyFailed={callbackArg(args['onVerifyFailed'])}
    />
  );
}

import { useMemo, useState, type ReactNode } from 'react';
import { LocaleService } from '../core/services/locale_service';
import type { FirstRunDeps } from '../features/first_run/first_run_scope';
import { webSplashAnimation } from '../features/first_run/splash_animation';
import { deviceLanguageCode } from '../features/first_run/first_run_texts';
import { useNotifier } from '../shared/services/use_notifier';
import { LaunchSplashGate } from './launch_gates';
import { placeholderFirstRunRoutes, PlaceholderScreen } from './placeholder_routes';
import { AppTabNotifier, RootShell } from './root_shell';
import { useServices } from './services_context';
import { deviceLocales } from './vorla_app';

/** The root route: the launch gates over the service scope. */
export function AppHome({ firstRun }: { firstRun?: Partial<FirstRunDeps> }): ReactNode {
  const services = useServices();
  const [tabs] = useState(() => new AppTabNotifier());
  const locale = useNotifier(LocaleService.instance, (l) => l.locale);
  const deps = useMemo<FirstRunDeps>(
    () => ({
      clock: services.platform.clock,
      preferences: services.platform.preferences,
      deviceLocales: deviceLocales(),
      setLocale: (code) => LocaleService.instance.setLocale(code),
      setCurrentCurrency: (code) => services.currencyService.setCurrentCurrency(code),
      splashAnimation: webSplashAnimation(),
      devicePixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio,
      routes: placeholderFirstRunRoutes,
      ...firstRun,
    }),
    [services, firstRun],
  );
  return (
    <LaunchSplashGate
      wallet={services.walletService}
      firstRun={deps}
      languageCode={locale ?? deviceLanguageCode(deps.deviceLocales)}
      renderShell={() => <RootShell tabs={tabs} lock={services.appLock} />}
      renderEmergencyRecovery={() => <PlaceholderScreen name="emergency_recovery" />}
    />
  );
}

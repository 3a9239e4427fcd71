import { useEffect, useState } from 'react';
import { Logger } from '../core/platform/logger';
import { CatalogueScope, useS } from '../l10n/catalogue_scope';
import { parseDeviceLocales } from '../l10n';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { AppLifecycleProvider } from '../shared/services/app_lifecycle_scope';
import { ServicesProvider, type AppServices } from './services_context';
import styles from './app_root.module.css';

const log = Logger.forPrefix('Main: ');

type StartState =
  | { phase: 'starting' }
  | { phase: 'ready'; services: AppServices }
  | { phase: 'failed' }
  | { phase: 'other_instance' };

function deviceLocales() {
  return parseDeviceLocales(typeof navigator === 'undefined' ? [] : navigator.languages);
}

function StartNotice({ phase }: { phase: 'starting' | 'failed' | 'other_instance' }) {
  const s = useS();
  return (
    <main className={styles.splash} data-testid="splash" aria-busy={phase === 'starting'}>
      <h1 className={styles.title}>Vorla</h1>
      {phase === 'failed' ? <p role="alert">{s.storageNotAvailable}</p> : null}
      {phase === 'other_instance' ? <p role="alert">{s.appAlreadyOpenInAnotherTab}</p> : null}
    </main>
  );
}

/**
 * The root: brings the platform up, then hands the services to the screens.
 * `acquireInstance` resolves false when another instance of the app already
 * runs in this browser profile; this one then starts nothing.
 */
export function AppRoot(props: {
  platform: PlatformPorts;
  acquireInstance?: () => Promise<boolean>;
}) {
  const { platform, acquireInstance } = props;
  const [state, setState] = useState<StartState>({ phase: 'starting' });

  useEffect(() => {
    let live = true;
    const start = async (): Promise<StartState> => {
      if (acquireInstance && !(await acquireInstance())) return { phase: 'other_instance' };
      await platform.preferences.load();
      return { phase: 'ready', services: { platform } };
    };
    start().then(
      (next) => {
        if (live) setState(next);
      },
      (error: unknown) => {
        log(`preferences load error: ${error instanceof Error ? error.name : 'unknown'}`);
        if (live) setState({ phase: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [platform, acquireInstance]);

  if (state.phase !== 'ready') {
    // No language is chosen before start-up: these texts follow the device.
    return (
      <CatalogueScope locale={null} deviceLocales={deviceLocales()}>
        <StartNotice phase={state.phase} />
      </CatalogueScope>
    );
  }
  return (
    <ServicesProvider services={state.services}>
      <AppLifecycleProvider lifecycle={platform.lifecycle}>
        <main className={styles.splash} data-testid="app-ready">
          <h1 className={styles.title}>Vorla</h1>
        </main>
      </AppLifecycleProvider>
    </ServicesProvider>
  );
}

import { useEffect, useState } from 'react';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { ServicesProvider, type AppServices } from './services_context';
import styles from './app_root.module.css';

const log = Logger.forPrefix('Main: ');

type StartState =
  { phase: 'starting' } | { phase: 'ready'; services: AppServices } | { phase: 'failed' };

/** The root: brings the platform up, then hands the services to the screens. */
export function AppRoot(props: { platform: PlatformPorts }) {
  const [state, setState] = useState<StartState>({ phase: 'starting' });

  useEffect(() => {
    let live = true;
    props.platform.preferences.load().then(
      () => {
        if (live) setState({ phase: 'ready', services: { platform: props.platform } });
      },
      (error: unknown) => {
        log(`preferences load error: ${error instanceof Error ? error.name : 'unknown'}`);
        if (live) setState({ phase: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [props.platform]);

  if (state.phase !== 'ready') {
    return (
      <main className={styles.splash} data-testid="splash" aria-busy={state.phase === 'starting'}>
        <h1 className={styles.title}>Vorla</h1>
        {state.phase === 'failed' ? <p role="alert">Storage is not available.</p> : null}
      </main>
    );
  }
  return (
    <ServicesProvider services={state.services}>
      <main className={styles.splash} data-testid="app-ready">
        <h1 className={styles.title}>Vorla</h1>
      </main>
    </ServicesProvider>
  );
}

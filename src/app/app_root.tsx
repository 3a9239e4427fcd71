import { useEffect, useState } from 'react';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { ServicesProvider, type AppServices } from './services_context';
import styles from './app_root.module.css';

const log = Logger.forPrefix('Main: ');

type StartState =
  | { phase: 'starting' }
  | { phase: 'ready'; services: AppServices }
  | { phase: 'failed' }
  | { phase: 'other_instance' };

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
    return (
      <main className={styles.splash} data-testid="splash" aria-busy={state.phase === 'starting'}>
        <h1 className={styles.title}>Vorla</h1>
        {state.phase === 'failed' ? <p role="alert">Storage is not available.</p> : null}
        {state.phase === 'other_instance' ? (
          <p role="alert">Vorla is already open in another tab.</p>
        ) : null}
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

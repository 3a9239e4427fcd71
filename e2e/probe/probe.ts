import './english_complete';
import { configurePlatform } from '../../src/app/platform_setup';
import { platform } from './port_probe_platform';
import { secureStorePortProbe } from './port_probe_secure_store';
import { sqlitePortProbe } from './port_probe_sqlite';
import { walletPortProbe } from './port_probe_wallet';
import { workerPortProbe } from './port_probe_workers';

// A page that drives the web ports from a browser test, through `window.probe`.
configurePlatform(platform);

const probe = {
  ...sqlitePortProbe,
  ...secureStorePortProbe,
  ...workerPortProbe,
  ...walletPortProbe,
};

(window as unknown as { probe: typeof probe }).probe = probe;
document.getElementById('status')!.textContent = 'ready';

import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import {
  LOCAL_STACK_PORTS,
  LOCAL_STACK_ROLES,
  LOCAL_STACK_SCRIPT_PATH,
  type LocalStackPorts,
  type LocalStackRole,
} from '../src/core/config/local_profile';
import {
  LOCAL_TEST_PHRASE,
  LOCAL_USDT,
  LocalStackPortError,
  checkPortFree,
  startLocalStack,
  type LocalStack,
} from './local_stack';
import { CACHED_CERTIFICATE_DAYS } from './loopback_certificate';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where `npm start` keeps the stack's loopback certificate (ignored by git). */
const CERTIFICATE_CACHE = join(ROOT, 'node_modules', '.cache', 'vorla-local-stack');

/** Serves the running stack's settings to the local build. */
function localStackScriptPlugin(script: string): Plugin {
  return {
    name: 'vorla-local-stack-settings',
    configureServer(server) {
      server.middlewares.use(
        (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => {
          if (req.url?.split('?')[0] !== LOCAL_STACK_SCRIPT_PATH) return next();
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.setHeader('Cache-Control', 'no-store');
          res.end(script);
        },
      );
    },
  };
}

async function startApp(port: number, plugins: Plugin[]): Promise<ViteDevServer> {
  const server = await createServer({
    root: ROOT,
    configFile: `${ROOT}vite.config.ts`,
    server: { host: '127.0.0.1', port, strictPort: true },
    plugins,
    clearScreen: false,
  });
  try {
    await server.listen();
  } catch (error) {
    // A taken port leaves the watcher and the dependency scan running otherwise.
    await server.close();
    throw error;
  }
  return server;
}

/**
 * The app's development server on a running stack, as `npm start` serves it:
 * the stack's settings in the environment and at `LOCAL_STACK_SCRIPT_PATH`.
 * Port 0 picks a free one.
 */
export async function startLocalDevApp(stack: LocalStack, port: number): Promise<ViteDevServer> {
  for (const [key, value] of Object.entries(stack.env)) process.env[key] = value;
  return startApp(port, [localStackScriptPlugin(stack.script)]);
}

export function appPort(server: ViteDevServer): number {
  const address = server.httpServer?.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

function printStack(stack: LocalStack, appUrl: string): void {
  const lines = [
    `Vorla (local stack) on ${appUrl}`,
    ...stack.evm.map(
      (c) => `  ${c.code} node, chain ${c.chainId}: ${c.node.url} (token ${c.token})`,
    ),
    ...(stack.usdt !== undefined ? [`  ${LOCAL_USDT.symbol} on the ETH node: ${stack.usdt}`] : []),
    `  backend ${stack.urls.backend}`,
    `  TRON API ${stack.urls.tronApi}, Solana RPC ${stack.urls.solRpc}`,
    `  swap service ${stack.quarlet.baseUrl}, Jupiter ${stack.jupiter.baseUrl}, Orbiter ${stack.orbiter.baseUrl}`,
    `  NULS/NERVE node ${stack.nuls.url}`,
    ...(stack.utxo !== null
      ? [
          `  BTC, LTC and DOGE on litecoind regtest: ${stack.urls.btcExplorer}, ${stack.urls.ltcExplorer}, ${stack.urls.dogeExplorer}`,
        ]
      : []),
    `  TBC ${stack.urls.tbcApi}, SUI ${stack.urls.sui}, Cosmos Hub ${stack.urls.cosmos}`,
    `  FCH ${stack.urls.fchApip}, BCH ${stack.urls.bchIndexer}, TON ${stack.urls.ton}, Aptos ${stack.urls.aptos}`,
    ...stack.missing.map((line) => `  not on this start: ${line}`),
    `  relay ${stack.urls.relay}, images ${stack.urls.images}, rates ${stack.urls.rates}`,
    `  WalletConnect relay ${stack.urls.wcRelay}`,
    `  Blossom (private media) ${stack.urls.blossom} (open it once in the browser to accept its certificate; it is kept ${CACHED_CERTIFICATE_DAYS} days)`,
    `  Discover's DApps ${stack.dappUrl}, the wallet card's Swap and Buy and the home's tools ${stack.walletPages.origin}/ (the same certificate)`,
    `  funded test phrase: "${LOCAL_TEST_PHRASE}"`,
    'Ctrl-C stops everything.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

/**
 * The fixed ports, unless the arguments say otherwise: `--ephemeral` picks
 * free ones (tests beside a running stack), `--port role=N` sets one.
 */
export function portsFromArguments(argv: readonly string[]): LocalStackPorts {
  const ports: Record<LocalStackRole, number> = { ...LOCAL_STACK_PORTS };
  if (argv.includes('--ephemeral')) for (const role of LOCAL_STACK_ROLES) ports[role] = 0;
  argv.forEach((arg, i) => {
    if (arg !== '--port') return;
    const match = /^([a-zA-Z]+)=(\d{1,5})$/.exec(argv[i + 1] ?? '');
    const role = match?.[1] as LocalStackRole | undefined;
    const port = Number(match?.[2]);
    if (!role || !(LOCAL_STACK_ROLES as readonly string[]).includes(role) || port > 65535) {
      throw new Error(`Unusable port argument: ${argv[i + 1] ?? ''}`);
    }
    ports[role] = port;
  });
  return ports;
}

/**
 * `npm start`: the local stack on its fixed ports and the app's dev server
 * with the local profile. `--public`: the app alone with the production
 * settings. Ctrl-C or SIGTERM stops every process started; a taken port
 * stops the start with one line naming it.
 */
export async function main(argv: readonly string[]): Promise<number> {
  const isPublic = argv.includes('--public');
  let ports: LocalStackPorts;
  try {
    ports = portsFromArguments(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  }
  let stack: LocalStack | null = null;
  let app: ViteDevServer | null = null;
  let stopping: Promise<void> | null = null;
  let done: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (done = resolve));

  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      await app?.close().catch(() => undefined);
      await stack?.stop().catch(() => undefined);
      done(code);
    })();
    return stopping;
  };
  const onSignal = (): void => void stop(0);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    if (isPublic) {
      process.env['VITE_VORLA_ENV'] = 'production';
      await checkPortFree(ports.app, 'app');
      app = await startApp(ports.app, []);
      process.stdout.write(
        `Vorla (production settings, no local peers) on http://127.0.0.1:${appPort(app)}\n`,
      );
    } else {
      stack = await startLocalStack({
        ports,
        alsoCheck: ['app'],
        // A stall's prices are in USDT among others: the stack's USDT lets a second wallet pay one.
        usdt: true,
        certificateCache: CERTIFICATE_CACHE,
      });
      if (stopping) return await finished;
      app = await startLocalDevApp(stack, ports.app);
      if (stopping) {
        await app.close();
        return await finished;
      }
      printStack(stack, `http://127.0.0.1:${appPort(app)}`);
    }
  } catch (error) {
    const message =
      error instanceof LocalStackPortError
        ? error.message
        : `Start failed: ${error instanceof Error ? error.message : String(error)}`;
    process.stderr.write(`${message}\n`);
    await stop(1);
  }
  return finished;
}

/*
 * Runs an anvil node as a child process on the loopback address. The binary is found through its
 * npm package, spawned with the caller's chain id and port, and watched until its output names the
 * address it listens on. That line yields the URL and port handed back together with a stop
 * function. Startup ends with whichever comes first: the listening line, a spawn error, an early
 * exit or the 20 second limit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The anvil binary shipped in the platform package (no install script needed). */
export function anvilBinaryPath(): string {
  const pkg = require.resolve('@foundry-rs/anvil-linux-amd64/package.json');
  return join(dirname(pkg), 'bin', 'anvil');
}

/** The first of anvil's default development accounts (public test mnemonic). */
export const ANVIL_DEV_KEYS = [
  '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  '0x5de4111afa1a4b94908f83103eb1d1706367c2e68ca870fc3f5a6d1f1bdf0cc2',
] as const;

export interface AnvilOptions {
  readonly chainId: number;
  /** 0 (the default) lets the system pick a free port. */
  readonly port?: number;
  /** Extra command-line arguments, e.g. ["--hardfork", "prague"]. */
  readonly args?: readonly string[];
}

export interface AnvilNode {
  readonly url: string;
  readonly port: number;
  readonly chainId: number;
  stop(): Promise<void>;
}

/** Starts anvil on loopback and resolves once it listens. */
export function startAnvil(options: AnvilOptions): Promise<AnvilNode> {
  const child: ChildProcess = spawn(
    anvilBinaryPath(),
    [
      '--host',
      '127.0.0.1',
      '--port',
      String(options.port ?? 0),
      '--chain-id',
      String(options.chainId),
      ...(options.args ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise<AnvilNode>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`anvil did not start: ${out.slice(-400)}`));
    }, 20_000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // Both pipes must keep draining after startup, or anvil would block on writing once one
      // fills up.
      child.stdout?.resume();
      child.stderr?.resume();
      const port = Number(match[1]);
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        chainId: options.chainId,
        stop: () =>
          new Promise<void>((done) => {
            // A child that has already exited emits no second "exit", so waiting for one would
            // never end.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Once the node has started, the promise is settled and this reject has no effect, so a later
    // stop raises no error here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`anvil exited with ${code}: ${out.slice(-400)}`));
    });
  });
}

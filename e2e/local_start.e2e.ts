/*
 * Runs `npm start` as a real child process and judges it from outside, by its printed output, its
 * exit code, its sockets and the process table. Output from a start collects in one growing
 * string, which tells a test when the stack is ready and which loopback address each peer got;
 * those addresses are then queried over HTTP. The full run ends with SIGINT and checks that
 * processes and ports are gone, while the other runs occupy one port first and expect the start to
 * give up. Started processes are recorded in shared lists, so the cleanup after each test can kill
 * what is left.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_TEST_PHRASE } from '../dev/local_stack';

/**
 * `output` is a function because the text keeps growing: each call returns what has arrived so
 * far. `exited` gives null when a signal, not an exit code, ended the process.
 */
interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * Filled by npmStart and emptied by the cleanup after each test, so one test's processes never
 * carry over to the next.
 */
const running: Started[] = [];
/** Processes seen below a started npm; killed after each test should any outlive it. */
const seen = new Set<number>();

/** `npm start` with extra arguments, as a person would run it. */
function npmStart(args: readonly string[]): Started {
  // The bare `--` makes npm hand the remaining arguments to the start script instead of reading
  // them as its own options.
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // The listener is attached right after the spawn, so an exit that comes before a test awaits
  // `exited` is still caught.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const started = { child, output: () => text, exited };
  running.push(started);
  return started;
}

/**
 * Polls every 100 ms, for two minutes by default. The text is looked for before the exit code, so
 * a process that printed it and then ended still counts. Both errors carry the whole output, the
 * only trace of what went wrong in the child.
 */
async function waitFor(started: Started, text: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!started.output().includes(text)) {
    if (started.child.exitCode !== null) throw new Error(`exited early:\n${started.output()}`);
    if (Date.now() > end) throw new Error(`timed out waiting for "${text}":\n${started.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every process below `pid`, read from the process table. */
function descendants(pid: number): number[] {
  // The `=` after each column name suppresses the header, so every row is two numbers: a row "  42
  // 7" becomes [42, 7], process 42 with parent 7.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const queue = [pid];
  // Walks the tree level by level over one snapshot. With rows [11, 10] and [12, 11], asking for
  // 10 finds 11, queues it, then finds 12. The starting pid itself is not part of the result for
  // such a tree.
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, ppid] of table) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, which is
    // the case once it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries the port by listening on it. True is given only after the probe has closed again, so the
 * check does not itself keep the port taken; a listen error gives false instead of rejecting.
 */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function rpc(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  // A JSON-RPC error reply has no `result`, so it comes back as undefined and fails the caller's
  // comparison.
  return ((await response.json()) as { result: unknown }).result;
}

/**
 * Finds the first place where the label is directly followed by a loopback URL with a port, so the
 * same word elsewhere in the output is passed over. The URL ends at whitespace or a comma. Only
 * the label's source is used; its flags are dropped.
 */
function urlAfter(text: string, label: RegExp): URL {
  const match = new RegExp(
    `${label.source}\\s*((?:https?|ws)://127\\.0\\.0\\.1:\\d+[^\\s,]*)`,
  ).exec(text);
  if (!match) throw new Error(`no URL after ${label.source} in:\n${text}`);
  return new URL(match[1]!);
}

afterEach(() => {
  for (const started of running.splice(0)) {
    if (started.child.exitCode === null && started.child.signalCode === null) {
      // The children are listed before the kill: once their parent is dead the system gives them a
      // new one, and they can no longer be found from its pid.
      for (const pid of descendants(started.child.pid!)) seen.add(pid);
      started.child.kill('SIGKILL');
    }
  }
  for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
  seen.clear();
});

describe('npm start', () => {
  it('brings up the app and every peer; SIGINT stops them all and frees their ports', async () => {
    const started = npmStart(['--ephemeral']);
    await waitFor(started, 'Ctrl-C stops everything.');
    const text = started.output();
    expect(text).toContain(`"${LOCAL_TEST_PHRASE}"`);
    const app = urlAfter(text, /Vorla \(local stack\) on/);
    const eth = urlAfter(text, /ETH node, chain 1:/);
    const bsc = urlAfter(text, /BSC node, chain 56:/);
    const backend = urlAfter(text, /backend/);
    const relay = urlAfter(text, /relay/);
    const images = urlAfter(text, /images/);
    const rates = urlAfter(text, /rates/);
    const tron = urlAfter(text, /TRON API/);
    const sol = urlAfter(text, /Solana RPC/);
    const wcRelay = urlAfter(text, /WalletConnect relay/);
    const blossom = urlAfter(text, /Blossom \(private media\)/);
    expect(blossom.protocol).toBe('https:');

    const page = await (await fetch(app)).text();
    expect(page).toContain('<div id="root">');
    expect(page).toContain('/local-stack.js');
    const settings = await (await fetch(new URL('/local-stack.js', app))).text();
    // The JSON form includes the quotes, so the complete backend URL has to appear as a string
    // literal, not just as the start of a longer one.
    expect(settings).toContain(JSON.stringify(backend.href));
    expect(settings).toContain(eth.origin);

    // Chain ids are hex strings in JSON-RPC: 0x38 is 3 × 16 + 8 = 56, the BSC chain named in the
    // printed label.
    expect(await rpc(eth.href, 'eth_chainId')).toBe('0x1');
    expect(await rpc(bsc.href, 'eth_chainId')).toBe('0x38');
    const configs = (await (
      await fetch(new URL('chain/configs', backend), { method: 'POST' })
    ).json()) as {
      data: { chain: string; apiUrl?: string }[];
    };
    expect(configs.data.find((c) => c.chain === 'Ethereum')?.apiUrl).toBe(eth.origin);
    // A stall's USDT price can be paid by a second wallet: the stack's USDT is on the ETH
    // node, and Asset Manage (which names the chain by its code) is recommended it.
    const usdt = /USDT on the ETH node: (0x[0-9a-fA-F]{40})/.exec(text)?.[1];
    expect(usdt).toBeDefined();
    // A node answers `0x` for an address without code, so anything else shows that a contract is
    // deployed there.
    expect(await rpc(eth.href, 'eth_getCode', [usdt, 'latest'])).not.toBe('0x');
    const recommend = (await (
      await fetch(new URL('asset/recommend', backend), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ language: 'EN', chain: 'ETH', nativeId: '1' }),
      })
    ).json()) as { data: { symbol: string; contractAddress?: string }[] };
    expect(recommend.data.find((a) => a.symbol === 'USDT')?.contractAddress).toBe(usdt);
    // The token a swap on the stack buys is in the catalogue too, found by its contract.
    const swapToken = recommend.data.find((a) => a.symbol === 'SWP')?.contractAddress ?? '';
    expect(await rpc(eth.href, 'eth_getCode', [swapToken, 'latest'])).not.toBe('0x');
    const byContract = (await (
      await fetch(new URL('asset/query', backend), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ language: 'EN', chain: 'Ethereum', searchKey: swapToken }),
      })
    ).json()) as { data: { symbol: string }[] };
    expect(byContract.data.map((a) => a.symbol)).toEqual(['SWP']);
    // The swap pickers value it at the price the home reads from the price list.
    const priceList = (await (
      await fetch(new URL('asset/price/list', backend), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          language: 'EN',
          chain: 'Ethereum',
          nativeId: '1',
          assetModelList: [{ chainId: 101, assetId: 4, contractAddress: swapToken }],
        }),
      })
    ).json()) as { data: { usdPrice: number }[] };
    const homePrice = priceList.data[0]?.usdPrice ?? 0;
    // Rules out the fallback 0 from the line above, so the later comparison with the swap service
    // is made against a real price.
    expect(homePrice).toBeGreaterThan(0);
    const swapService = urlAfter(text, /swap service/);
    const offered = (await (
      await fetch(new URL('/api/asset/query', swapService), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chain: 'Ethereum' }),
      })
    ).json()) as { data: { symbol: string; usdPrice: number }[] };
    expect(offered.data.find((a) => a.symbol === 'SWP')?.usdPrice).toBe(homePrice);
    // The relay prints a `ws` URL, which fetch does not take, so an HTTP URL is built from the
    // same host and port. The Accept header asks for the relay's information document.
    const nip11 = await fetch(`http://${relay.host}/`, {
      headers: { Accept: 'application/nostr+json' },
    });
    expect(nip11.status).toBe(200);
    const icon = await fetch(new URL('/icon/ETH.png', images));
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
    const price = await fetch(new URL('/api/v3/simple/price?ids=usd&vs_currencies=eur', rates));
    expect(price.status).toBe(200);
    const block = await fetch(new URL('/wallet/getnowblock', tron), { method: 'POST' });
    expect(block.status).toBe(200);
    const hash = (await rpc(sol.href, 'getLatestBlockhash')) as { value?: { blockhash?: string } };
    expect(hash.value?.blockhash).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);

    // Taken while npm still runs, because the tree cannot be walked from its pid after it exits.
    // Adding the pids to `seen` lets the cleanup kill them if a later check fails.
    const below = descendants(started.child.pid!);
    for (const pid of below) seen.add(pid);
    expect(below.length).toBeGreaterThan(2);
    // This signals the npm process alone, whereas Ctrl-C in a terminal reaches the whole
    // foreground group. The children therefore stop only if the signal is passed down to them.
    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
    // The stack's own children may still be on their way out when it has exited.
    await expect.poll(() => below.filter(alive)).toEqual([]);
    const peers = [app, eth, bsc, backend, relay, images, rates, tron, sol, wcRelay, blossom];
    const ports = peers.map((u) => Number(u.port));
    for (const port of ports) expect(await bindable(port), `port ${port}`).toBe(true);
  });

  it.each(['app', 'ethRpc', 'relay', 'wcRelay', 'blossom'])(
    'a taken %s port stops the start with one line naming it',
    async (role) => {
      // Listening on port 0 lets the system pick a free port, which the holder keeps until the
      // `finally` block, so it is taken for the whole start.
      const holder: Server = createServer();
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
      const port = (holder.address() as AddressInfo).port;
      try {
        const started = npmStart(['--ephemeral', '--port', `${role}=${port}`]);
        const code = await started.exited;
        expect(code).not.toBe(0);
        // The newline in the expected text pins the end of the message: nothing may follow it on
        // that line.
        expect(started.output()).toContain(`Port ${port} (${role}) is already in use\n`);
        expect(started.output()).not.toContain('Ctrl-C stops everything.');
        expect(descendants(started.child.pid!)).toEqual([]);
      } finally {
        await new Promise((r) => holder.close(r));
      }
    },
  );
});

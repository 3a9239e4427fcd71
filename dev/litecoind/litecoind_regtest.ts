import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throw-away litecoind in regtest on loopback, for checking that signed
 * transactions are accepted by a real node. Litecoin uses Bitcoin's script
 * rules and sighashes and has Taproot active from block 0 in regtest; it only
 * sees scripts, so callers hand it scriptPubKeys, never Bitcoin addresses.
 */
export class LitecoindRegtest {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    private readonly port: number,
    private readonly auth: string,
  ) {}

  static isInstalled(): boolean {
    return spawnSync('litecoind', ['-version'], { stdio: 'ignore' }).status === 0;
  }

  static async start(): Promise<LitecoindRegtest> {
    // Another local server can take the free port before the node binds it: the
    // node then exits at once, and a fresh port is tried.
    for (let tries = 1; ; tries++) {
      try {
        return await LitecoindRegtest._startOnce();
      } catch (error) {
        if (!(error instanceof NodeExitedEarly) || tries >= 5) throw error;
      }
    }
  }

  private static async _startOnce(): Promise<LitecoindRegtest> {
    const dataDir = mkdtempSync(join(tmpdir(), 'litecoind-'));
    const port = await freeLoopbackPort();
    // A password of this node's own: when another node took the port first, its
    // answers refuse these credentials, so the wait below never talks to it (it
    // once made that node's wallet here and failed), and this node's early exit
    // is seen and a fresh port tried.
    const password = randomBytes(16).toString('hex');
    const child = spawn(
      'litecoind',
      [
        '-regtest',
        `-datadir=${dataDir}`,
        '-listen=0',
        '-dnsseed=0',
        '-rpcbind=127.0.0.1',
        '-rpcallowip=127.0.0.1',
        `-rpcport=${port}`,
        '-rpcuser=vorla',
        `-rpcpassword=${password}`,
        '-fallbackfee=0.0001',
        // Bitcoin's dust rule, so change limits mean the same as on Bitcoin.
        '-dustrelayfee=0.00003',
        // The explorers answer any transaction by id, mined or not, as public ones do.
        '-txindex=1',
        '-printtoconsole=0',
      ],
      { stdio: 'ignore' },
    );
    // A test run that dies early must not leave the node behind.
    const killOnExit = (): void => {
      child.kill('SIGKILL');
    };
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    const node = new LitecoindRegtest(
      child,
      dataDir,
      port,
      Buffer.from(`vorla:${password}`).toString('base64'),
    );
    for (let attempt = 0; ; attempt++) {
      try {
        await node.rpc('getblockchaininfo');
        break;
      } catch (error) {
        if (child.exitCode !== null) {
          await node.stop();
          throw new NodeExitedEarly(error);
        }
        if (attempt > 300) {
          await node.stop();
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    await node.rpc('createwallet', ['funder']);
    const miner = (await node.rpc('getnewaddress', ['', 'bech32'])) as string;
    await node.rpc('generatetoaddress', [101, miner]);
    return node;
  }

  async rpc(method: string, params: readonly unknown[] = []): Promise<unknown> {
    const response = await fetch(`http://127.0.0.1:${this.port}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${this.auth}` },
      body: JSON.stringify({ jsonrpc: '1.0', id: 1, method, params }),
    });
    const body = (await response.json()) as { result: unknown; error: { message: string } | null };
    if (body.error) throw new Error(`${method}: ${body.error.message}`);
    return body.result;
  }

  /** The node's own address for a scriptPubKey. */
  async addressOf(scriptHex: string): Promise<string> {
    const info = (await this.rpc('getdescriptorinfo', [`raw(${scriptHex})`])) as {
      checksum: string;
    };
    const [address] = (await this.rpc('deriveaddresses', [
      `raw(${scriptHex})#${info.checksum}`,
    ])) as string[];
    if (!address) throw new Error('no address for script');
    return address;
  }

  /** Pays `satoshis` to the script, mines it and returns the prevout as the node reports it. */
  async fund(scriptHex: string, satoshis: number): Promise<FundedOutput> {
    const address = await this.addressOf(scriptHex);
    const txId = (await this.rpc('sendtoaddress', [
      address,
      (satoshis / 1e8).toFixed(8),
    ])) as string;
    const miner = (await this.rpc('getnewaddress', ['', 'bech32'])) as string;
    await this.rpc('generatetoaddress', [1, miner]);
    const { hex } = (await this.rpc('gettransaction', [txId])) as { hex: string };
    const tx = (await this.rpc('decoderawtransaction', [hex])) as {
      vout: { n: number; scriptPubKey: { hex: string } }[];
    };
    const vout = tx.vout.find((o) => o.scriptPubKey.hex === scriptHex);
    if (!vout) throw new Error('funding output not found');
    const out = (await this.rpc('gettxout', [txId, vout.n])) as {
      value: number;
      scriptPubKey: { hex: string };
    };
    return {
      txId,
      outputIndex: vout.n,
      satoshis: Math.round(out.value * 1e8),
      scriptPubKey: out.scriptPubKey.hex,
      rawTransaction: hex,
    };
  }

  /** The node's verdict on a raw transaction: accepted, or its reject reason. */
  async testMempoolAccept(rawHex: string): Promise<{ allowed: boolean; reason?: string }> {
    const [result] = (await this.rpc('testmempoolaccept', [[rawHex]])) as {
      allowed: boolean;
      'reject-reason'?: string;
    }[];
    return { allowed: result?.allowed === true, reason: result?.['reject-reason'] };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

class NodeExitedEarly extends Error {
  constructor(cause: unknown) {
    super(`litecoind exited while starting: ${String(cause)}`);
  }
}

export interface FundedOutput {
  readonly txId: string;
  readonly outputIndex: number;
  readonly satoshis: number;
  readonly scriptPubKey: string;
  readonly rawTransaction: string;
}

/** A port the OS just handed out on loopback; litecoind cannot bind port 0 itself. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/*
 * Serves Safe proposals and confirmations over HTTP, keeping those in memory and reading owners,
 * thresholds, transaction hashes and execution results from the node when a request needs them. A
 * request is read, recorded, answered at once if it is a preflight, delayed if a fault says so,
 * then handled as a gateway lookup or passed to the service routes. A proposal is stored only
 * after the Safe contract has computed the same hash and an owner's signature has been recovered
 * from it; later confirmations attach to that entry.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createPublicClient,
  getAddress,
  hashMessage,
  http,
  parseEventLogs,
  recoverAddress,
  type Address,
  type Hex,
  type PublicClient,
} from 'viem';
import { SAFE_141, SAFE_141_PROXY_FACTORY, SAFE_PROXY_FACTORY_141 } from './safe_contracts';

/**
 * A loopback stand-in for the Safe transaction service and client gateway,
 * reading one anvil node. JSON shapes follow the public service's documented
 * v1 API; only the fields the wallet reads are filled.
 *
 * Paths:
 *   GET  /v1/chains/{id}                                   gateway chain lookup
 *   GET  /tx-service/{slug}/api/v1/owners/{owner}/safes/
 *   GET  /tx-service/{slug}/api/v1/safes/{safe}/
 *   GET  /tx-service/{slug}/api/v1/safes/{safe}/multisig-transactions/?executed=&limit=&offset=
 *   GET  /tx-service/{slug}/api/v1/multisig-transactions/{hash}/
 *   POST /tx-service/{slug}/api/v1/safes/{safe}/multisig-transactions/
 *   POST /tx-service/{slug}/api/v1/multisig-transactions/{hash}/confirmations/
 * and each of them under a bare "/api/v1" as a per-network host serves it.
 */

export interface RecordedRequest {
  readonly method: string;
  /**
   * Path and query string, without the host.
   */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** Scripted faults, read on every request; change them at any time. */
export interface SafeServiceFaults {
  /** Answer every service request with this status and a plain-text body. */
  status?: number;
  /** Answer GETs with a JSON array. */
  arrayBody?: boolean;
  /** Wait this long before answering, in real milliseconds. */
  delayMs?: number;
  /** Use this as every listing's "next" link. */
  next?: string;
  /** Change each transaction record before it is sent (e.g. to break its hash). */
  tamper?: (record: Record<string, unknown>) => Record<string, unknown>;
}

interface StoredConfirmation {
  owner: Address;
  submissionDate: string;
  signature: Hex;
  signatureType: string;
}

/**
 * A proposal as kept between requests. Amounts and the nonce stay as the text that was sent and
 * become BigInt only for the contract call; `data` is null for an empty payload.
 */
interface StoredTransaction {
  safe: Address;
  to: Address;
  value: string;
  data: Hex | null;
  operation: number;
  safeTxGas: string;
  baseGas: string;
  gasPrice: string;
  gasToken: Address;
  refundReceiver: Address;
  nonce: string;
  safeTxHash: Hex;
  submissionDate: string;
  /**
   * At most one per owner; the proposer's comes first.
   */
  confirmations: StoredConfirmation[];
}

export interface SafeTxServiceStandIn {
  readonly url: string;
  /** Base of the chain's service, as the gateway announces it. */
  serviceUrl(slug?: string): string;
  readonly requests: RecordedRequest[];
  faults: SafeServiceFaults;
  stop(): Promise<void>;
}

const HASH = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * With `raw` the body goes out as plain text instead of JSON; an undefined body gives an empty
 * response, which the 201 answers use.
 */
function send(res: ServerResponse, status: number, body: unknown, raw = false): void {
  res.writeHead(status, {
    'Content-Type': raw ? 'text/plain' : 'application/json',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(raw ? String(body) : body === undefined ? '' : JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The owner a SafeTx signature recovers to: v 27/28 over the hash, 31/32 over its signed-message form. */
async function signer(hash: Hex, signature: Hex): Promise<Address | undefined> {
  // Exactly 65 bytes: 64 for r and s, one for v. Several signatures joined together are refused.
  if (!/^0x[0-9a-fA-F]{130}$/.test(signature)) return undefined;
  // Index 130 skips "0x" and the 128 digits of r and s, leaving the two digits of v: "1b" reads as
  // 27, "20" as 32.
  const v = Number.parseInt(signature.slice(130), 16);
  try {
    if (v === 27 || v === 28) return await recoverAddress({ hash, signature });
    if (v === 31 || v === 32) {
      // Safe marks a signed-message signature by adding 4 to v, while recovery expects 27 or 28,
      // so "1f" (31) goes back to "1b". `raw` below makes the message prefix cover the 32 hash
      // bytes, not their hex text.
      const fixed = `${signature.slice(0, 130)}${(v - 4).toString(16)}` as Hex;
      return await recoverAddress({ hash: hashMessage({ raw: hash }), signature: fixed });
    }
  } catch {
    return undefined;
  }
  return undefined;
}

export async function startSafeTxService(options: {
  readonly rpcUrl: string;
  readonly chainId: number;
  /** 0 (the default) lets the system pick; the local stack uses its fixed one. */
  readonly port?: number;
}): Promise<SafeTxServiceStandIn> {
  const client: PublicClient = createPublicClient({ transport: http(options.rpcUrl) });
  const stored = new Map<string, StoredTransaction>();
  const requests: RecordedRequest[] = [];
  // Filled in once the server listens, because the port may not be known before; handlers read it
  // per request.
  let base = '';
  // An object rather than a plain variable, so the handlers and the accessors returned at the end
  // share one place even when the whole fault set is replaced.
  const state: { faults: SafeServiceFaults } = { faults: {} };

  const owners = (safe: Address) =>
    client.readContract({ address: safe, abi: SAFE_141.abi, functionName: 'getOwners' }) as Promise<
      readonly Address[]
    >;

  // Goes through every ProxyCreation event of the canonical factory since block 0 and asks each
  // proxy for its present owners, so owner changes after creation count. Safes made by another
  // factory are not found.
  async function safesOf(owner: Address): Promise<Address[]> {
    const logs = await client.getLogs({ address: SAFE_141_PROXY_FACTORY, fromBlock: 0n });
    const created = parseEventLogs({
      abi: SAFE_PROXY_FACTORY_141.abi,
      logs,
      eventName: 'ProxyCreation',
    }) as unknown as {
      args: { proxy: Address };
    }[];
    const found: Address[] = [];
    for (const { args } of created) {
      // A proxy whose owners cannot be read counts as having none, so it does not fail the whole
      // listing.
      const list = await owners(args.proxy).catch(() => [] as readonly Address[]);
      if (list.some((o) => o.toLowerCase() === owner.toLowerCase())) found.push(args.proxy);
    }
    return found;
  }

  // Searches the Safe's own events for this safeTxHash. Undefined means not executed yet; `ok:
  // false` means the Safe logged ExecutionFailure, which still counts as executed.
  async function executed(
    tx: StoredTransaction,
  ): Promise<{ hash: string; ok: boolean } | undefined> {
    const logs = await client.getLogs({ address: tx.safe, fromBlock: 0n });
    for (const log of parseEventLogs({ abi: SAFE_141.abi, logs })) {
      const event = log as unknown as { eventName: string; args: { txHash?: Hex } };
      if (event.eventName !== 'ExecutionSuccess' && event.eventName !== 'ExecutionFailure')
        continue;
      if (event.args.txHash?.toLowerCase() === tx.safeTxHash.toLowerCase()) {
        return { hash: log.transactionHash ?? '', ok: event.eventName === 'ExecutionSuccess' };
      }
    }
    return undefined;
  }

  // Builds the JSON for one proposal, reading threshold and execution state anew, so an entry
  // turns from pending to executed without being written to. `tamper` receives this fresh object,
  // not the stored entry.
  async function record(tx: StoredTransaction): Promise<Record<string, unknown>> {
    const threshold = (await client.readContract({
      address: tx.safe,
      abi: SAFE_141.abi,
      functionName: 'getThreshold',
    })) as bigint;
    const done = await executed(tx);
    const json: Record<string, unknown> = {
      safe: tx.safe,
      to: tx.to,
      value: tx.value,
      data: tx.data,
      operation: tx.operation,
      gasToken: tx.gasToken,
      safeTxGas: Number(tx.safeTxGas),
      baseGas: Number(tx.baseGas),
      gasPrice: tx.gasPrice,
      refundReceiver: tx.refundReceiver,
      nonce: Number(tx.nonce),
      executionDate: done ? new Date().toISOString() : null,
      submissionDate: tx.submissionDate,
      modified: tx.submissionDate,
      transactionHash: done?.hash ?? null,
      safeTxHash: tx.safeTxHash,
      isExecuted: done !== undefined,
      isSuccessful: done ? done.ok : null,
      origin: null,
      confirmationsRequired: Number(threshold),
      confirmations: tx.confirmations.map((c) => ({ ...c, transactionHash: null })),
      trusted: true,
      signatures: null,
    };
    return state.faults.tamper ? state.faults.tamper(json) : json;
  }

  // Asks the Safe itself for the hash, so its hashing rules are not repeated here. It throws when
  // no Safe answers or a value does not parse as an integer; the proposal route turns both into a
  // 422.
  async function chainHash(tx: StoredTransaction): Promise<Hex> {
    return (await client.readContract({
      address: tx.safe,
      abi: SAFE_141.abi,
      functionName: 'getTransactionHash',
      args: [
        tx.to,
        BigInt(tx.value),
        tx.data ?? '0x',
        tx.operation,
        BigInt(tx.safeTxGas),
        BigInt(tx.baseGas),
        BigInt(tx.gasPrice),
        tx.gasToken,
        tx.refundReceiver,
        BigInt(tx.nonce),
      ],
    })) as Hex;
  }

  // Gives the recovered signer only if it is an owner of the Safe at this moment. A signature over
  // another hash recovers to some unrelated address, so it ends as undefined just like a malformed
  // one.
  async function checkedOwner(
    safe: Address,
    hash: Hex,
    signature: Hex,
  ): Promise<Address | undefined> {
    const who = await signer(hash, signature);
    if (!who) return undefined;
    const list = await owners(safe);
    return list.some((o) => o.toLowerCase() === who.toLowerCase()) ? who : undefined;
  }

  async function service(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    body: string,
  ) {
    // Faults go before the routes: a set status answers every method, while `arrayBody` touches
    // only GETs, so proposals and confirmations still work under it.
    const faults = state.faults;
    if (faults.status !== undefined) return send(res, faults.status, 'Internal Server Error', true);
    if (faults.arrayBody && req.method === 'GET') return send(res, 200, []);
    // `m` is reused from route to route. The patterns are anchored at both ends and need the
    // trailing slash, so a path fits at most one of them; no fit, or a wrong method, falls through
    // to the final 404.
    let m = /^owners\/(0x[0-9a-fA-F]{40})\/safes\/$/.exec(path);
    if (m && req.method === 'GET') {
      return send(res, 200, { safes: await safesOf(getAddress(m[1]!)) });
    }
    m = /^safes\/(0x[0-9a-fA-F]{40})\/$/.exec(path);
    if (m && req.method === 'GET') {
      const safe = getAddress(m[1]!);
      const read = (functionName: 'getThreshold' | 'nonce' | 'VERSION') =>
        client.readContract({ address: safe, abi: SAFE_141.abi, functionName });
      // At an address without a Safe these reads reject, which becomes a 404; a failing node gives
      // the same answer.
      try {
        const [list, threshold, nonce, version] = await Promise.all([
          owners(safe),
          read('getThreshold'),
          read('nonce'),
          read('VERSION'),
        ]);
        return send(res, 200, {
          address: safe,
          nonce: Number(nonce as bigint),
          threshold: Number(threshold as bigint),
          owners: list,
          version,
        });
      } catch {
        return send(res, 404, { detail: 'Not found.' });
      }
    }
    m = /^safes\/(0x[0-9a-fA-F]{40})\/multisig-transactions\/$/.exec(path);
    if (m && req.method === 'GET') {
      const safe = m[1]!.toLowerCase();
      // Page size defaults to 20 and is held between 1 and 100: limit=500 gives 100, limit=0 gives
      // 1.
      const limit = Math.max(1, Math.min(100, Number(url.searchParams.get('limit') ?? 20)));
      const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0));
      const executedFilter = url.searchParams.get('executed');
      const all: Record<string, unknown>[] = [];
      for (const tx of [...stored.values()].filter((t) => t.safe.toLowerCase() === safe)) {
        const json = await record(tx);
        // Only "false" filters; any other value lists everything. The check sees the record after
        // `tamper`, so a fault that changes isExecuted changes the listing too.
        if (executedFilter === 'false' && json['isExecuted'] === true) continue;
        all.push(json);
      }
      // Lowest nonce first, the order in which a Safe executes. Sorting must come before slicing,
      // or pages would not follow that order.
      all.sort((a, b) => Number(a['nonce']) - Number(b['nonce']));
      const page = all.slice(offset, offset + limit);
      let next: string | null = null;
      // With 5 entries, limit 2 and offset 2, 4 < 5 gives a link to offset 4; there 6 < 5 fails
      // and `next` stays null. Copying the request URL keeps the limit and filter.
      if (offset + limit < all.length) {
        const link = new URL(url.href);
        link.searchParams.set('offset', String(offset + limit));
        next = link.href;
      }
      if (faults.next !== undefined) next = faults.next;
      return send(res, 200, { count: all.length, next, previous: null, results: page });
    }
    if (m && req.method === 'POST') {
      let proposal: Record<string, unknown>;
      try {
        proposal = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return send(res, 400, { detail: 'JSON parse error' });
      }
      // A missing or null field becomes an empty string, so the address and hash checks below
      // refuse it.
      const text = (key: string) => String(proposal[key] ?? '');
      for (const key of ['to', 'gasToken', 'refundReceiver', 'sender']) {
        if (!ADDRESS.test(text(key)))
          return send(res, 422, { detail: `Invalid address in ${key}` });
      }
      if (!HASH.test(text('contractTransactionHash')))
        return send(res, 422, { detail: 'Invalid hash' });
      const tx: StoredTransaction = {
        safe: getAddress(m[1]!),
        to: getAddress(text('to')),
        value: text('value'),
        data: text('data') === '' || text('data') === '0x' ? null : (text('data') as Hex),
        operation: Number(proposal['operation'] ?? 0),
        safeTxGas: text('safeTxGas'),
        baseGas: text('baseGas'),
        gasPrice: text('gasPrice'),
        gasToken: getAddress(text('gasToken')),
        refundReceiver: getAddress(text('refundReceiver')),
        nonce: text('nonce'),
        safeTxHash: text('contractTransactionHash') as Hex,
        submissionDate: new Date().toISOString(),
        confirmations: [],
      };
      let hash: Hex;
      try {
        hash = await chainHash(tx);
      } catch {
        return send(res, 422, { detail: 'Safe not found or values out of range' });
      }
      // Catches a client that built its hash from other fields, another Safe or another chain. Hex
      // case is ignored, as either spelling is valid.
      if (hash.toLowerCase() !== tx.safeTxHash.toLowerCase()) {
        return send(res, 422, {
          detail: `Contract-transaction-hash=${hash} does not match provided contract-tx-hash=${tx.safeTxHash}`,
        });
      }
      // The signer must also be the stated sender, so one owner cannot propose in another's name.
      const who = await checkedOwner(tx.safe, hash, text('signature') as Hex);
      if (!who || who.toLowerCase() !== text('sender').toLowerCase()) {
        return send(res, 422, { detail: 'Signer is not an owner or is not the sender' });
      }
      tx.safeTxHash = hash;
      tx.confirmations.push({
        owner: who,
        submissionDate: tx.submissionDate,
        signature: text('signature') as Hex,
        signatureType: 'EOA',
      });
      // Stored after all checks, so a refused proposal leaves nothing behind. The lowercase key
      // lets later lookups use any hex case.
      stored.set(hash.toLowerCase(), tx);
      return send(res, 201, undefined);
    }
    m = /^multisig-transactions\/(0x[0-9a-fA-F]{64})\/$/.exec(path);
    if (m && req.method === 'GET') {
      const tx = stored.get(m[1]!.toLowerCase());
      if (!tx) return send(res, 404, { detail: 'Not found.' });
      return send(res, 200, await record(tx));
    }
    m = /^multisig-transactions\/(0x[0-9a-fA-F]{64})\/confirmations\/$/.exec(path);
    if (m && req.method === 'POST') {
      const tx = stored.get(m[1]!.toLowerCase());
      if (!tx) return send(res, 404, { detail: 'Not found.' });
      let signature: string;
      try {
        signature = String((JSON.parse(body) as { signature?: unknown }).signature ?? '');
      } catch {
        return send(res, 400, { detail: 'JSON parse error' });
      }
      // Checked against the stored hash, so a signature made for another transaction is refused.
      const who = await checkedOwner(tx.safe, tx.safeTxHash, signature as Hex);
      if (!who) return send(res, 422, { detail: 'Signer is not an owner' });
      // A repeated confirmation still gets 201 but is not added: the first signature stays, and
      // the list can be counted against the threshold.
      if (!tx.confirmations.some((c) => c.owner.toLowerCase() === who.toLowerCase())) {
        tx.confirmations.push({
          owner: who,
          submissionDate: new Date().toISOString(),
          signature: signature as Hex,
          signatureType: 'EOA',
        });
      }
      return send(res, 201, undefined);
    }
    return send(res, 404, { detail: 'Not found.' });
  }

  const server: Server = createServer((req, res) => {
    // The async body is wrapped so that a rejection, including one from the awaited service call,
    // reaches the catch below and becomes a 500.
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', base);
      // Recorded before any answer or delay, so preflights and refused requests are listed as
      // well.
      requests.push({
        method: req.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
        body,
      });
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type, Accept',
        });
        return res.end();
      }
      // The delay holds back gateway lookups too, whereas the other faults act only on service
      // routes; preflights have already been answered.
      if (state.faults.delayMs) await new Promise((r) => setTimeout(r, state.faults.delayMs));
      const chain = /^\/v1\/chains\/(\d+)\/?$/.exec(url.pathname);
      if (chain && req.method === 'GET') {
        if (Number(chain[1]) !== options.chainId) return send(res, 404, { detail: 'Not found.' });
        return send(res, 200, {
          chainId: String(options.chainId),
          chainName: 'Anvil',
          transactionService: `${base}/tx-service/anvil/api/v1`,
          isTestnet: true,
          version: 'stand-in',
        });
      }
      // Both forms: the gateway's "/tx-service/<slug>" base and a per-network host's bare "/api/v1".
      const svc = /^(?:\/tx-service\/([a-z0-9-]+))?\/api\/v1\/(.*)$/.exec(url.pathname);
      // The slug is not compared with anything, so every slug leads to the same node.
      if (!svc) return send(res, 404, { detail: 'Not found.' });
      await service(req, res, svc[2]!, url, body);
    })().catch((error: unknown) => {
      // Once headers are out a second set cannot be sent, so a late error is dropped.
      if (!res.headersSent) send(res, 500, { detail: String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  // Has to follow listen, since the server has an address only then; with port 0 this is where the
  // chosen port becomes known.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    serviceUrl: (slug = 'anvil') => `${base}/tx-service/${slug}/api/v1`,
    requests,
    // Accessors let both `service.faults.status = 500` and assigning a whole new object reach the
    // handlers.
    get faults() {
      return state.faults;
    },
    set faults(value: SafeServiceFaults) {
      state.faults = value;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Clients may keep connections alive, and close would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

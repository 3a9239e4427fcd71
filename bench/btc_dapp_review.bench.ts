/*
 * Times the preparation of a PSBT review that has to look up its previous transactions, beside a
 * bare download of those transactions. The setup builds the funding transactions first, then a
 * PSBT that spends them, then a loopback server that serves both the raw hex and the unspent list.
 * The coordinator reaches that server through a resolver, a bounded client and a transport that
 * redirects requests to it. Both benches read the same transaction map, so they cover the same
 * ids.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Address, NETWORK, OutScript, Transaction } from '@scure/btc-signer';
import { afterAll, bench, describe } from 'vitest';
import { bytesToHex, hexToBytes } from '../src/core/crypto/crypto_bytes';
import { BtcDappNetwork, BtcDappScriptType } from '../src/core/crypto/btc/btc_dapp_enums';
import { BtcPsbtSignOptions } from '../src/core/crypto/btc/btc_dapp_records';
import { scriptForKey } from '../src/core/crypto/btc/btc_signer_checks';
import { BtcDappReviewCoordinator } from '../src/features/discover/services/btc/btc_dapp_review_coordinator';
import {
  BtcBoundedHttpsClient,
  BtcPrevoutResolver,
  type BtcPinnedTransport,
} from '../src/features/discover/services/btc/btc_prevout_resolver';

// A 100-input PSBT reviewed from a loopback explorer (every previous
// transaction downloaded, decoded and checked against its id, then the
// unspent proof), against a plain fetch of the same 100 transactions with
// the same four parallel workers.
const INPUTS = 100;
const mainnet = BtcDappNetwork.mainnet;
const pub = secp256k1.getPublicKey(hexToBytes('1f'.repeat(31) + '01'), true);
const script = scriptForKey(pub, BtcDappScriptType.p2wpkh, mainnet);
const address = Address(NETWORK).encode(OutScript.decode(script));
const txs = new Map<string, string>();
const psbtTx = new Transaction();
// The filled byte gives each funding transaction a different input and so a different id. Bytes
// wrap at 256, so with more than 256 inputs ids would repeat and the map would hold fewer
// transactions than the PSBT has inputs.
for (let i = 0; i < INPUTS; i++) {
  const prev = new Transaction({ allowUnknownInputs: true, disableScriptCheck: true });
  prev.addOutput({ script, amount: 10_000n });
  prev.addInput({ txid: new Uint8Array(32).fill(i + 1), index: 0 });
  // The library gives an id only for a finalized transaction, and a final input script makes this
  // one count as such without signing.
  prev.updateInput(0, { finalScriptSig: Uint8Array.of(0x51) });
  txs.set(prev.id, prev.hex);
  // Script and amount repeat output 0 of the funding transaction, so the PSBT's claim agrees with
  // what the server returns for that id.
  psbtTx.addInput({ txid: prev.id, index: 0, witnessUtxo: { script, amount: 10_000n } });
}
// The inputs total 100 × 10,000 = 1,000,000 satoshis; the output takes 950,000, which leaves a fee
// of 50,000.
psbtTx.addOutput({ script, amount: BigInt(INPUTS) * 10_000n - 50_000n });
const psbt = bytesToHex(psbtTx.toPSBT());
const unspent = JSON.stringify([...txs.keys()].map((txid) => ({ txid, vout: 0 })));

const server = createServer((req, res) => {
  const url = req.url ?? '';
  const tx = /^\/api\/tx\/([0-9a-f]{64})\/hex$/u.exec(url);
  if (tx && txs.has(tx[1]!))
    return res.writeHead(200, { 'content-type': 'text/plain' }).end(txs.get(tx[1]!));
  if (url === `/api/address/${address}/utxo`)
    return res.writeHead(200, { 'content-type': 'application/json' }).end(unspent);
  res.writeHead(404).end();
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Keeps only the path of the requested URL and sends it to the loopback server, so the explorer
 * host is never contacted. A query string would be dropped, and a redirect rejects the fetch. The
 * body is handed on unread, for the client to consume.
 */
const transport: BtcPinnedTransport = async (url, headers, signal) => {
  const r = await fetch(`${base}${new URL(url).pathname}`, { headers, signal, redirect: 'error' });
  return { status: r.status, header: (n) => r.headers.get(n), body: r.body };
};
const client = new BtcBoundedHttpsClient({ allowedHost: 'explorer.test', transport });
const coordinator = new BtcDappReviewCoordinator(
  (network) => new BtcPrevoutResolver(network, (u, m) => client.get(u, m), 'explorer.test'),
);

describe('Bitcoin DApp review of a 100-input PSBT', () => {
  bench(
    'trusted review (download, decode, id check, unspent proof, review)',
    async () => {
      await coordinator.preparePsbt(
        new BtcPsbtSignOptions(),
        address,
        mainnet,
        psbt,
        bytesToHex(pub),
      );
    },
    { time: 2_000 },
  );

  bench(
    'raw fetch of the same 100 transactions',
    async () => {
      const ids = [...txs.keys()];
      // The workers share this cursor. No await falls between the bounds check and the increment,
      // so each id is fetched once: the workers start on 0 to 3, and the first to finish takes 4.
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < ids.length) await (await fetch(`${base}/api/tx/${ids[next++]!}/hex`)).text();
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
    },
    { time: 2_000 },
  );
});

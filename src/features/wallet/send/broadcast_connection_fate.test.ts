/*
 * Runs one table of broadcasts, a row for each chain family, against a local server that cuts the
 * connection and against a closed port. A row adapts its family's signer or sender to a single
 * `send(base)` and says which transaction hash to expect. `readBroadcastAnswer` turns the outcome
 * into a kind that the tests compare. The requests seen by the server collect in the shared
 * `received` list, which a test empties before the send it measures. Several rows also write
 * global endpoint settings, which are reset after each test. A last case covers a TON answer that
 * is too large.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import { beginCell } from '@ton/core';
import { Transaction } from '@scure/btc-signer';
import { keccak256 } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  compileTransaction,
  createTransactionMessage,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
} from '@solana/kit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BchIndexerStandIn } from '../../../../dev/bch_indexers/bch_indexer_stand_in';
import { BchIndexerEndpoints } from '../../../core/config/bch_indexer_endpoints';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { SuiEndpoints } from '../../../core/config/sui_endpoints';
import { BchNativeSigner } from '../../../core/crypto/bch/bch_signer';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import {
  buildCoinData,
  buildTxBody,
  decodeNulsAddress,
  NO_LOCK,
  splitTxBody,
  txHashOfBody,
} from '../../../core/crypto/nuls/nuls_tx_codec';
import { VrNulsNerveSigner } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import {
  executeSignedTransactionBlock,
  suiTransactionDigest,
} from '../../../core/crypto/sui/sui_network';
import { broadcastBoc, configureTonNetwork } from '../../../core/crypto/ton/ton_api';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrTronSigner } from '../../../core/crypto/vr_tron_signer';
import { SolanaNativeSigner } from '../../../core/crypto/solana/solana_native_signer';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { CosmosSigner } from '../../../core/crypto/cosmos_signer';
import { HttpError, type HttpClient } from '../../../core/platform/http_client';
import {
  broadcastFate,
  OWN_CONFIRMED_SEND,
  readBroadcastAnswer,
} from '../../../core/network/broadcast_answer';
import { ChainHelperContext } from '../../../core/network/chain_helper_context';
import { broadcastSignedEvmTransaction } from '../../../core/network/evm_broadcast';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import { FchApi } from '../../../core/network/utxo_api_resolver';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { SystemClock } from '../../../core/platform/clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { closedLoopbackUrl } from '../../../test_support/closed_loopback_url';
import { BtcDappFlow } from '../../discover/services/btc/btc_dapp_handlers';
import { TbcSignedTransfer, broadcastSignedTransfer } from '../services/tbc_transfer_common';
import { broadcastSignedFchTransaction } from './handlers/fch_transfer_handler';

/**
 * Every family's broadcast, against a node that reads the whole request and
 * then drops the connection (the bytes may be out: pending under our hash)
 * and against a port that refuses the connection (nothing left: failed, and
 * free to be sent again). The answer comes from the connection, never from
 * the family.
 */

const http = new FetchHttpClient(5_000);
/**
 * Sixty-four hex digits, so 32 bytes, without a `0x` prefix; the EVM setup adds the prefix itself.
 * Being fixed, it gives the same addresses on every run.
 */
const KEY = '4a'.repeat(32);

/** Reads each request to its end, then closes the socket without a word. */
let dropping: Server;
let dropBase = '';
/**
 * Each entry is the method, path and body joined by spaces. The `own` readers depend on this
 * shape: they find a request by its beginning and parse the JSON from the first `{`.
 */
const received: string[] = [];
let refusedBase = '';
let indexers: BchIndexerStandIn;

beforeAll(async () => {
  // The socket is destroyed only on `end`, when the whole body has arrived. Cutting it earlier
  // would test a half-sent request, which is a different case from bytes that may be out.
  dropping = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
      res.socket?.destroy();
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
  dropBase = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}`;
  refusedBase = await closedLoopbackUrl();
  indexers = new BchIndexerStandIn();
  await indexers.start();
});

afterAll(async () => {
  await indexers.stop();
  await new Promise<void>((resolve) => dropping.close(() => resolve()));
});

// Rows point process-wide settings at their own base, and without the resets the next row could
// inherit them. TON has no reset here, but its tests configure the network before each send.
afterEach(() => {
  ChainEndpoints.reset();
  SuiEndpoints.reset();
  BchIndexerEndpoints.reset();
  ChainHelperContext.reset();
});

/**
 * Bitcoin-style transaction ids are the double SHA-256 of the bytes, written in reverse byte
 * order. `reverse` works in place, here on a fresh digest that nobody else holds.
 */
function reversedDoubleSha(hex: string): string {
  return bytesToHex(sha256(sha256(hexToBytes(hex))).reverse());
}

/** A family's broadcast pointed at `base`; `own` is the hash its bytes go under. */
interface Row {
  readonly family: string;
  /**
   * Resolves to the transaction hash if the node accepts; in both table tests it is expected to
   * end in an error instead.
   */
  readonly send: (base: string) => Promise<string>;
  /** Our hash, or how to read it from what the node was sent. */
  readonly own: string | ((sent: readonly string[]) => string);
}

const BCH_FROM = VrAddressUtils.bchAddressFromPrivateKey(KEY);

function bchRow(): Row {
  return {
    family: 'BCH send form (backend relay)',
    // The coin selection signs here: the pending hash is that of the bytes the node was sent.
    own: (sent) => {
      // The space at the end of the prefix closes the path, so a longer path does not match. If no
      // such request arrived, the empty string makes `JSON.parse` throw and the test fails.
      const post = sent.find((r) => r.startsWith('POST /btc/broadcast/tx ')) ?? '';
      const body = JSON.parse(post.slice(post.indexOf('{'))) as { txHex: string };
      return reversedDoubleSha(body.txHex);
    },
    send: (base) => {
      BchIndexerEndpoints.configure({
        blockCypherBase: indexers.base,
        fallbackBase: indexers.base,
      });
      // One confirmed coin of 100,000 satoshis. The send of 0.0001 takes 10,000 of them, which
      // leaves 90,000 for fee and change.
      indexers.utxos.set(BCH_FROM, [
        { txid: '7'.padStart(64, 'c'), vout: 0, value: 100_000, confirmed: true },
      ]);
      return BchNativeSigner.signAndBroadcast(
        { http, backend: new VorlaApiClient({ httpClient: http, baseUrl: `${base}/` }) },
        {
          amount: '0.0001',
          fromAddress: BCH_FROM,
          privateKeyHex: KEY,
          toAddress: VrAddressUtils.bchAddressFromPrivateKey('5b'.repeat(32)),
          stillWanted: () => true,
        },
      );
    },
  };
}

// Version 2, one input spending ab…ab:0, one output of 1,000 satoshis, lock time 0.
const BTC_RAW =
  '02000000' +
  '01' +
  'ab'.repeat(32) +
  '00000000' +
  '0151' +
  'ffffffff' +
  '01' +
  'e803000000000000' +
  '0151' +
  '00000000';

/**
 * Five bytes and forty repeated ones, 45 in all. The row sends them as they are and expects the
 * hash of exactly these bytes.
 */
const FCH_RAW = '0200000001' + 'cd'.repeat(40);

const TBC_RAW = '0100000001' + 'ef'.repeat(40);

const TRON_RAW = '0a02' + 'a1'.repeat(30);
/**
 * A TRON transaction id is the SHA-256 of its raw data, so it is computed here to keep the two
 * fields consistent.
 */
const TRON_TX = { txID: bytesToHex(sha256(hexToBytes(TRON_RAW))), raw_data_hex: TRON_RAW };

/**
 * Sender and recipient are both decoded for chain id 9, the same id the row later passes to the
 * broadcast. The expected hash is taken from the body alone, split off the signed hex, so the
 * signature does not enter into it.
 */
const NULS_SIGNED = (() => {
  const from = decodeNulsAddress(VrAddressUtils.nerveAddressFromPrivateKey(KEY), 9);
  const to = decodeNulsAddress(VrAddressUtils.nerveAddressFromPrivateKey('5b'.repeat(32)), 9);
  const asset = { assetChainId: 9, assetId: 1, amount: 42n };
  const body = buildTxBody({
    type: 2,
    time: 1_700_000_000,
    remark: '',
    txData: new Uint8Array(0),
    coinData: buildCoinData(
      [{ address: from, ...asset, nonce: new Uint8Array(8), locked: 0 }],
      [{ address: to, ...asset, lockTime: NO_LOCK }],
    ),
  });
  return VrNulsNerveSigner.signRawTxHex(true, KEY, bytesToHex(body) + '00');
})();

/**
 * A minimal cell holding a single byte. Its own hash, in base64, is what the TON sends must
 * report.
 */
const TON_CELL = beginCell().storeUint(7, 8).endCell();

/** Sends each request to `base`, path kept: for a family that takes https nodes only. */
function rerouted(base: string): HttpClient {
  return {
    send: (request) => {
      const url = new URL(request.url);
      // Only the origin is replaced; the spread keeps method, headers and body, so the server sees
      // the request as the signer built it.
      return http.send({ ...request, url: `${base}${url.pathname}${url.search}` });
    },
  };
}

const SOLANA_KEY = '0x' + '5a'.repeat(32);
/**
 * The payload is compiled without a signature, then base58-encoded and wrapped in JSON. The fee
 * payer is derived from `SOLANA_KEY` and is the only signer, so that one key can complete it
 * inside `send`. The fixed blockhash means no node has to be asked for one.
 */
const SOLANA_PAYLOAD = (() => {
  const payer = address(VrAddressUtils.solanaAddressFromEvmPrivateKey(SOLANA_KEY));
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(payer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        {
          blockhash: address('11111111111111111111111111111111'),
          lastValidBlockHeight: 1n,
        } as never,
        m,
      ),
    (m) =>
      appendTransactionMessageInstruction(
        {
          programAddress: address('11111111111111111111111111111111'),
          accounts: [{ address: payer, role: AccountRole.WRITABLE_SIGNER }],
          data: new Uint8Array([2, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]),
        },
        m,
      ),
  );
  const tx = compileTransaction(message);
  return JSON.stringify({
    tx: VrBase58.encode(new Uint8Array(getTransactionEncoder().encode(tx))),
  });
})();

/**
 * Plain text instead of a real transaction: the expected digest is computed over the same bytes
 * that are sent, so their meaning does not matter to this row.
 */
const SUI_BYTES = Buffer.from('signed sui transaction data').toString('base64');

/**
 * Signing is asynchronous, so the value arrives in a setup hook after `rows` has been built. The
 * EVM row therefore reads it inside functions; a direct read would capture the bare `0x`.
 */
let evmSigned: `0x${string}` = '0x';

/**
 * Built while the test file loads, before any setup hook has run. The bases are still empty
 * strings at that point, which is why each `send` takes its base as an argument.
 */
const rows: readonly Row[] = [
  bchRow(),
  {
    family: 'BTC DApp (backend relay)',
    own: Transaction.fromRaw(hexToBytes(BTC_RAW), {
      allowUnknownOutputs: true,
      allowUnknownInputs: true,
      disableScriptCheck: true,
    }).id,
    // The coordinator and sheets are left undefined, so this row relies on `broadcast` needing
    // only the API client and the callbacks.
    send: (base) =>
      new BtcDappFlow({
        coordinator: undefined as never,
        sheets: undefined as never,
        api: new VorlaApiClient({ httpClient: http, baseUrl: `${base}/` }),
        language: () => 'en',
      }).broadcast(BTC_RAW, () => true),
  },
  {
    family: 'FCH send form and DApp (indexer, POST then GET)',
    own: reversedDoubleSha(FCH_RAW),
    send: (base) => {
      // `FchApi.broadcastTx` is handed no HTTP client, so the shared context has to be configured
      // before the send.
      ChainHelperContext.configure({ http });
      return broadcastSignedFchTransaction(
        FCH_RAW,
        (hex) => FchApi.broadcastTx(hex, { apiBase: base }),
        OWN_CONFIRMED_SEND,
      );
    },
  },
  {
    family: 'TBC tokens (two broadcast forms)',
    own: reversedDoubleSha(TBC_RAW),
    send: (base) =>
      broadcastSignedTransfer(
        http,
        base,
        new TbcSignedTransfer(TBC_RAW, reversedDoubleSha(TBC_RAW)),
      ),
  },
  {
    family: 'TRON (swap and its approval)',
    own: TRON_TX.txID,
    send: (base) => {
      // The signer takes no base argument, so the node is chosen through the TRON endpoint
      // setting.
      ChainEndpoints.configure({ TRON: { defaultRpc: base } });
      return VrTronSigner.signAndBroadcast(http, async () => {}, KEY, TRON_TX);
    },
  },
  {
    family: 'NULS/NERVE',
    own: bytesToHex(txHashOfBody(splitTxBody(hexToBytes(NULS_SIGNED)).body)),
    send: (base) => VrNulsNerveSigner._broadcastTx(http, 9, base, NULS_SIGNED, () => true),
  },
  {
    family: 'TON',
    own: TON_CELL.hash().toString('base64'),
    // `base` is named as the trusted origin, and the resolver returns a fixed address, so the row
    // depends on no real name lookup.
    send: (base) => {
      configureTonNetwork({
        http,
        clock: SystemClock.instance,
        trustedOrigin: base,
        resolver: { lookupAll: () => Promise.resolve([Uint8Array.of(93, 184, 216, 34)]) },
      });
      return broadcastBoc(TON_CELL.toBoc().toString('base64'), OWN_CONFIRMED_SEND);
    },
  },
  {
    family: 'SUI',
    own: suiTransactionDigest(Buffer.from(SUI_BYTES, 'base64')),
    send: async (base) => {
      SuiEndpoints.configure({ fullNodeRpc: `${base}/fullnode` });
      return (await executeSignedTransactionBlock(http, SUI_BYTES, 'sig', () => true)).txHash;
    },
  },
  {
    family: 'Solana (send form, DApp sign-and-send)',
    // The fee payer's signature names the transaction: read from the bytes the node was sent.
    own: (sent) => {
      const post = sent.find((r) => r.startsWith('POST ')) ?? '';
      const body = JSON.parse(post.slice(post.indexOf('{'))) as { params: [string] };
      // The first byte is the number of signatures, here 1, and the 64 bytes after it are that
      // signature. `subarray(1, 65)` cuts out exactly those.
      return VrBase58.encode(Buffer.from(body.params[0], 'base64').subarray(1, 65));
    },
    send: (base) =>
      SolanaNativeSigner.signAndSendTransaction(
        rerouted(base),
        SOLANA_PAYLOAD,
        SOLANA_KEY,
        'https://solana-rpc.test/',
        false,
        () => true,
      ),
  },
  {
    family: 'Cosmos',
    own: (sent) => {
      const post = sent.find((r) => r.startsWith('POST /cosmos/tx/v1beta1/txs ')) ?? '';
      const body = JSON.parse(post.slice(post.indexOf('{'))) as { tx_bytes: string };
      return CosmosSigner.ownTxHash(Buffer.from(body.tx_bytes, 'base64'));
    },
    send: (base) => {
      ChainEndpoints.configure({ COSMOS: { defaultRpc: base } });
      // The account is read from a node that answers; only the broadcast meets the fault.
      const account: HttpClient = {
        send: (request) => {
          // Reads of the account get a canned reply with number 7 and sequence 3; other methods go
          // to `base`. Were the read to fail too, the send would stop before anything was signed
          // and say nothing about the broadcast.
          if (request.method !== 'GET') return http.send(request);
          const text = '{"account":{"account_number":"7","sequence":"3"}}';
          return Promise.resolve({
            url: request.url,
            status: 200,
            headers: {},
            body: new TextEncoder().encode(text),
            elapsedMs: 1,
            text: () => text,
          });
        },
      };
      return CosmosSigner.signAndBroadcast(
        account,
        () => true,
        '1',
        'COSMOS',
        'uatom',
        'cosmos1sender',
        KEY,
        'cosmos1recipient',
        0,
      );
    },
  },
  {
    family: 'EVM',
    // The hash of an EVM transaction is the Keccak-256 of its signed bytes, so no request has to
    // be inspected.
    own: () => keccak256(evmSigned),
    send: (base) => {
      const call = evmHttpRequestFn({ http, url: base, clock: SystemClock.instance });
      return broadcastSignedEvmTransaction(
        (method, params) => call({ method, params } as never),
        evmSigned,
        () => true,
      );
    },
  },
];

beforeAll(async () => {
  // Nonce, gas and gas price are all given, so signing needs no node.
  evmSigned = await privateKeyToAccount(`0x${KEY}`).signTransaction({
    chainId: 1,
    nonce: 0,
    to: '0x000000000000000000000000000000000000dEaD',
    value: 1n,
    gas: 21_000n,
    gasPrice: 1n,
  });
});

describe('a broadcast whose bytes may be out, or never left, told at the connection', () => {
  // Each row is wrapped in a pair so that the family name fills `%s` in the title while the row
  // itself arrives as the second argument.
  it.each(rows.map((row) => [row.family, row] as const))(
    '%s: a dropped connection after the whole request is pending under our hash',
    async (_family, row) => {
      // Emptied first, since an `own` reader takes the first matching request and could otherwise
      // pick one left by an earlier test.
      received.length = 0;
      const answer = await readBroadcastAnswer(row.send(dropBase));
      expect(answer.kind).toBe('unknown');
      // The node read the request: the bytes are out as far as anyone can tell.
      expect(received.length).toBeGreaterThan(0);
      const own = typeof row.own === 'string' ? row.own : row.own(received);
      // Checked separately, so that an empty expected hash cannot pass by matching an equally
      // empty answer.
      expect(own).not.toBe('');
      expect(answer).toMatchObject({ txHash: own });
    },
  );

  it.each(rows.map((row) => [row.family, row] as const))(
    '%s: a refused connection fails, as nothing left, and may be sent again',
    async (_family, row) => {
      const answer = await readBroadcastAnswer(row.send(refusedBase));
      expect(answer.kind).toBe('refused');
      // The `&&` narrows the type so that `error` can be read. For any other kind the expression
      // is false, which fails the comparison as well.
      expect(answer.kind === 'refused' && broadcastFate(answer.error)).toBe('neverLeft');
      // Nothing holds the send back: the same bytes go out on the next try.
      received.length = 0;
      // The second send uses the same row against the dropping server. Ending as `unknown`, with a
      // request received, shows that the refused attempt left nothing behind that blocks a retry.
      expect((await readBroadcastAnswer(row.send(dropBase))).kind).toBe('unknown');
      expect(received.length).toBeGreaterThan(0);
    },
  );
});

it('TON: an answer too large to read leaves the send pending under our hash', async () => {
  // The API took the request; its answer overran the port's cap.
  configureTonNetwork({
    http: {
      // The client rejects by itself, so nothing reaches the server in this test and `dropBase`
      // serves only as the configured origin.
      send: () => Promise.reject(new HttpError('Response exceeds the cap', 'too_large', 3)),
    },
    clock: SystemClock.instance,
    trustedOrigin: dropBase,
    resolver: { lookupAll: () => Promise.resolve([Uint8Array.of(93, 184, 216, 34)]) },
  });
  const answer = await readBroadcastAnswer(
    broadcastBoc(TON_CELL.toBoc().toString('base64'), OWN_CONFIRMED_SEND),
  );
  // The hash can come only from the cell that was sent, since no response body is ever delivered.
  expect(answer).toMatchObject({ kind: 'unknown', txHash: TON_CELL.hash().toString('base64') });
});

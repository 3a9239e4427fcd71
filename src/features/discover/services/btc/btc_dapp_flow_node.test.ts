/*
 * Exercises the Bitcoin request flow a web page can trigger: signing one PSBT or a batch, signing
 * messages, sending coins and pushing finished transactions. The first suite runs against a
 * regtest node, with an adapter playing the explorer, and checks that the node or independent
 * verifiers accept the results. The second suite swaps the explorer and backend for stubs and
 * records steps in a shared log, so it can assert the exact order of download, sheet, re-check,
 * approval and password. Both feed a request to the flow with a set of callbacks, then read what
 * the page was sent and how far the flow got.
 */
import { DappBridgeRequestContext, DappOrigin } from '../../security/dapp_bridge_security';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Address, NETWORK, OutScript, RawTx, Transaction } from '@scure/btc-signer';
import { Verifier } from 'bip322-js';
import bitcoinMessage from 'bitcoinjs-message';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LitecoindRegtest } from '../../../../../dev/litecoind/litecoind_regtest';
import { UtxoExplorerAdapter } from '../../../../../dev/litecoind/utxo_explorer_adapter';
import { bytesToHex, hexToBytes } from '../../../../core/crypto/crypto_bytes';
import { BtcDappNetwork, BtcDappScriptType } from '../../../../core/crypto/btc/btc_dapp_enums';
import {
  BtcOutpoint,
  BtcPsbtSignOptions,
  BtcTrustedPrevout,
  type BtcTransactionReview,
} from '../../../../core/crypto/btc/btc_dapp_records';
import { scriptForKey } from '../../../../core/crypto/btc/btc_signer_checks';
import { ChainEntry } from '../../../../core/models/chain_entry';
import type { JsonMap } from '../../../../core/models/json_value';
import { WalletAccount } from '../../../../core/models/wallet_account';
import { ApiException } from '../../../../core/network/api_exception';
import { readBroadcastAnswer } from '../../../../core/network/broadcast_answer';
import { HttpError } from '../../../../core/platform/http_client';
import { ApprovalGuard, ApprovalWithdrawnError } from '../../../../core/security/approval_guard';
import { BtcDappFlow, localTxId, type BtcRequestOps } from './btc_dapp_handlers';
import { BtcDappReviewCoordinator } from './btc_dapp_review_coordinator';
import {
  BtcBoundedHttpsClient,
  BtcPrevoutResolver,
  type BtcPinnedTransport,
} from './btc_prevout_resolver';

/**
 * Resolver and client are pinned to this name, while the transport below sends the traffic to the
 * local adapter, so the https and host checks run on a realistic URL.
 */
const HOST = 'explorer.test';
const mainnet = BtcDappNetwork.mainnet;
/**
 * Fixed 32-byte keys (31 repeated bytes plus one) keep scripts and addresses the same on each run.
 * The wallet key is also what the password step hands back, so it must match walletPub or the
 * signatures would not fit the funded outputs.
 */
const walletKey = hexToBytes('1f'.repeat(31) + '01');
const walletPub = secp256k1.getPublicKey(walletKey, true);
const otherPub = secp256k1.getPublicKey(hexToBytes('2e'.repeat(31) + '02'), true);
/**
 * The payee belongs to a different key, so the review can tell this output from change. The
 * address is derived from the script, which keeps the two forms in step.
 */
const payeeScript = scriptForKey(otherPub, BtcDappScriptType.p2wpkh, mainnet);
const payee = Address(NETWORK).encode(OutScript.decode(payeeScript));
const FEE = 20_000n;
/**
 * Numeric form of the script type, as stored in an account's btcAddressType. The Record type makes
 * the compiler demand an entry for each script type.
 */
const TYPE_NUMBER: Readonly<Record<BtcDappScriptType, number>> = {
  p2pkh: 0,
  p2wpkh: 1,
  p2shP2wpkh: 2,
  p2tr: 3,
};

/**
 * Awaited at module level because describe.skipIf needs the answer while tests are being
 * collected. The node! uses below sit inside hooks and tests, so they are not reached when the
 * node is absent and the suite is skipped.
 */
const node = LitecoindRegtest.isInstalled() ? await LitecoindRegtest.start() : undefined;

/**
 * Builds one account per script type from the same key. The address carries the mainnet encoding,
 * but the script bytes do not depend on the network, which is why the tests fund the script rather
 * than the address on regtest.
 */
function walletFor(type: BtcDappScriptType): {
  account: WalletAccount;
  address: string;
  script: Uint8Array;
} {
  const script = scriptForKey(walletPub, type, mainnet);
  const address = Address(NETWORK).encode(OutScript.decode(script));
  const account = new WalletAccount({
    id: 'w1',
    alias: 'Main',
    publicKey: bytesToHex(walletPub),
    isWatchOnly: false,
    hasMnemonic: false,
    chains: [new ChainEntry({ chain: 'BTC', chainName: 'Bitcoin', address })],
    avatarIndex: 0,
    encryptedPrivateKey: 'vrx3.x',
    btcAddressType: TYPE_NUMBER[type],
  } as unknown as ConstructorParameters<typeof WalletAccount>[0]);
  return { account, address, script };
}

describe.skipIf(!node)('Bitcoin DApp requests against litecoind regtest', () => {
  let adapter: UtxoExplorerAdapter;
  // Keeps just the path of the requested URL and puts it on the adapter's base, so scheme, host
  // and query never reach the adapter. With redirect set to 'error', fetch rejects on a redirect
  // instead of following it to another place.
  const transport: BtcPinnedTransport = async (url, headers, signal) => {
    const r = await fetch(`${adapter.base}${new URL(url).pathname}`, {
      headers,
      signal,
      redirect: 'error',
    });
    return { status: r.status, header: (n) => r.headers.get(n), body: r.body };
  };
  const client = new BtcBoundedHttpsClient({ allowedHost: HOST, transport });
  // Downloads go through the bounded client, so its URL and size checks apply to each lookup. The
  // coordinator takes this function as it is and chooses the network itself.
  const resolverFor = (network: BtcDappNetwork): BtcPrevoutResolver =>
    new BtcPrevoutResolver(network, (u, m) => client.get(u, m), HOST);
  // While null, a broadcast is relayed to the node. A test that sets it replaces the backend's
  // answer for the whole suite, so it has to be set back to null afterwards.
  let broadcastAnswer: ((txHex: string) => Promise<JsonMap>) | null = null;

  // Builds a flow whose sheets confirm by default. Returning shown beside it lets a test check
  // what the user saw; an empty list means that no sheet was opened.
  function flow(
    sheet: (reviews: readonly BtcTransactionReview[] | null) => Promise<boolean | null> = () =>
      Promise.resolve(true),
    coordinator = new BtcDappReviewCoordinator(resolverFor),
  ) {
    const shown: (readonly BtcTransactionReview[] | null)[] = [];
    const f = new BtcDappFlow({
      coordinator,
      sheets: {
        // The reviews are recorded before the sheet callback runs, so they are kept even if the
        // callback declines or changes the chain in the meantime.
        showSign: (_o, _t, reviews) => (shown.push(reviews), sheet(reviews)),
        // The single send review is wrapped in a list so that shown has the same shape for signing
        // and sending.
        showSend: (_o, review) => (shown.push([review]), sheet([review])),
      },
      api: {
        get: () => Promise.reject(new Error('unused')),
        // Without an override the answer carries the hash the relay returned, nested under
        // data.tx.hash, one of the places where the flow looks for an id.
        post: async (_path, body) =>
          broadcastAnswer
            ? broadcastAnswer(String(body['txHex']))
            : { data: { tx: { hash: await adapter.relayBroadcast(String(body['txHex'])) } } },
      },
      language: () => 'en',
    });
    return { f, shown };
  }

  // Callbacks for one request. sent collects what the page is told, and auths counts how often the
  // private key was asked for, so auths of 0 proves that a refusal came before the key. Take a
  // fresh one per request to keep the counts apart.
  function ops(account: WalletAccount) {
    const o = {
      sent: [] as unknown[],
      auths: 0,
      send: (p: unknown) => (o.sent.push(p), Promise.resolve()),
      authenticate: () => (o.auths++, Promise.resolve(bytesToHex(walletKey))),
      isActive: () => true,
      approve: () => true,
      // The approval stays open and the answerer is constant, so nothing in this suite is refused
      // because the request was withdrawn.
      approval: () => ApprovalGuard.begin({ isOpen: () => true, answerer: () => 'account' }),
      account: () => account,
      origin: 'https://dapp.test',
    };
    return o as typeof o & BtcRequestOps;
  }

  // Funds a fresh output for the script and spends it in an unsigned PSBT. With 100,000 satoshis
  // in, 50,000 go to the payee and 100,000 - 50,000 - 20,000 = 30,000 return as change, which
  // leaves exactly FEE.
  async function psbtSpending(type: BtcDappScriptType, script: Uint8Array) {
    const own = await node!.fund(bytesToHex(script), 100_000);
    const tx = new Transaction({ allowLegacyWitnessUtxo: false });
    // The extra fields follow the script type. A legacy signature does not commit to the input
    // amount, so p2pkh brings the whole previous transaction; the others bring script and amount.
    // Wrapped segwit also needs its redeem script, and taproot needs the 32-byte x-only key, which
    // is the 33-byte compressed key without its first byte.
    tx.addInput({
      txid: own.txId,
      index: own.outputIndex,
      ...(type === BtcDappScriptType.p2pkh
        ? { nonWitnessUtxo: hexToBytes(own.rawTransaction) }
        : { witnessUtxo: { script, amount: BigInt(own.satoshis) } }),
      ...(type === BtcDappScriptType.p2shP2wpkh
        ? { redeemScript: scriptForKey(walletPub, BtcDappScriptType.p2wpkh, mainnet) }
        : {}),
      ...(type === BtcDappScriptType.p2tr ? { tapInternalKey: walletPub.subarray(1) } : {}),
    });
    tx.addOutput({ script: payeeScript, amount: 50_000n });
    // The second output pays the wallet's own script, and the tests rely on this order when they
    // expect isChange to be [false, true].
    tx.addOutput({ script, amount: BigInt(own.satoshis) - 50_000n - FEE });
    return { own, psbt: bytesToHex(tx.toPSBT()) };
  }

  beforeAll(async () => {
    adapter = await UtxoExplorerAdapter.start(node!);
  });
  afterAll(async () => {
    // Optional calls because adapter is unset if its start failed, and the node should still be
    // stopped then. The adapter goes first since it was started on top of the node.
    await adapter?.stop();
    await node?.stop();
  });

  it.each([
    BtcDappScriptType.p2pkh,
    BtcDappScriptType.p2wpkh,
    BtcDappScriptType.p2shP2wpkh,
    BtcDappScriptType.p2tr,
  ])(
    'signPsbt %s: reviewed from the explorer, signed, finalised and accepted by the node',
    async (type) => {
      const { account, script } = walletFor(type);
      const { psbt } = await psbtSpending(type, script);
      const { f, shown } = flow();
      const o = ops(account);
      await f.handleSignWithTrustedReview(o, { id: '1', params: { psbtHex: psbt } }, 'signPsbt');
      // The fee is not a field of the PSBT. It results from input minus outputs, 100,000 - 80,000
      // = 20,000, so a match shows that the input amount was resolved correctly.
      expect(shown[0]?.[0]?.fee).toBe(Number(FEE));
      expect(shown[0]?.[0]?.outputs.map((x) => x.isChange)).toEqual([false, true]);
      const signed = o.sent[0] as string;
      expect(typeof signed).toBe('string');
      // extract works on finalised inputs only, so this line also proves that the flow finalised
      // the PSBT and did not merely add a signature.
      const raw = bytesToHex(Transaction.fromPSBT(hexToBytes(signed)).extract());
      // testmempoolaccept validates without submitting: scripts, signature and policy are checked,
      // yet the output stays unspent.
      expect(await node!.testMempoolAccept(raw)).toEqual({ allowed: true, reason: undefined });
    },
  );

  it('refuses a PSBT input spent after the review, before any key', async () => {
    const type = BtcDappScriptType.p2wpkh;
    const { account, script } = walletFor(type);
    const { own, psbt } = await psbtSpending(type, script);
    // The sheet callback serves as the window between review and signing. It runs after the first
    // lookup and before the second, the one moment at which a conflicting spend can show that the
    // re-check matters.
    const { f } = flow(async () => {
      // While the sheet is open the output is spent elsewhere and mined.
      const spend = new Transaction();
      spend.addInput({
        txid: own.txId,
        index: own.outputIndex,
        witnessUtxo: { script, amount: BigInt(own.satoshis) },
      });
      spend.addOutput({ script: payeeScript, amount: BigInt(own.satoshis) - FEE });
      spend.sign(walletKey);
      spend.finalize();
      await adapter.relayBroadcast(spend.hex);
      // Mining one block confirms the conflicting spend, so the output is gone from the chain
      // state and not just claimed in the mempool.
      await node!.rpc('generatetoaddress', [1, await node!.rpc('getnewaddress', ['', 'bech32'])]);
      return true;
    });
    const o = ops(account);
    await f.handleSignWithTrustedReview(o, { id: '2', params: { psbtHex: psbt } }, 'signPsbt');
    expect(o.sent).toEqual([{ error: 'FormatException: BTC prevout is no longer unspent' }]);
    // Zero key requests although the user confirmed: the unspent check has to run between the
    // sheet and the password. Moving it after the password would break this.
    expect(o.auths).toBe(0);
  });

  it('signPsbts: each PSBT reviewed from the explorer, signed and accepted by the node', async () => {
    const { account, script } = walletFor(BtcDappScriptType.p2wpkh);
    const one = await psbtSpending(BtcDappScriptType.p2wpkh, script);
    // Each PSBT gets its own funded output. Sharing one would make them conflict, and they could
    // not both be valid on the chain.
    const two = await psbtSpending(BtcDappScriptType.p2wpkh, script);
    const { f, shown } = flow();
    const o = ops(account);
    await f.handleSignWithTrustedReview(
      o,
      { id: '4', params: { psbtHexs: [one.psbt, two.psbt] } },
      'signPsbts',
    );
    // A batch opens one sheet holding both reviews, hence shown[0] with two fees, and the page
    // receives one list with both results in request order.
    expect(shown[0]?.map((r) => r.fee)).toEqual([Number(FEE), Number(FEE)]);
    const signed = o.sent[0] as string[];
    expect(signed).toHaveLength(2);
    for (const psbt of signed) {
      const raw = bytesToHex(Transaction.fromPSBT(hexToBytes(psbt)).extract());
      expect(await node!.testMempoolAccept(raw)).toEqual({ allowed: true, reason: undefined });
    }
  });

  it('signPsbts: refuses a PSBT whose review binding is another one, before the sheet and any key', async () => {
    const { account, script } = walletFor(BtcDappScriptType.p2wpkh);
    const one = await psbtSpending(BtcDappScriptType.p2wpkh, script);
    const two = await psbtSpending(BtcDappScriptType.p2wpkh, script);
    // The second PSBT carries the first one's reviewed digest.
    const coordinator = new BtcDappReviewCoordinator(resolverFor);
    // The original method is bound before being replaced. Calling coordinator.preparePsbtBatch
    // inside the replacement would call the replacement itself without end.
    const prepare = coordinator.preparePsbtBatch.bind(coordinator);
    coordinator.preparePsbtBatch = async (...args) => {
      const prepared = await prepare(...args);
      const [first, second] = prepared.options;
      // Only the digest is swapped; the trusted prevouts remain those of the second PSBT. The
      // refusal therefore comes from the digest, which ties a set of options to one particular
      // transaction.
      const swapped = second!.copyWith(prepared.reviews[0]!.digest, second!.trustedPrevouts!);
      return { ...prepared, options: [first!, swapped] };
    };
    const { f, shown } = flow(undefined, coordinator);
    const o = ops(account);
    await f.handleSignWithTrustedReview(
      o,
      { id: '5', params: { psbtHexs: [one.psbt, two.psbt] } },
      'signPsbts',
    );
    expect(o.sent).toEqual([{ error: 'FormatException: BTC transaction changed after review' }]);
    expect(shown).toEqual([]);
    expect(o.auths).toBe(0);
  });

  // The rows are built at collection time, before any output is funded, so 'PSBT' is a placeholder
  // filled in by the test body. 'OTHER' stays as it is, which makes the two aliases differ.
  it.each<[string, boolean, Record<string, unknown>, 'signPsbt' | 'signPsbts', string]>([
    ['a watch-only wallet', true, { psbtHex: 'PSBT' }, 'signPsbt', 'Watch-only wallet cannot sign'],
    [
      'two different PSBT aliases',
      false,
      { psbtHex: 'PSBT', psbt: 'OTHER' },
      'signPsbt',
      'Conflicting BTC aliases',
    ],
    [
      'both batch aliases',
      false,
      { psbtHexs: ['PSBT'], psbts: ['PSBT'] },
      'signPsbts',
      'Conflicting BTC batch aliases',
    ],
    [
      'batch options of another length',
      false,
      { psbtHexs: ['PSBT', 'PSBT'], options: [{}] },
      'signPsbts',
      'BTC batch options length mismatch',
    ],
  ])('refuses %s before any download or key', async (_name, watchOnly, params, action, message) => {
    const { account, script } = walletFor(BtcDappScriptType.p2wpkh);
    const { psbt } = await psbtSpending(BtcDappScriptType.p2wpkh, script);
    // The match includes the quotes and is case-sensitive, so only whole string values equal to
    // PSBT are replaced; keys such as psbtHex keep their names.
    const filled = JSON.parse(JSON.stringify(params).replaceAll('"PSBT"', JSON.stringify(psbt)));
    // The adapter's path list grows across tests, so a test compares its length before and after
    // instead of expecting it to be empty.
    const before = adapter.paths.length;
    const { f, shown } = flow();
    // Copies the account's fields into a new account and overrides one flag, so being watch-only
    // is the sole difference from an account that can sign.
    const signer = watchOnly
      ? (new WalletAccount({
          ...(account as unknown as Record<string, unknown>),
          isWatchOnly: true,
        } as unknown as ConstructorParameters<typeof WalletAccount>[0]) as WalletAccount)
      : account;
    const o = ops(signer);
    await f.handleSignWithTrustedReview(o, { id: '6', params: filled }, action);
    expect(o.sent).toEqual([{ error: `FormatException: ${message}` }]);
    expect(adapter.paths.length).toBe(before);
    expect(shown).toEqual([]);
    expect(o.auths).toBe(0);
  });

  // The review digest and trusted prevouts are produced by the flow itself. A page that could
  // supply them would vouch for its own transaction, so these option names are refused outright,
  // even with well-formed values.
  it("refuses a page's own review binding before any download", async () => {
    const { account, script } = walletFor(BtcDappScriptType.p2wpkh);
    const { psbt } = await psbtSpending(BtcDappScriptType.p2wpkh, script);
    const before = adapter.paths.length;
    const { f, shown } = flow();
    const o = ops(account);
    await f.handleSignWithTrustedReview(
      o,
      {
        id: '3',
        params: {
          psbtHex: psbt,
          options: {
            __vorlaReviewDigest: 'ab'.repeat(32),
            __vorlaTrustedPrevouts: [
              { txId: 'cd'.repeat(32), outputIndex: 0, satoshis: 1000, scriptPubKey: '00' },
            ],
          },
        },
      },
      'signPsbt',
    );
    expect(o.sent).toEqual([
      { error: 'FormatException: Reserved BTC review options are not allowed' },
    ]);
    expect(adapter.paths.length).toBe(before);
    expect(shown).toEqual([]);
  });

  // Each fault must surface as its own message. The resolver is called directly here because no
  // sheet or key is involved in a failed lookup.
  it.each([
    ['redirect', 'Trusted BTC endpoint request failed'],
    ['gzip', 'Compressed BTC response is not accepted'],
    ['oversize', 'Trusted BTC response exceeds size limit'],
    ['wrongTx', 'Trusted BTC transaction id mismatch'],
  ] as const)('fails an explorer %s with its message', async (fault, message) => {
    const { script } = walletFor(BtcDappScriptType.p2wpkh);
    const own = await node!.fund(bytesToHex(script), 30_000);
    adapter.faults.push(fault);
    await expect(
      resolverFor(mainnet).resolveAll([new BtcOutpoint(own.txId, own.outputIndex)]),
    ).rejects.toThrow(message);
    // Empties the queue so the next test does not start with a leftover fault.
    adapter.faults.length = 0;
  });

  // Each row breaks one rule: a query, another host, an explicit port, user info, plain http, a
  // limit of zero, and a limit one byte above 1 MiB (1,048,576). The unchanged path count shows
  // that the check comes before the transport is used.
  it.each([
    ['https://explorer.test/api/tx?x=1', 1000],
    ['https://other.test/api/tx', 1000],
    ['https://explorer.test:8443/api/tx', 1000],
    ['https://u@explorer.test/api/tx', 1000],
    ['http://explorer.test/api/tx', 1000],
    ['https://explorer.test/api/tx', 0],
    ['https://explorer.test/api/tx', 1_048_577],
  ])('refuses %s with %i bytes before any request', async (uri, max) => {
    const before = adapter.paths.length;
    await expect(client.get(uri, max)).rejects.toThrow('Untrusted BTC HTTPS endpoint');
    expect(adapter.paths.length).toBe(before);
  });

  it('sends bitcoin: reviewed, confirmed, broadcast through the backend and mined', async () => {
    const { account, address, script } = walletFor(BtcDappScriptType.p2wpkh);
    await node!.fund(bytesToHex(script), 200_000);
    const { f, shown } = flow();
    const o = ops(account);
    await f.handleSignWithTrustedReview(
      o,
      { id: '4', params: { toAddress: payee, satoshis: 60_000, options: { feeRate: 50 } } },
      'sendBitcoin',
    );
    const txId = o.sent[0] as string;
    expect(txId).toMatch(/^[0-9a-f]{64}$/u);
    const review = shown[0]![0]!;
    expect(review.outputs[0]).toMatchObject({ address: payee, satoshis: 60_000 });
    // Inputs for a send are chosen by the flow, not by the page, so the review must show them all
    // as the wallet's own address.
    expect(review.inputs.every((i) => i.address === address)).toBe(true);
    // The node answers this call with an error for an id it does not hold, so reaching the next
    // line confirms that the returned id is really in the mempool.
    await node!.rpc('getmempoolentry', [txId]);
    await node!.rpc('generatetoaddress', [1, await node!.rpc('getnewaddress', ['', 'bech32'])]);
    // By default getblock lists transaction ids, so the id given to the page can be looked up
    // directly in the newly mined block.
    const block = (await node!.rpc('getblock', [await node!.rpc('getbestblockhash')])) as {
      tx: string[];
    };
    expect(block.tx).toContain(txId);
  });

  it('refuses an explicit fee above the send limit before the sheet; a broadcast of another id gives the page ours', async () => {
    const { account, script } = walletFor(BtcDappScriptType.p2wpkh);
    // Enough to cover 60,000 + 500,001 = 560,001 satoshis, so the refusal below is caused by the
    // fee limit and not by a lack of funds.
    await node!.fund(bytesToHex(script), 2_000_000);
    const { f, shown } = flow();
    const o = ops(account);
    await f.handleSignWithTrustedReview(
      o,
      { id: '5', params: { to: payee, value: 60_000, fee: 500_001 } },
      'sendBitcoin',
    );
    expect(o.sent).toEqual([{ error: 'FormatException: BTC fee is above the send limit' }]);
    expect(shown).toEqual([]);
    const pushed: string[] = [];
    // Captures the signed bytes and answers with an unrelated id, so the test can compute the
    // expected id from what was actually handed over.
    broadcastAnswer = (txHex) => (
      pushed.push(txHex),
      Promise.resolve({ data: { txid: 'ee'.repeat(32) } })
    );
    try {
      const p = ops(account);
      await f.handleSignWithTrustedReview(
        p,
        { id: '6', params: { to: payee, value: 60_000, fee: 20_000 } },
        'sendBitcoin',
      );
      // It may be out: the page hears the id of what was signed, never a failure.
      expect(p.sent).toEqual([localTxId(pushed[0]!)]);
    } finally {
      // In a finally block because later tests share this variable and expect their broadcasts to
      // reach the node.
      broadcastAnswer = null;
    }
  });

  // Verification is left to two outside libraries, so a mistake shared by the wallet's own signing
  // and checking code could not hide. The segwit request uses msg with an explicit type, the
  // legacy one uses message without a type.
  it('signs messages that bip322-js and bitcoinjs-message verify', async () => {
    const segwit = walletFor(BtcDappScriptType.p2wpkh);
    const legacy = walletFor(BtcDappScriptType.p2pkh);
    const message = 'Sign in to dapp.test';
    const { f } = flow();
    const a = ops(segwit.account);
    await f.handleSignWithTrustedReview(
      a,
      { id: '7', params: { msg: message, type: 'BIP322-simple' } },
      'signMessage',
    );
    expect(Verifier.verifySignature(segwit.address, message, a.sent[0] as string)).toBe(true);
    const b = ops(legacy.account);
    await f.handleSignWithTrustedReview(b, { id: '8', params: { message } }, 'signMessage');
    expect(bitcoinMessage.verify(message, legacy.address, b.sent[0] as string)).toBe(true);
    const c = ops(legacy.account);
    // Declining is reported as 'User rejected' while the page is still open, and the key is never
    // requested.
    const declined = flow(() => Promise.resolve(false)).f;
    await declined.handleSignWithTrustedReview(c, { id: '9', params: { message } }, 'signMessage');
    expect(c.sent).toEqual([{ error: 'User rejected' }]);
    expect(c.auths).toBe(0);
  });

  it('pushes a raw transaction only when the node accepts it under its own id', async () => {
    const { account, script } = walletFor(BtcDappScriptType.p2wpkh);
    const own = await node!.fund(bytesToHex(script), 80_000);
    const spend = new Transaction();
    spend.addInput({
      txid: own.txId,
      index: own.outputIndex,
      witnessUtxo: { script, amount: BigInt(own.satoshis) },
    });
    spend.addOutput({ script: payeeScript, amount: BigInt(own.satoshis) - FEE });
    spend.sign(walletKey);
    spend.finalize();
    const { f } = flow();
    const o = ops(account);
    await f.handlePushTx(o, { id: '10', params: { rawTx: spend.hex } });
    expect(o.sent).toEqual([localTxId(spend.hex)]);
    const p = ops(account);
    // Naming the transaction twice is refused even when both values are identical. Push errors
    // come as an RPC-style object with code, message and data, whereas the signing handler sends a
    // plain error string.
    await f.handlePushTx(p, { id: '11', params: { rawTx: spend.hex, tx: spend.hex } });
    expect(p.sent).toEqual([
      {
        error: {
          code: -32603,
          message: 'Internal error',
          data: 'FormatException: Exactly one of rawTx, txHex, tx is required',
        },
      },
    ]);
  });
});

// Needs no node, so these cases also run where none is installed. They cover request parsing, step
// order and the reading of broadcast answers.
describe('Bitcoin DApp requests with a stand-in explorer', () => {
  const { account, script } = walletFor(BtcDappScriptType.p2wpkh);
  const scriptHex = bytesToHex(script);
  // Both the PSBT's witnessUtxo and the stubbed explorer use this amount. They have to agree,
  // because the prevout is what the PSBT is checked against.
  const SATS = 100_000;

  /** A PSBT spending a made-up output of the wallet, which the stand-in explorer vouches for. */
  function psbtOf(salt: number): string {
    // The salt becomes a made-up txid: 0xa1 gives 'a1' repeated 32 times, which is 64 hex digits.
    // Different salts give different outpoints, so P1 and P2 do not spend the same output.
    const tx = new Transaction();
    tx.addInput({
      txid: salt.toString(16).padStart(2, '0').repeat(32),
      index: 0,
      witnessUtxo: { script, amount: BigInt(SATS) },
    });
    tx.addOutput({ script: payeeScript, amount: 50_000n });
    tx.addOutput({ script, amount: BigInt(SATS) - 50_000n - FEE });
    return bytesToHex(tx.toPSBT());
  }
  const P1 = psbtOf(0xa1);
  const P2 = psbtOf(0xa2);

  interface Rig {
    /**
     * Steps in the order they happened. Explorer, sheet, approval, password and broadcast write to
     * the same list, so one comparison checks both the order and how often each ran.
     */
    log: string[];
    sent: unknown[];
    setActive(active: boolean): void;
    flow: BtcDappFlow;
    ops: BtcRequestOps;
  }

  // Builds a flow on stubs. With no options the explorer vouches for each outpoint, the user
  // confirms and the key is given, so a test states just the step it wants to go differently.
  function rig(
    o: {
      /**
       * Left out means the default account, while null means that no account is present. The two
       * are told apart with a check for undefined, so null is passed on unchanged.
       */
      account?: WalletAccount | null;
      /** Called on each explorer call (the download, then the re-check). */
      explorer?: (r: Rig, call: number) => void;
      sheet?: (r: Rig) => boolean | null;
      /**
       * Left out yields the wallet's key; null stands for a password that was not given.
       */
      key?: string | null;
      coordinator?: (c: BtcDappReviewCoordinator) => void;
      /**
       * Required by tests that reach the broadcast, since the stub calls it without checking that
       * it exists.
       */
      answer?: (txHex: string) => JsonMap;
    } = {},
  ): Rig {
    // Read by both isActive and the approval guard, so a single setActive(false) closes the page
    // for each of them at once.
    let active = true;
    let calls = 0;
    // Starts with the two lists only; the remaining fields are assigned below. The callbacks close
    // over r and run later, once it is complete.
    const r = { log: [] as string[], sent: [] as unknown[] } as Rig;
    r.setActive = (a) => (active = a);
    const coordinator = new BtcDappReviewCoordinator(
      () =>
        ({
          // The one resolver method this stub offers. It logs one entry per call and not per
          // outpoint, and counts calls from 0, so for a single PSBT call 0 is the download and
          // call 1 the re-check.
          resolveAllAndVerifyUnspent: (outpoints: readonly BtcOutpoint[]) => {
            r.log.push('explorer');
            o.explorer?.(r, calls++);
            return Promise.resolve(
              outpoints.map((x) => new BtcTrustedPrevout(x.txId, x.outputIndex, SATS, scriptHex)),
            );
          },
        }) as unknown as BtcPrevoutResolver,
    );
    // Applied before the flow is built, so a test can wrap a coordinator method and the flow sees
    // the altered one from its first call.
    o.coordinator?.(coordinator);
    const sheet = () => (r.log.push('sheet'), Promise.resolve(o.sheet ? o.sheet(r) : true));
    r.flow = new BtcDappFlow({
      coordinator,
      sheets: { showSign: sheet, showSend: sheet },
      api: {
        get: () => Promise.reject(new Error('unused')),
        post: (_path, body) => {
          r.log.push('broadcast');
          return Promise.resolve(o.answer!(String(body['txHex'])));
        },
      },
      language: () => 'en',
    });
    r.ops = {
      send: (p: unknown) => (r.sent.push(p), Promise.resolve()),
      authenticate: () => (
        r.log.push('password'),
        Promise.resolve(o.key === undefined ? bytesToHex(walletKey) : o.key)
      ),
      isActive: () => active,
      approve: () => (r.log.push('approve'), true),
      approval: () => ApprovalGuard.begin({ isOpen: () => active, answerer: () => 'account' }),
      account: () => (o.account === undefined ? account : o.account),
      origin: 'https://dapp.test',
      request: new DappBridgeRequestContext(
        'r1',
        'vorlaUnisatAppsendBitcoin',
        DappOrigin.tryParse('https://dapp.test')!,
        'token',
        1,
        0,
      ),
    };
    return r;
  }

  // A final witness on the first input is what separates a finalised result from the unsigned PSBT
  // that was passed in.
  const signed = (psbt: unknown): boolean =>
    typeof psbt === 'string' &&
    Transaction.fromPSBT(hexToBytes(psbt)).getInput(0).finalScriptWitness !== undefined;

  // Besides the params object, a request may carry its fields at the top level. An empty params
  // list then counts as absent, and null options count as none.
  it.each<[string, Record<string, unknown>, 'signPsbt' | 'signPsbts']>([
    ['psbtHex', { params: { psbtHex: P1 } }, 'signPsbt'],
    ['top-level psbt with null options', { params: [], psbt: P1, options: null }, 'signPsbt'],
    [
      'psbts with options per PSBT',
      { params: { psbts: [P1, P2], options: [{}, {}] } },
      'signPsbts',
    ],
    ['top-level psbtHexs', { params: [], psbtHexs: [P1, P2] }, 'signPsbts'],
  ])('signs %s after the download, the sheet and the re-check', async (_n, request, action) => {
    const r = rig();
    await r.flow.handleSignWithTrustedReview(r.ops, request, action);
    const n = action === 'signPsbt' ? 1 : 2;
    // Lookups happen once per PSBT in both rounds, but sheet, approval and password once per
    // request. A batch of two gives 2 + 1 + 2 + 1 + 1 = 7 entries.
    expect(r.log).toEqual([
      ...Array<string>(n).fill('explorer'),
      'sheet',
      ...Array<string>(n).fill('explorer'),
      'approve',
      'password',
    ]);
    // A single result is sent as a bare string, so sent itself serves as the list of one; a batch
    // is sent as one list inside sent.
    const answers = action === 'signPsbt' ? r.sent : (r.sent[0] as unknown[]);
    expect(answers).toHaveLength(n);
    expect(answers.every(signed)).toBe(true);
  });

  // The last column is the number of explorer calls before the refusal. Malformed input stops at
  // 0. A second alias that is null or equal passes the early conflict check and is refused after
  // the first lookup, hence 1, but still before the sheet.
  it.each<[string, Record<string, unknown>, 'signPsbt' | 'signPsbts', string, number]>([
    ['params that are no object', { params: 'x' }, 'signPsbt', 'BTC params must be an object', 0],
    ['params that are a list', { params: [P1] }, 'signPsbt', 'BTC params must be an object', 0],
    [
      'options that are no object',
      { params: { psbt: P1, options: 'x' } },
      'signPsbt',
      'BTC options must be an object',
      0,
    ],
    ['a PSBT that is no text', { params: { psbt: 5 } }, 'signPsbt', 'Missing BTC payload', 0],
    ['an empty PSBT', { params: { psbtHex: '' } }, 'signPsbt', 'Missing BTC payload', 0],
    [
      'a null alias beside the PSBT',
      { params: { psbtHex: null, psbt: P1 } },
      'signPsbt',
      'Ambiguous Bitcoin parameter: psbtHex',
      1,
    ],
    [
      'the PSBT beside a null alias',
      { params: { psbtHex: P1, psbt: null } },
      'signPsbt',
      'Ambiguous Bitcoin parameter: psbtHex',
      1,
    ],
    [
      'the same PSBT under both aliases',
      { params: { psbtHex: P1, psbt: P1 } },
      'signPsbt',
      'Ambiguous Bitcoin parameter: psbtHex',
      1,
    ],
    [
      'a null batch alias before the batch',
      { params: { psbtHexs: null, psbts: [P1] } },
      'signPsbts',
      'Ambiguous Bitcoin parameter: psbtHexs',
      1,
    ],
    [
      'a batch that is no list',
      { params: { psbts: P1 } },
      'signPsbts',
      'Invalid BTC PSBT batch',
      0,
    ],
    ['an empty batch', { params: { psbts: [] } }, 'signPsbts', 'Invalid BTC PSBT batch', 0],
    [
      'a batch entry that is no text',
      { params: { psbts: [P1, 5] } },
      'signPsbts',
      'Invalid BTC PSBT batch',
      0,
    ],
    [
      'a null batch alias beside the batch',
      { params: { psbtHexs: [P1], psbts: null } },
      'signPsbts',
      'Ambiguous Bitcoin parameter: psbtHexs',
      1,
    ],
  ])('refuses %s before the sheet', async (_n, request, action, message, downloads) => {
    const r = rig();
    await r.flow.handleSignWithTrustedReview(r.ops, request, action);
    expect(r.sent).toEqual([{ error: `FormatException: ${message}` }]);
    expect(r.log).toEqual(Array<string>(downloads).fill('explorer'));
  });

  it.each<[string, WalletAccount | null, string]>([
    ['no account', null, 'Watch-only wallet cannot sign'],
    [
      'an account without a Bitcoin address',
      new WalletAccount({
        ...(account as unknown as Record<string, unknown>),
        chains: [],
      } as unknown as ConstructorParameters<typeof WalletAccount>[0]),
      'Missing Bitcoin wallet address',
    ],
  ])('refuses %s before any download', async (_n, who, message) => {
    // One request carries both a PSBT and a message, so the same account checks are tried for
    // signing either. The empty log shows that they precede lookup, sheet and password.
    for (const action of ['signPsbt', 'signMessage'] as const) {
      const r = rig({ account: who });
      await r.flow.handleSignWithTrustedReview(
        r.ops,
        { params: { psbtHex: P1, msg: 'hi' }, id: 1 },
        action,
      );
      expect(r.sent).toEqual([{ error: `FormatException: ${message}` }]);
      expect(r.log).toEqual([]);
    }
  });

  it('refuses an action it does not know before any sheet', async () => {
    const r = rig();
    // The cast gets a string past the type checker, as a page's request is not bound by the
    // compiler's types.
    await r.flow.handleSignWithTrustedReview(r.ops, { params: { msg: 'hi' } }, 'signTx' as never);
    expect(r.sent).toEqual([{ error: 'FormatException: Unknown BTC action: signTx' }]);
    expect(r.log).toEqual([]);
  });

  it('refuses a batch whose prepared options lost the review binding, before the sheet', async () => {
    const r = rig({
      coordinator: (c) => {
        const prepare = c.preparePsbtBatch.bind(c);
        // The prepared reviews are kept and only the options are replaced by blank ones, so the
        // missing binding is the single difference. One explorer call and no sheet shows where the
        // check sits.
        c.preparePsbtBatch = async (...args) => ({
          ...(await prepare(...args)),
          options: [new BtcPsbtSignOptions()],
        });
      },
    });
    await r.flow.handleSignWithTrustedReview(r.ops, { params: { psbts: [P1] } }, 'signPsbts');
    expect(r.sent).toEqual([{ error: 'FormatException: Missing trusted BTC review binding' }]);
    expect(r.log).toEqual(['explorer']);
  });

  // The third column is the full expected log and so marks where the flow stops. A page closed on
  // the sheet prevents the re-check even if the user confirmed; one closed during the re-check
  // prevents approval and password.
  it.each<[string, Parameters<typeof rig>[0], string[]]>([
    ['before the request', {}, []],
    [
      'during a download that fails',
      {
        // Closes the page and then fails, to show that an error is not sent to a page that has
        // already gone.
        explorer: (r) => {
          r.setActive(false);
          throw new Error('explorer down');
        },
      },
      ['explorer'],
    ],
    [
      'on the sheet, which it confirmed',
      { sheet: (r) => (r.setActive(false), true) },
      ['explorer', 'sheet'],
    ],
    [
      'on the sheet, which it dismissed',
      { sheet: (r) => (r.setActive(false), null) },
      ['explorer', 'sheet'],
    ],
    [
      'during the re-check',
      { explorer: (r, call) => call === 1 && r.setActive(false) },
      ['explorer', 'sheet', 'explorer'],
    ],
    [
      'nowhere, but the password was not given',
      { key: null },
      ['explorer', 'sheet', 'explorer', 'approve', 'password'],
    ],
  ])('a page gone %s hears nothing and nothing is signed', async (when, o, log) => {
    const r = rig(o);
    // Done after rig() because a rig starts active; this is the one row that its options cannot
    // express.
    if (when === 'before the request') r.setActive(false);
    await r.flow.handleSignWithTrustedReview(r.ops, { params: { psbtHex: P1 } }, 'signPsbt');
    // In the last row the page is still open, yet a missing key also sends nothing, unlike a
    // declined sheet, which is answered with 'User rejected'.
    expect(r.sent).toEqual([]);
    expect(r.log).toEqual(log);
  });

  describe('broadcast', () => {
    // Built and signed once for all broadcast cases: 90,000 in and 70,000 out. Its id is known in
    // advance, so each backend answer can be compared with it.
    const tx = new Transaction();
    tx.addInput({ txid: 'cd'.repeat(32), index: 1, witnessUtxo: { script, amount: 90_000n } });
    tx.addOutput({ script: payeeScript, amount: 70_000n });
    tx.sign(walletKey);
    tx.finalize();
    const ID = tx.id;

    // A marker for the table, not a message the code produces. It is compared by value in the test
    // body.
    const PENDING = 'pending under ours';
    // The last column selects the verdict: ID means the backend confirmed our id, PENDING means
    // the transaction may be out and is tracked under our id, and other text is the message of a
    // definite refusal. An answer with our id wins over an error beside it, null aliases are
    // passed over, and letter case does not matter.
    it.each<[string, JsonMap, string]>([
      ['tx.hash', { data: { tx: { hash: ID } } }, ID],
      ['hash in capitals', { data: { hash: ID.toUpperCase() } }, ID],
      [
        'txid after null aliases',
        { data: { tx: { hash: null }, hash: null, txHash: null, txid: ID } },
        ID,
      ],
      ['its id beside an error field', { data: { txid: ID, error: { message: 'late' } } }, ID],
      ['a bare text', { data: ID }, ID],
      ['another id', { data: { txHash: 'ee'.repeat(32) } }, PENDING],
      ['an empty id', { data: { txid: '' } }, PENDING],
      ['no data', {}, PENDING],
      [
        'the node error',
        { data: { error: { message: 'bad-txns-inputs-missingorspent' } } },
        'bad-txns-inputs-missingorspent',
      ],
      ['an empty error', { data: { error: { message: '' } } }, 'BTC broadcast failed'],
      // The node already holds the bytes: they are out under ours.
      ['the node holding it', { data: { error: { message: 'txn-already-in-mempool' } } }, PENDING],
      [
        'the node holding it in a block',
        { data: { error: { message: 'Transaction already in block chain' } } },
        PENDING,
      ],
    ])('takes only its own id: %s', async (_n, answer, expected) => {
      const r = rig({ answer: () => answer });
      const result = readBroadcastAnswer(r.flow.broadcast(tx.hex, () => true));
      if (expected === ID) await expect(result).resolves.toEqual({ kind: 'taken', txHash: ID });
      else if (expected === PENDING)
        await expect(result).resolves.toMatchObject({ kind: 'otherHash', txHash: ID });
      else {
        const read = await result;
        expect(read.kind).toBe('refused');
        // The kind is tested again so that TypeScript allows access to error; the line above
        // already fails for any other kind.
        expect(read.kind === 'refused' && (read.error as Error).message).toBe(expected);
      }
    });

    it('a backend whose answer never comes leaves it pending; a withdrawn request sends nothing', async () => {
      // After a timeout nobody knows whether the bytes arrived. The verdict is 'unknown' with the
      // local id, so the transaction can still be followed instead of being reported as failed.
      const lost = rig({
        answer: () => {
          throw new HttpError('timed out', 'timeout', 0);
        },
      });
      await expect(
        readBroadcastAnswer(lost.flow.broadcast(tx.hex, () => true)),
      ).resolves.toMatchObject({ kind: 'unknown', txHash: ID });
      const withdrawn = rig({ answer: () => ({ data: { txid: ID } }) });
      await expect(withdrawn.flow.broadcast(tx.hex, () => false)).rejects.toBeInstanceOf(
        ApprovalWithdrawnError,
      );
      // The backend was ready to accept, so the empty log proves that the approval check runs
      // before the request goes out.
      expect(withdrawn.log).toEqual([]);
    });

    it('computes the id of a transaction with scripts the signer does not know', () => {
      // Encoded directly from raw fields, without going through Transaction, so that scripts of an
      // unfamiliar form can be used.
      const raw = RawTx.encode({
        version: 2,
        segwitFlag: false,
        inputs: [
          {
            txid: hexToBytes('ef'.repeat(32)),
            index: 0,
            finalScriptSig: Uint8Array.of(0x51, 0x52),
            sequence: 0,
          },
        ],
        outputs: [{ amount: 1_000n, script: Uint8Array.of(0x51) }],
        witnesses: [],
        lockTime: 0,
      });
      // An id is the double SHA-256 of the serialised transaction without witness data, shown in
      // reversed byte order. There is no witness here, so the raw bytes can be hashed as they are.
      expect(localTxId(bytesToHex(raw))).toBe(bytesToHex(sha256(sha256(raw)).reverse()));
    });

    it('a page pushing bytes the node already holds is told their id, not a failure', async () => {
      // The backend refuses with the node's words in its envelope.
      const r = rig({
        // Here the node's words arrive as a thrown exception with a prefix, not in a data.error
        // field, so the phrase has to be recognised inside a longer message.
        answer: () => {
          throw new ApiException('API code 500: txn-already-known');
        },
      });
      await r.flow.handlePushTx(r.ops, { params: { rawTx: tx.hex } });
      expect(r.sent).toEqual([ID]);
      // The counterpart: the same kind of exception with a genuine rejection must still reach the
      // page as an error, so not just any thrown answer counts as already known.
      const refused = rig({
        answer: () => {
          throw new ApiException('API code 500: bad-txns-inputs-missingorspent');
        },
      });
      await refused.flow.handlePushTx(refused.ops, { params: { rawTx: tx.hex } });
      expect(refused.sent).toMatchObject([{ error: { code: -32603 } }]);
    });

    it('pushes a finalised PSBT under its own id, and answers an unfinished one with an RPC error', async () => {
      const r = rig({ answer: () => ({ data: { txid: ID } }) });
      // tx is finalised, so its transaction can be extracted and pushed. P1 has no signature and
      // must be refused.
      await r.flow.handlePushPsbt(r.ops, { params: { psbtHex: bytesToHex(tx.toPSBT()) } });
      await r.flow.handlePushPsbt(r.ops, { params: { psbt: P1 } });
      expect(r.sent).toEqual([
        ID,
        {
          error: {
            code: -32603,
            message: 'Internal error',
            data: 'FormatException: PSBT input is not finalized',
          },
        },
      ]);
      // A single entry for two requests: the unfinished PSBT was turned down before anything was
      // sent to the backend.
      expect(r.log).toEqual(['broadcast']);
    });
  });
});

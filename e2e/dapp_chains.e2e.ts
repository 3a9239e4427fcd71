/*
 * Runs DApp requests for TRON, Cosmos, Solana, Aptos, SUI and TON from one test page and checks
 * the answers with each chain's own tools or local server. The setup starts the local servers and
 * routes the https addresses used for Cosmos, Solana, TON and Aptos to them inside the browser.
 * One wallet and one connected DApp frame serve the whole test, so the sections run in order and
 * share the dialog and the servers' state. A typical section starts a request without awaiting it,
 * checks and confirms the dialog, enters the password, and then verifies the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Frame } from 'playwright-core';
import { Trx, utils } from 'tronweb';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { TronBuilderStub } from '../dev/tron/tron_builder_stub';
import { CosmosLcdStub } from '../dev/cosmos/cosmos_lcd_stub';
import { LiteSvmRpcServer } from '../dev/solana_rpc/litesvm_rpc_server';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  compileTransaction,
  createTransactionMessage,
  getTransactionEncoder,
  lamports,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
} from '@solana/kit';
import { VrBase58 } from '../src/core/crypto/vr_base58';
import { verifyPersonalMessageSignature } from '@mysten/sui/verify';
import {
  Deserializer,
  SignedTransaction,
  SimpleTransaction,
  generateSigningMessageForTransaction,
  type TransactionAuthenticatorEd25519,
} from '@aptos-labs/ts-sdk';
import { AptosRestStub, userTransactionHash } from '../dev/aptos_node/aptos_rest_stub';
import { Address as TonAddress, Cell, toNano } from '@ton/core';
import { TonApiStandIn } from '../dev/ton/ton_api_stand_in';
import { signVerify } from '@ton/crypto';
import { tonProofDigest } from '../src/core/crypto/ton/ton_connect';
import { TRUSTED_APTOS_NODE } from '../src/features/discover/services/aptos_sui_dapp_signer';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchPersistent } from './support/browser';
import { serveStatic } from './support/static_server';
import { connectDappOrigin, dappFrame, enterPassword } from './support/dapp_connect';

const MNEMONIC = 'test test test test test test test test test test test junk';
const PASSWORD = 'dapp-tron-pass 1';
const PAYEE = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
/** The LCD base the page's signer is given: an https origin answered by the stand-in on loopback. */
const LCD = 'https://lcd.cosmos.test';
const ATOM_PAYEE = 'cosmos1recipient';
/** The Solana node the page names: answered by the LiteSVM stand-in on loopback. */
const SOL_RPC = 'https://solana.test/rpc';
/**
 * Derived from a fixed seed of 32 bytes of 9, so the payee is a valid key and the same in each
 * run.
 */
const SOL_PAYEE = address(VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(9))));

type Answer = { id?: string; jsonrpc?: string; result?: unknown; error?: unknown };
/**
 * The part of the DApp page's window that the tests call; evaluate callbacks cast to it because
 * they run in the page, where these types do not exist.
 */
type DappWindow = {
  dapp: { chainRequest(chain: string, method: string, params: unknown): Promise<Answer> };
};
/**
 * Only the addresses this test compares are listed; each section checks its result against the one
 * for its chain.
 */
type Probe = {
  importWallet(
    phrase: string,
    password: string,
  ): Promise<{
    tronAddress: string;
    cosmosAddress: string;
    solAddress: string;
    aptosAddress: string;
    suiAddress: string;
  }>;
  open(url: string): void;
};

let builder: TronBuilderStub;
let lcd: CosmosLcdStub;
let svm: LiteSvmRpcServer;
let aptosNode: AptosRestStub;
let tonApi: TonApiStandIn;
let server: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  builder = await TronBuilderStub.start();
  lcd = await CosmosLcdStub.start('cosmoshub-4');
  svm = new LiteSvmRpcServer();
  // The server has to be listening before the route below forwards to its URL; solTransfer also
  // takes its blockhash from this instance.
  await svm.start();
  aptosNode = new AptosRestStub();
  await aptosNode.start();
  tonApi = await TonApiStandIn.start();
  dapp = await startTestDappServer();
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  context = await launchPersistent(profile, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  await context.route(SOL_RPC, async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'POST',
    };
    // A cross-origin POST with a JSON content type makes the browser send an OPTIONS preflight
    // first. It is answered here and never reaches the node. The real answer must carry the same
    // CORS headers again, or the page could not read it.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const answer = await fetch(svm.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: request.postData() ?? '',
    });
    await route.fulfill({
      status: answer.status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: await answer.text(),
    });
  });
  // The trusted TON API is answered by the sandbox stand-in on loopback.
  await context.route('https://toncenter.com/**', async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type, accept',
      'access-control-allow-methods': 'GET, POST',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const url = new URL(request.url());
    // Path and query are both kept, so parameters of GET calls reach the local API.
    const answer = await fetch(`${tonApi.origin}${url.pathname}${url.search}`, {
      method: request.method(),
      headers: { 'content-type': 'application/json' },
      ...(request.method() === 'POST' ? { body: request.postData() ?? '' } : {}),
    });
    await route.fulfill({
      status: answer.status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: await answer.text(),
    });
  });
  // The trusted Aptos node is answered by the stand-in on loopback.
  await context.route(`${new URL(TRUSTED_APTOS_NODE).origin}/**`, async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type, accept',
      'access-control-allow-methods': 'GET, POST',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const url = new URL(request.url());
    // Only the origin of the local base URL is used, because the request's pathname already holds
    // the full path.
    const answer = await fetch(`${new URL(aptosNode.base).origin}${url.pathname}`, {
      method: request.method(),
      headers: { 'content-type': request.headers()['content-type'] ?? 'application/json' },
      ...(request.method() === 'POST'
        ? { body: new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)) }
        : {}),
    });
    await route.fulfill({
      status: answer.status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: await answer.text(),
    });
  });
  await context.route(`${LCD}/**`, async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'GET, POST',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const url = new URL(request.url());
    // The method and path are carried over and the body for POST; a query string is not.
    const answer = await fetch(`${lcd.baseUrl}${url.pathname}`, {
      method: request.method(),
      headers: { 'content-type': 'application/json' },
      ...(request.method() === 'POST' ? { body: request.postData() ?? '' } : {}),
    });
    await route.fulfill({
      status: answer.status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: await answer.text(),
    });
  });
});

afterAll(async () => {
  // The browser closes first, so no page is still calling the servers while they stop. The
  // optional calls cover a setup that failed partway.
  await context?.close();
  await server?.close();
  await dapp?.close();
  await builder?.stop();
  await lcd?.stop();
  await svm?.stop();
  await aptosNode?.stop();
  await tonApi?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** An unsigned system transfer paid by `payer`, as a page encodes it. */
function solTransfer(payer: Address, amount: bigint): { tx: string } {
  // A system transfer is 12 bytes: the instruction index 2 as a little-endian u32, then the
  // lamports as a little-endian u64. For 12,345 (hex 3039) that is 02 00 00 00 39 30 00 00 00 00
  // 00 00.
  const data = new Uint8Array(12);
  new DataView(data.buffer).setUint32(0, 2, true);
  new DataView(data.buffer).setBigUint64(4, amount, true);
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(payer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: svm.svm.latestBlockhash(), lastValidBlockHeight: 1_000n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstruction(
        {
          programAddress: address('11111111111111111111111111111111'),
          accounts: [
            { address: payer, role: AccountRole.WRITABLE_SIGNER },
            { address: SOL_PAYEE, role: AccountRole.WRITABLE },
          ],
          data,
        },
        m,
      ),
  );
  // Compiling leaves the payer's signature slot unfilled, and the encoder writes it as zero bytes
  // for the wallet to replace.
  const tx = compileTransaction(message);
  return { tx: VrBase58.encode(new Uint8Array(getTransactionEncoder().encode(tx))) };
}

/**
 * Wraps the arguments in the params envelope and returns the pending answer, so that the caller
 * can work the dialog before awaiting it.
 */
const tron = (frame: Frame, params: unknown): Promise<Answer> =>
  frame.evaluate(
    (p) => (window as unknown as DappWindow).dapp.chainRequest('TRON', 'sign', { params: p }),
    params,
  );

it('signs TRON, Aptos and SUI requests, Aptos transactions and TonConnect proofs, sends Cosmos and Solana from the test DApp; a decline gives 4001, bad input no dialog', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp-tron', async () => {
    // The Cosmos base URL is handed to the page in the query, and its requests then match the LCD
    // route of the setup.
    await page.goto(`${server.url}/dapp.html?cosmos=${encodeURIComponent(LCD)}`);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    const { tronAddress, cosmosAddress, solAddress, aptosAddress, suiAddress } =
      await page.evaluate(
        ([m, p]) =>
          (window as unknown as { dappProbe: Probe }).dappProbe.importWallet(
            m as string,
            p as string,
          ),
        [MNEMONIC, PASSWORD] as const,
      );
    const app = new URL(server.url).origin;
    await page.evaluate(
      (u) => (window as unknown as { dappProbe: Probe }).dappProbe.open(u),
      `${dapp.origin}/?app=${encodeURIComponent(app)}`,
    );
    const frame = await dappFrame(page, dapp.origin);
    await connectDappOrigin(page, frame);
    const tx = builder.build(
      'TransferContract',
      {
        owner_address: utils.address.toHex(tronAddress).toLowerCase(),
        to_address: utils.address.toHex(PAYEE).toLowerCase(),
        amount: 2_500_000,
      },
      undefined,
    );

    // A transfer: the dialog shows what the bytes pay, the password, a signature of the owner.
    const signing = tron(frame, [tx]);
    // A locator is looked up anew on each use, so this one serves all later dialogs. Most sections
    // wait for the dialog's title first, so that they do not read the previous one.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Transaction Sign').waitFor();
    expect(await dialog.textContent()).toContain(PAYEE);
    expect(await dialog.textContent()).toContain('2.5 TRX');
    expect(await dialog.textContent()).toContain(`Request origin: ${dapp.origin}`);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    const signed = await signing;
    expect(signed.jsonrpc).toBe('2.0');
    // The signer is recovered from the signature and compared with the wallet's address, which
    // would differ for any other key.
    expect(Trx.ecRecover(signed.result as never)).toBe(tronAddress);

    // A text: shown on the dialog, signed as a TIP-191 message.
    const text = 'Sign in to the TRON test DApp';
    const texting = tron(frame, [text, null]);
    await dialog.getByText('Message Sign').waitFor();
    expect(await dialog.textContent()).toContain(text);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    expect(Trx.verifyMessageV2(text, String((await texting).result))).toBe(tronAddress);

    // Declined: 4001 and no password.
    const declining = tron(frame, ['no', null]);
    await dialog.getByText('Message Sign').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await declining).toMatchObject({ error: { code: 4001, message: 'User rejected' } });
    expect(await page.locator('input[type="password"]').count()).toBe(0);

    // A txID that is not the hash of its raw data: refused before any dialog.
    const forged = await tron(frame, [{ ...tx, txID: 'ab'.repeat(32) }]);
    expect(forged).toMatchObject({ error: 'TRON txID does not match raw_data_hex' });
    expect(await dialog.count()).toBe(0);

    // Cosmos: 0.25 ATOM from the page, shown and broadcast as 250000 uatom, accepted by the LCD.
    expect(cosmosAddress).toMatch(/^cosmos1/u);
    const cosmos = (params: unknown): Promise<Answer> =>
      frame.evaluate(
        (p) =>
          (window as unknown as DappWindow).dapp.chainRequest('', 'cosmos_sendTransaction', {
            params: p,
          }),
        params,
      );
    // 0.25 ATOM times 1,000,000 is 250,000 uatom, the figure expected on the dialog and in the
    // message.
    const sending = cosmos({ amount: '0.25', to: ATOM_PAYEE });
    await dialog.getByText('Send', { exact: true }).waitFor();
    expect(await dialog.textContent()).toContain('250000 uatom');
    expect(await dialog.textContent()).toContain(`To: ${ATOM_PAYEE}`);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    const sent = await sending;
    expect(sent.result).toMatch(/^[0-9A-F]{64}$/u);
    // The LCD's newest entry is read only after the answer has arrived, so it belongs to this
    // request. A send holds a list of coins, while the redelegation below holds a single one.
    expect(lcd.accepted.at(-1)?.message).toMatchObject({
      fromAddress: cosmosAddress,
      toAddress: ATOM_PAYEE,
      amount: [{ denom: 'uatom', amount: '250000' }],
    });
    // A redelegation names both validators; the review shows both and the LCD takes the move.
    const moving = cosmos({
      amount: '0.5',
      type: 3,
      validatorAddress: 'cosmosvaloper1dest',
      validatorSrcAddress: 'cosmosvaloper1source',
    });
    await dialog.getByText('Redelegate', { exact: true }).waitFor();
    expect(await dialog.textContent()).toContain('From validator: cosmosvaloper1source');
    expect(await dialog.textContent()).toContain('Validator: cosmosvaloper1dest');
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    expect((await moving).result).toMatch(/^[0-9A-F]{64}$/u);
    expect(lcd.accepted.at(-1)).toMatchObject({
      typeUrl: '/cosmos.staking.v1beta1.MsgBeginRedelegate',
      message: {
        delegatorAddress: cosmosAddress,
        validatorSrcAddress: 'cosmosvaloper1source',
        validatorDstAddress: 'cosmosvaloper1dest',
        amount: { denom: 'uatom', amount: '500000' },
      },
    });
    const declined = cosmos({ amount: '1', to: ATOM_PAYEE });
    // No title is awaited here; the click itself waits until a Cancel button can be pressed.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await declined).toMatchObject({ error: { code: 4001 } });
    // JavaScript would read "1e3" as 1000, but the wallet accepts no exponent form. The answer
    // comes without a dialog being worked.
    expect(await cosmos({ amount: '1e3', to: ATOM_PAYEE })).toMatchObject({
      error: 'Invalid Cosmos amount',
    });

    // Solana: a transfer signed and sent through the page's https node, executed by the runtime.
    const payer = address(solAddress);
    // 5 SOL for the payer cover the transfer and its fee.
    svm.svm.airdrop(payer, lamports(5_000_000_000n));
    // The payee is funded first because 12,345 lamports alone lie below the rent-exempt minimum,
    // and the runtime would refuse to create an account with so little.
    svm.svm.airdrop(SOL_PAYEE, lamports(1_000_000_000n));
    const sol = (action: string, request: unknown): Promise<Answer> =>
      frame.evaluate(
        ([a, r]) => (window as unknown as DappWindow).dapp.chainRequest('Solana', a as string, r),
        [action, request] as const,
      );
    // Read after the airdrop and before the send, so that the difference is the transfer alone;
    // the fee is charged to the payer.
    const before = svm.svm.getBalance(SOL_PAYEE) ?? 0n;
    const solSending = sol('signAndSendTransaction', {
      params: { transactions: solTransfer(payer, 12_345n) },
      apiUrl: SOL_RPC,
    });
    await dialog.getByText('Sign & Send Transaction').waitFor();
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    const solSent = await solSending;
    expect(solSent.result).toMatchObject({ publicKey: solAddress });
    expect(svm.svm.getBalance(SOL_PAYEE)).toBe(before + 12_345n);
    const solDeclined = sol('signTransaction', { params: solTransfer(payer, 1n) });
    await dialog.getByText('Sign Transaction').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await solDeclined).toMatchObject({ error: { code: 4001 } });
    expect(
      await sol('signAndSendTransaction', {
        params: solTransfer(payer, 1n),
        options: { maxRetries: 101 },
        apiUrl: SOL_RPC,
      }),
    ).toMatchObject({ error: 'FormatException: maxRetries must be between 0 and 100' });

    // Aptos and SUI messages: the exact text on the dialog, signatures the chains' SDKs verify.
    const aptosSigning = frame.evaluate(() =>
      (window as unknown as DappWindow).dapp.chainRequest('Aptos', 'signMessage', {
        params: { message: 'hi', nonce: '7' },
      }),
    );
    // An answer that arrives before the dialog wins the race and fails the null check with its
    // content, instead of leaving the test to time out on a missing dialog.
    const aptosEarly = await Promise.race([
      dialog
        .getByText('message: hi', { exact: false })
        .waitFor()
        .then(() => null),
      aptosSigning,
    ]);
    expect(aptosEarly).toBeNull();
    expect(await dialog.textContent()).toContain('message: hi');
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    const aptos = (await aptosSigning).result as { fullMessage: string; signature: string };
    // The wallet wraps the page's text: a fixed first line, then message and nonce on labelled
    // lines.
    expect(aptos.fullMessage).toBe('APTOS\nmessage: hi\nnonce: 7');
    expect(aptosAddress).toMatch(/^0x[0-9a-f]+$/u);
    const suiSigning = frame.evaluate(() =>
      (window as unknown as DappWindow).dapp.chainRequest('Sui', 'signMessage', {
        params: { message: 'Sign in to SUI' },
      }),
    );
    await dialog.getByText('Sign in to SUI', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    const sui = (await suiSigning).result as { signature: string };
    // The call throws on a bad signature and otherwise returns the public key in it. Deriving the
    // address from that key ties the signature to this wallet.
    const suiKey = await verifyPersonalMessageSignature(
      new TextEncoder().encode('Sign in to SUI'),
      sui.signature,
    );
    expect(suiKey.toSuiAddress()).toBe(suiAddress.toLowerCase());
    // Awaited directly, because this request ends in an error and no dialog has to be confirmed.
    const block = await frame.evaluate(() =>
      (window as unknown as DappWindow).dapp.chainRequest('Sui', 'signTransactionBlock', {
        params: { transactionBlock: 'AAA' },
      }),
    );
    expect(String(block.error)).toContain('SUI transaction signing is unavailable');

    // Aptos transactions: planned on the trusted node, octas shown as APT, bytes the SDK verifies.
    aptosNode.accounts.set(aptosAddress, '4');
    // The flag picks between two flows on the same transfer: true returns signed bytes, false
    // submits them and returns a hash.
    const aptosTx = (onlySign: boolean): Promise<Answer> =>
      frame.evaluate(
        ([from, only]) =>
          (window as unknown as DappWindow).dapp.chainRequest('Aptos', 'signTransaction', {
            params: {
              from,
              onlySign: only,
              function: '0x1::aptos_account::transfer',
              arguments: ['0x' + 'ab'.repeat(32), '150000000'],
            },
          }),
        [aptosAddress, onlySign] as const,
      );
    const aptosSigningTx = aptosTx(true);
    await dialog.getByText('Sign Transaction', { exact: true }).waitFor();
    expect(await dialog.textContent()).toContain('1.5 APT');
    expect(await dialog.textContent()).toMatch(/Transaction plan SHA-256: [0-9a-f]{64}/u);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    // The result is a hex string whose "0x" is cut off before decoding.
    const signedTx = SignedTransaction.deserialize(
      new Deserializer(Buffer.from(String((await aptosSigningTx).result).slice(2), 'hex')),
    );
    const auth = signedTx.authenticator as TransactionAuthenticatorEd25519;
    // The signed message is rebuilt from the transaction inside the returned bytes, so a signature
    // over any other content fails.
    expect(
      auth.public_key.verifySignature({
        message: generateSigningMessageForTransaction(new SimpleTransaction(signedTx.raw_txn)),
        signature: auth.signature,
      }),
    ).toBe(true);
    expect(signedTx.raw_txn.sequence_number).toBe(4n);
    // Taken before the request, this count is also the index of the next submission. The checks
    // below thus look at the new entry and prove that exactly one was added.
    const submitted = aptosNode.submitted.length;
    const aptosSubmitting = aptosTx(false);
    await dialog.getByText('Sign & Submit Transaction').waitFor();
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    expect((await aptosSubmitting).result).toMatchObject({
      hash: userTransactionHash(aptosNode.submitted[submitted]!.body),
    });
    expect(aptosNode.submitted.length).toBe(submitted + 1);
    const aptosDeclined = aptosTx(true);
    await dialog.getByText('Sign Transaction', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await aptosDeclined).toMatchObject({ error: { code: 4001 } });

    // TonConnect: a connect event whose proof names the DApp's own origin and verifies.
    const tonConnect = (items: unknown[]): Promise<Answer> =>
      frame.evaluate(
        (i) =>
          (window as unknown as DappWindow).dapp.chainRequest('TON', 'connect', {
            params: { message: { manifestUrl: 'https://dapp.test/manifest.json', items: i } },
          }),
        items,
      );
    const connecting = tonConnect([{ name: 'ton_addr' }, { name: 'ton_proof', payload: 'n-1' }]);
    await dialog.getByText('Connect Wallet').waitFor();
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    const event = (await connecting).result as {
      /**
       * This type is a cast and not a check. The tuple relies on the answer keeping the order of
       * the request: the address first, the proof second.
       */
      event: string;
      payload: {
        items: [
          { address: string; publicKey: string },
          {
            proof: {
              timestamp: number;
              domain: { value: string };
              signature: string;
              payload: string;
            };
          },
        ];
      };
    };
    expect(event.event).toBe('connect');
    const [tonAddr, tonProof] = event.payload.items;
    // host includes the port, which the local DApp server's origin carries, so the proof's domain
    // must include it too.
    expect(tonProof.proof.domain.value).toBe(new URL(dapp.origin).host);
    const tonWallet = TonAddress.parse(tonAddr.address);
    // The digest is rebuilt from the values in the answer itself. A timestamp, domain or payload
    // that differs from what was signed makes the signature check fail.
    const digest = tonProofDigest(
      tonWallet.workChain,
      tonWallet.hash,
      tonProof.proof.domain.value,
      BigInt(tonProof.proof.timestamp),
      tonProof.proof.payload,
    );
    expect(
      signVerify(
        Buffer.from(digest),
        Buffer.from(tonProof.proof.signature, 'base64'),
        Buffer.from(tonAddr.publicKey, 'hex'),
      ),
    ).toBe(true);
    const tonDeclined = tonConnect([{ name: 'ton_addr' }]);
    await dialog.getByText('Connect Wallet').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await tonDeclined).toMatchObject({
      error: { code: 4001, message: 'User rejected the request' },
    });
    // TONsend: both payees on the sheet; the signed message executes in the sandbox.
    const treasury = await tonApi.blockchain.treasury('funder');
    // With bounce off, the 5 TON stay at the wallet's address even while no contract is deployed
    // there; a bounceable message would send them back.
    await treasury.send({ to: tonWallet, value: toNano('5'), bounce: false });
    // The raw form is workchain 0 with a hash of 32 equal bytes. It is turned into the
    // non-bounceable friendly form, which the dialog must then show unchanged.
    const tonPayeeA = TonAddress.parse('0:' + '11'.repeat(32)).toString({ bounceable: false });
    const tonPayeeB = TonAddress.parse('0:' + '22'.repeat(32)).toString({ bounceable: false });
    const tonSending = frame.evaluate(
      ([a, b, until]) =>
        (window as unknown as DappWindow).dapp.chainRequest('TON', 'send', {
          params: {
            valid_until: until,
            messages: [
              { address: a, amount: '1000000' },
              { address: b, amount: '20000000' },
            ],
          },
        }),
      [tonPayeeA, tonPayeeB, Math.floor(Date.now() / 1000) + 300] as const,
    );
    await dialog.getByText('Send Transaction', { exact: true }).waitFor();
    // The second message is the one checked, as a review that stopped after the first would lack
    // it.
    expect(await dialog.textContent()).toContain(`Message 2: ${tonPayeeB} 20000000 nanoton`);
    await dialog.getByRole('button', { name: 'Confirm & Sign' }).click();
    await enterPassword(page, PASSWORD);
    // The balance is read before the test itself delivers the signed message on the next line, so
    // the difference is what this message pays.
    const tonBefore = (await tonApi.blockchain.getContract(TonAddress.parse(tonPayeeB))).balance;
    // The wallet answers with the signed message as a base64 cell; delivering it to the sandbox
    // shows that the wallet contract accepts it.
    await tonApi.blockchain.sendMessage(Cell.fromBase64(String((await tonSending).result)));
    const tonAfter = (await tonApi.blockchain.getContract(TonAddress.parse(tonPayeeB))).balance;
    // The second payee gains the full 20,000,000 nanoton, or 0.02 TON, so execution went past the
    // first message.
    expect(tonAfter - tonBefore).toBe(20_000_000n);
    // An item with an unknown name is refused without a dialog; -32602 is JSON-RPC's code for
    // invalid params, unlike the 4001 of a decline.
    expect(await tonConnect([{ name: 'ton_x' }])).toMatchObject({
      error: { code: -32602, message: 'Unsupported or invalid TonConnect request' },
    });
  });
});

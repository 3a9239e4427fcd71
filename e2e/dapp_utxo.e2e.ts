/*
 * Checks wallet requests for FCH, SUI and TBC sent from a DApp page, from the worker's replies to
 * signatures that independent libraries verify. The probe page imports the wallet and can replace
 * the address stored for a chain, which decides the address the next requests work with. FCH
 * balances come from a local indexer stub whose state the test fills and whose request log it
 * reads back. TBC requests go through the dialog and password, and the test then recovers the key
 * or runs the spending script.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDappServer, type TestDappServer } from '../dev/dapp/test_dapp_server';
import { startFchIndexerStub } from '../dev/utxo/utxo_indexer_stub';
import { recoverBip137PublicKey } from '../src/core/crypto/btc/bip137';
import { bytesToHex } from '../src/core/crypto/crypto_bytes';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { VrBase58 } from '../src/core/crypto/vr_base58';
import { Ed25519PublicKey } from '@mysten/sui/keypairs/ed25519';
import { LockingScript, Spend, Transaction } from '@bsv/sdk';
import { TbcSigner } from '../src/core/crypto/tbc/tbc_signer';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchPersistent } from './support/browser';
import { serveStatic } from './support/static_server';
import { connectDappOrigin, dappFrame } from './support/dapp_connect';

const MNEMONIC = 'test test test test test test test test test test test junk';
const PASSWORD = 'dapp-utxo-pass 1';

type Answer = { id?: string; jsonrpc?: string; result?: unknown; error?: unknown };
type DappWindow = {
  dapp: { chainRequest(chain: string, method: string, params: unknown): Promise<Answer> };
};
/**
 * The returned public key and addresses are the reference values that the wallet's later answers
 * are compared with.
 */
type Probe = {
  importWallet(
    phrase: string,
    password: string,
  ): Promise<{ publicKey: string; solAddress: string; suiAddress: string }>;
  open(url: string): void;
  setChainAddress(chain: string, address: string): void;
};

let fch: Awaited<ReturnType<typeof startFchIndexerStub>>;
let server: Awaited<ReturnType<typeof serveStatic>>;
let dapp: TestDappServer;
let context: BrowserContext;
let profile = '';

// The stub and servers come up before the browser, and the profile path is stored before the
// launch so that the teardown can remove it even if the launch fails.
beforeAll(async () => {
  fch = await startFchIndexerStub();
  dapp = await startTestDappServer();
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  profile = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  context = await launchPersistent(profile, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
});

// Closing the browser first releases its profile directory, which is deleted last.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await dapp?.close();
  await fch?.server.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Takes the chain and method as arguments, so one helper serves every request here. For requests
 * that open a dialog, the promise must be held until the dialog has been answered.
 */
const chainRequest = (frame: Frame, chain: string, method: string, params: unknown) =>
  frame.evaluate(
    ([c, m, p]) => (window as unknown as DappWindow).dapp.chainRequest(c as string, m as string, p),
    [chain, method, params] as const,
  );

it('answers FCH balances and the SUI key from the signing worker for any address text, signs a TBC message and a TBC send after the sheet and password; a decline gives 4001', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dapp-utxo', async () => {
    // The indexer's base URL is handed to the wallet through the query, which points its FCH
    // lookups at the stub.
    await page.goto(`${server.url}/dapp.html?fch=${encodeURIComponent(fch.base)}`);
    await page.waitForFunction(() => document.body.dataset['ready'] === '1');
    const { publicKey, solAddress, suiAddress } = await page.evaluate(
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

    // Addresses that would break out of a script literal reach the worker's module as they are.
    const odd = ["F'quote", 'F\\back', 'F\nline', "'); x=1; ('"];
    // Each address gets its own balance, 1000 to 1003, so an answer made for another address is
    // noticed. The newline address at index 2, for example, must give 1002.
    for (const [i, address] of odd.entries()) {
      fch.state.fidCid[address] = { code: 0, data: { balance: 1000 + i } };
      await page.evaluate(
        ([c, a]) =>
          (window as unknown as { dappProbe: Probe }).dappProbe.setChainAddress(
            c as string,
            a as string,
          ),
        ['FCH', address] as const,
      );
      const answer = await chainRequest(frame, 'FCH', 'getBalance', []);
      expect(answer.result).toBe(String(1000 + i));
      // A balance reply has no jsonrpc field, unlike the TBC send below, which is expected to have
      // one.
      expect(answer).not.toHaveProperty('jsonrpc');
    }
    // The stub's log must hold the four addresses in the order sent. A changed character, a
    // repeated lookup or a missing one breaks the equality.
    const ids = fch.server.requestsTo('sn3/v1/getFidCid').map((r) => r.query.get('id'));
    expect(ids).toEqual(odd);

    // SUI connect: the worker turns the account's ed25519 key into the key the SUI library reads.
    const connected = (await chainRequest(frame, 'Sui', 'connect', [])).result as {
      address: string;
      publicKey: string;
    }[];
    expect(connected[0]!.address).toBe(suiAddress);
    // The library's own constructor reads the key, so a wrong encoding or length fails here.
    const suiKey = new Ed25519PublicKey(connected[0]!.publicKey);
    // A Solana address is the base58 form of an ed25519 public key, so decoding it gives the raw
    // bytes that the SUI key has to match.
    expect(bytesToHex(suiKey.toRawBytes())).toBe(bytesToHex(VrBase58.decode(solAddress)));
    // The library derives the address in lower case, hence the conversion before comparing.
    expect(suiKey.toSuiAddress()).toBe(suiAddress.toLowerCase());

    // TBC signs with the key's P2PKH address in the Bitcoin entry.
    const tbcAddress = VrAddressUtils._p2pkhAddressFromPubKey(publicKey, 0);
    await page.evaluate(
      ([c, a]) =>
        (window as unknown as { dappProbe: Probe }).dappProbe.setChainAddress(
          c as string,
          a as string,
        ),
      ['BTC', tbcAddress] as const,
    );
    // A TBC message: the sheet binds it to the page origin, the password releases the key.
    const signing = chainRequest(frame, 'TBC', 'signMessage', { params: { message: 'hello TBC' } });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Request origin', { exact: false }).waitFor();
    expect(await dialog.textContent()).toContain(`Request origin: ${dapp.origin}`);
    expect(await dialog.textContent()).toContain('Message SHA-256');
    await dialog.getByRole('button', { name: /Confirm/u }).click();
    // The locator finds the field again at each use, so it also serves the prompt of the later
    // send.
    const field = page.locator('input[type="password"]');
    await field.waitFor();
    await field.fill(PASSWORD);
    await field.press('Enter');
    const signed = (await signing).result as { address: string; pubKey: string; sig: string };
    expect(signed.address).toBe(tbcAddress);
    // The public key is recovered from the signature and the original text. A signature over other
    // bytes would recover a different key and fail the comparison with the reported one.
    const recovered = recoverBip137PublicKey(
      Uint8Array.from(Buffer.from(signed.sig, 'base64')),
      new TextEncoder().encode('hello TBC'),
    );
    expect(bytesToHex(recovered.publicKey)).toBe(signed.pubKey);

    // A TBC send from the page's outputs: the sheet shows what is paid, the signed inputs verify.
    const payee = VrAddressUtils._p2pkhAddressFromPubKey(
      VrAddressUtils.compressedPublicKeyHexFromPrivateKey('5d'.repeat(32)),
      0,
    );
    // The single output of 12,000 covers 10,000 paid and a fee of 300, which leaves 1,700 over.
    const sending = chainRequest(frame, 'TBC', 'sendTransaction', {
      params: {
        to: payee,
        amount: 10_000,
        fee: 300,
        utxos: [{ txid: 'c1'.repeat(32), vout: 0, value: 12_000 }],
      },
    });
    await dialog.getByText('Transaction plan SHA-256', { exact: false }).waitFor();
    const sheet = (await dialog.textContent()) ?? '';
    // The shared dialog shortens the payee to its two ends.
    expect(sheet).toContain(`${payee.slice(0, 10)}...${payee.slice(-10)}`);
    // The sheet shows whole coins of 100,000,000 units: 10,000 units are 0.0001 and the fee of 300
    // is 0.000003.
    expect(sheet).toContain('0.0001');
    expect(sheet).toContain('0.000003');
    await dialog.getByRole('button', { name: /Confirm/u }).click();
    await field.waitFor();
    await field.fill(PASSWORD);
    await field.press('Enter');
    const sent = await sending;
    expect(sent.jsonrpc).toBe('2.0');
    // The result is the raw transaction in hex, so it can be parsed and checked without
    // broadcasting it.
    const tx = Transaction.fromHex(sent.result as string);
    expect(tx.outputs[0]!.satoshis).toBe(10_000);
    // Replays the spend of the first input in the script interpreter. The amount and locking
    // script must be those of the output being spent, because the signature covers both; 12,000
    // therefore repeats the value sent in the request. There are no other inputs, as the page
    // offered one output.
    const spend = new Spend({
      sourceTXID: tx.inputs[0]!.sourceTXID!,
      sourceOutputIndex: 0,
      sourceSatoshis: 12_000,
      lockingScript: LockingScript.fromHex(TbcSigner.lockingScriptHexForAddress(tbcAddress)),
      transactionVersion: tx.version,
      otherInputs: [],
      outputs: tx.outputs,
      unlockingScript: tx.inputs[0]!.unlockingScript!,
      inputSequence: tx.inputs[0]!.sequence!,
      inputIndex: 0,
      lockTime: tx.lockTime,
    });
    expect(spend.validate()).toBe(true);

    // Declined: 4001, and no password asked.
    const declining = chainRequest(frame, 'TBC', 'signMessage', { params: { message: 'no' } });
    await dialog.getByText('Request origin', { exact: false }).waitFor();
    // The pattern may match more than one button, and Playwright refuses to click an ambiguous
    // locator, so the first match is taken.
    await dialog
      .getByRole('button', { name: /Cancel|Reject/u })
      .first()
      .click();
    // toEqual compares the whole error object, so an additional field with a value would fail the
    // test.
    expect((await declining).error).toEqual({ code: 4001, message: 'User rejected' });
  });
});

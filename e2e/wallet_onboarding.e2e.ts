/*
 * Takes the built app through its first run in a launched browser: creating a wallet, offering
 * chains with the backend down, and importing a phrase or a keystore. Each test gets its own
 * profile from `freshContext`, which also decides whether backend requests reach the local test
 * server or are refused. `toWalletTypeChoice` then brings a new page to the point where the paths
 * part. Outcomes are read from the home card or from the probe page in the same context, and
 * compared with fixed accounts or an address derived here.
 */
import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { bytesToHex } from '@noble/hashes/utils.js';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BackendTestServer, reply } from '../dev/backend/backend_test_server';
import { DEMO_CHAIN_CONFIGS } from '../dev/backend/demo_backend';
import { DEFAULT_API_BASE_URLS } from '../src/core/config/backend_config';
import { sealForTest } from '../src/test_support/wallet_storage_fixture';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';
import { appSiteWithProbe } from './support/app_site';

interface Probe {
  facadeRead(password: string): Promise<Record<string, unknown>>;
}

const PASSWORD = 'Abcdefg1';
const PHRASE = 'test test test test test test test test test test test junk';
// The development accounts 0 and 1 of the phrase above, as its tools publish them.
const ACCOUNT0 = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const ACCOUNT1 = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const KEY1 = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
// The production build's backend; each test routes it to the stand-in or to nothing.
const BUILT_API = DEFAULT_API_BASE_URLS.production;

let server: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let site: string;
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The probe reads storage on the app's own origin: both builds in one folder.
  site = appSiteWithProbe('vorla-onboarding-');
  server = await serveStatic(site);
  backend = await BackendTestServer.start();
  backend.on('chain/configs', reply.ok(DEMO_CHAIN_CONFIGS));
});

afterAll(async () => {
  // Browsers close before the servers they talk to and before their profile folders are deleted.
  // The guards below cover a setup that stopped halfway.
  for (const context of contexts) await context.close();
  await server?.close();
  await backend?.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

async function freshContext(backendUp: boolean): Promise<BrowserContext> {
  const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
  // Both are recorded before any further step, so teardown finds them even if the routing below
  // fails.
  profiles.push(userDataDir);
  contexts.push(context);
  await keepOffline(context);
  // Registered last, so it runs before the offline refusal.
  await context.route(
    (url) => url.href.startsWith(BUILT_API),
    async (route) => {
      // The page sees a failed connection rather than an error status, as with a server that is
      // not running.
      if (!backendUp) return route.abort('connectionrefused');
      // Swaps the built-in base for the test server's and keeps what follows it, path and query
      // alike. The page still believes it talked to the original address.
      const target = backend.baseUrl + route.request().url().slice(BUILT_API.length);
      return route.fulfill({ response: await route.fetch({ url: target }) });
    },
  );
  return context;
}

/** Language and currency of the first run, up to the wallet-type choice. */
async function toWalletTypeChoice(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByTestId('select-language').waitFor();
  await page.getByTestId('welcome-overlay').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('select-currency').waitFor();
  await page.getByRole('radio', { name: 'USD' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('create-wallet-type').waitFor();
}

/**
 * Derives the expected address with separate libraries: phrase to seed, seed to the first Ethereum
 * account, private key to address. No BIP-39 passphrase is used. PHRASE would give ACCOUNT0.
 */
function oracleEthAddress(phrase: string): string {
  const node = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive("m/44'/60'/0'/0/0");
  return privateKeyToAddress(`0x${bytesToHex(node.privateKey!)}`);
}

async function passwordStep(page: Page, password: string): Promise<void> {
  // The exact match matters: a loose `Password` would also find `Confirm Password`. `fill`
  // replaces earlier text, so the step can be repeated after a refusal.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
}

it('creates a wallet: a short password refused, chains from the backend, the quiz, home; current after a reload', async () => {
  const context = await freshContext(true);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await withScreenshotOnFailure(page, 'create_wallet', async () => {
    await toWalletTypeChoice(page);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByTestId('set-password-screen').waitFor();
    // Three characters, below the minimum of eight. The terms box is ticked on this attempt and
    // left alone on the next, because a second click would clear it.
    await passwordStep(page, 'Ab1');
    await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('Password must be at least 8 characters').waitFor();
    await passwordStep(page, PASSWORD);
    await page.getByRole('button', { name: 'Next' }).click();

    // The backend's list replaces the fallback: six chains, none of them Akashic; its NULS
    // is never offered at creation.
    await page.getByTestId('chain-selection-screen').waitFor();
    await page.getByTestId('chain-AKASHIC').waitFor({ state: 'detached' });
    await page.getByTestId('chain-NERVE').waitFor();
    // `count` does not wait. It comes after the waits above, which show that the backend's list
    // has arrived, so a zero cannot just mean an empty screen.
    expect(await page.getByTestId('chain-NULS').count()).toBe(0);
    expect(await page.getByTestId('chain-list').locator('[data-testid^="chain-"]').count()).toBe(6);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByTestId('backup-type-screen').waitFor();
    // The backup needs the finished wallet, so the test waits for the creation notice to go.
    await page.getByTestId('creating').waitFor({ state: 'detached' });
    await page.getByText('Backup Mnemonic Phrase').first().click();
    await page.getByRole('button', { name: 'Reveal backup secret' }).click();
    // The phrase is new on each run, so the words on screen are the source for the quiz and for
    // the address check at the end.
    const words = await page.getByTestId('word-grid').locator('span').allTextContents();
    expect(words).toHaveLength(12);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('confirm-mnemonic-screen').waitFor();

    const pool = page.getByTestId('pool-words');
    // The first word that differs from the opening word, and so is wrong in first place. For
    // `apple apple zoo ...` it is `zoo`; simply taking the second word would fail there.
    const wrong = words.find((w) => w !== words[0])!;
    // A phrase can repeat a word, which gives several buttons of the same name; `first` takes one
    // of them.
    await pool.getByRole('button', { name: wrong, exact: true }).first().click();
    await page.getByText('Mnemonic phrase incorrect').waitFor();
    const confirm = page.getByRole('button', { name: 'Confirm', exact: true });
    expect(await confirm.isDisabled()).toBe(true);
    // Puts the wrong word back. The loop below needs it in the pool again and must start from an
    // empty selection.
    await page
      .getByTestId('selected-words')
      .getByRole('button', { name: wrong, exact: true })
      .click();
    for (const word of words) {
      await pool.getByRole('button', { name: word, exact: true }).first().click();
    }
    expect(await page.getByText('Mnemonic phrase incorrect').count()).toBe(0);
    await confirm.click();
    await page.getByTestId('backup-success').waitFor();
    await page.getByTestId('root-shell').waitFor();
    // The success notice has to be gone before the reload, so the flow has run to its end by then.
    await page.getByTestId('backup-success').waitFor({ state: 'detached' });

    await page.reload();
    await page.getByTestId('root-shell').waitFor();
    // Checked once the home shell is up: the stored wallet leads there and not back into the first
    // run.
    expect(await page.getByTestId('create-wallet-type').count()).toBe(0);
    await page.close();

    // A new page in the same context shares the app's storage, so it reads what the app saved
    // without any of the app page's memory.
    const probe = await context.newPage();
    await probe.goto(`${server.url}/probe.html`);
    await probe.waitForFunction(() => 'probe' in window, null);
    const state = await probe.evaluate(
      (password) => (window as unknown as { probe: Probe }).probe.facadeRead(password),
      PASSWORD,
    );
    // The address ties the stored wallet to the words shown during backup, and `keyOpens` ties it
    // to the password typed at the start.
    expect(state).toMatchObject({
      ready: true,
      currentAlias: 'Vorla01',
      currentAddress: oracleEthAddress(words.join(' ')),
      keyOpens: true,
    });
    await probe.close();
  });
  expect(errors).toEqual([]);
});

it('with the backend down the fallback chains are offered', async () => {
  const context = await freshContext(false);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'create_wallet_offline', async () => {
    await toWalletTypeChoice(page);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await passwordStep(page, PASSWORD);
    await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('chain-selection-screen').waitFor();
    // AKASHIC is the telling one: the creation test waits for it to disappear once the backend's
    // list is in, so here it marks the fallback.
    for (const chain of ['BTC', 'ETH', 'BSC', 'SOL', 'TRON', 'NERVE', 'AKASHIC']) {
      await page.getByTestId(`chain-${chain}`).waitFor();
    }
    expect(await page.getByText('Failed to load networks').count()).toBe(0);
  });
  await page.close();
});

it('imports the well-known phrase and shows its first development account', async () => {
  const context = await freshContext(false);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'import_mnemonic', async () => {
    await toWalletTypeChoice(page);
    await page.getByRole('button', { name: 'Import Account' }).click();
    await page.getByRole('button', { name: 'Import by Mnemonic' }).click();
    await page.getByTestId('import-mnemonic-screen').waitFor();
    await page.getByLabel('Enter 12 mnemonic words separated by spaces').fill(PHRASE);
    await page.getByLabel('Set wallet password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('manage-network-screen').waitFor();
    // The network step is accepted as offered.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('root-shell').waitFor();
    await expectCardAddress(page, ACCOUNT0);
  });
  await page.close();
});

it('a pasted keystore of account 1: a wrong password adds nothing; the right one imports and clears the clipboard', async () => {
  const context = await freshContext(false);
  // Reading and writing the clipboard from the page needs these grants, and they are limited to
  // the served origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  // The envelope is sealed by node:crypto, not by the app.
  const record = JSON.stringify(
    {
      address: ACCOUNT1,
      alias: 'Anvil one',
      encryptedPrivateKey: sealForTest(KEY1, 'Keystore9', 'e2e-1'),
      pubKey: '',
      time: 1,
    },
    null,
    2,
  );
  await withScreenshotOnFailure(page, 'import_keystore', async () => {
    await toWalletTypeChoice(page);
    // Written after the app has loaded, because the clipboard call has to run in a page of the
    // granted origin.
    await page.evaluate((text) => navigator.clipboard.writeText(text), record);
    await page.getByRole('button', { name: 'Import Account' }).click();
    await page.getByRole('button', { name: 'Import by Keystore' }).click();
    await page.getByTestId('import-keystore-screen').waitFor();
    await page.getByRole('button', { name: 'Paste' }).click();
    // The paste finishes on its own time. Until the textarea exists and holds the record, the
    // expression is false and the wait goes on.
    await page.waitForFunction(
      () =>
        (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value.includes(
          'encryptedPrivateKey',
        ) === true,
    );
    const password = page.getByLabel('Enter keystore password', { exact: true });
    await password.fill('Wrong9pass');
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Decryption failed — wrong password or corrupted keystore').waitFor();
    // The error text is already on screen, so the refused attempt is over when this looks for the
    // next step.
    expect(await page.getByTestId('manage-network-screen').count()).toBe(0);
    await password.fill('Keystore9');
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByTestId('manage-network-screen').waitFor();
    // A wait of its own, since the clearing need not be finished when the network screen appears.
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === '', null);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('root-shell').waitFor();
    await expectCardAddress(page, ACCOUNT1);
  });
  await page.close();
});

/** The home card shows the account's address (shortened: its first and last digits). */
async function expectCardAddress(page: Page, address: string): Promise<void> {
  // Polls because the address may appear after the shell does. ACCOUNT0 becomes
  // `^0xf39Fd6.*2266$`, matched without regard to case, so the way the middle is shortened does
  // not matter.
  await expect
    .poll(() => page.getByTestId('wallet-address').first().textContent())
    .toMatch(new RegExp(`^${address.slice(0, 8)}.*${address.slice(-4)}$`, 'i'));
}

/** A "vrx3" envelope at a chosen iteration count, sealed by node:crypto. */
function sealVrx3(keyHex: string, password: string, iterations: number): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  // One derivation gives 64 bytes: the first 32 encrypt, the last 32 key the MAC.
  const material = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 64, 'sha256');
  const cipher = createCipheriv('aes-256-cbc', material.subarray(0, 32), iv);
  const ciphertext = Buffer.concat([cipher.update(Buffer.from(keyHex, 'hex')), cipher.final()]);
  // Five fields joined by dots, with the MAC added as a sixth. The 32-byte key pads to 48 bytes of
  // ciphertext, so that field has 96 hex digits.
  const body = `vrx3.${iterations}.${salt.toString('hex')}.${iv.toString('hex')}.${ciphertext.toString('hex')}`;
  // Computed over the text of the body, so the iteration count, salt and IV are covered along with
  // the ciphertext.
  const mac = createHmac('sha256', material.subarray(32, 64)).update(body).digest('hex');
  return `${body}.${mac}`;
}

/** What {@link holdDerivations} records in the page. */
interface DerivationProbe {
  /** Each PBKDF2 derivation handed to WebCrypto: its count and how far it got. */
  derivations: { iterations: number; state: 'running' | 'derived' | 'answered' }[];
  /** AES-CBC decryptions WebCrypto has answered since the held derivation was let go. */
  decryptedAfter: number;
  releaseDerivations(): void;
}

/**
 * Records every PBKDF2 derivation the page hands to WebCrypto, which derives
 * off the page's thread, and holds the answer of one at `held` iterations
 * until the test lets it go: the test then acts while that derivation is
 * still open, however fast or slow the machine is.
 */
function holdDerivations(held: number): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // file but its argument. State shared with the test therefore lives on `window`.
  const w = window as unknown as DerivationProbe;
  w.derivations = [];
  w.decryptedAfter = 0;
  let released = false;
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is the real resolver before anything can
  // call it.
  const gate = new Promise<void>((done) => (release = done));
  w.releaseDerivations = () => {
    // Set before the gate opens, so the decryption that follows the held derivation is counted.
    released = true;
    release();
  };
  const subtle = SubtleCrypto.prototype;
  const deriveBits = subtle.deriveBits;
  subtle.deriveBits = async function (this: SubtleCrypto, algorithm, key, length) {
    // An algorithm without an iteration count is recorded as 0.
    const iterations = (algorithm as Pbkdf2Params).iterations ?? 0;
    const record = { iterations, state: 'running' as DerivationProbe['derivations'][0]['state'] };
    // Added before the derivation is awaited, so the test can see it while it is still running.
    w.derivations.push(record);
    // The built-in method needs its SubtleCrypto object as `this`; a bare call would be rejected.
    const bits = await deriveBits.call(this, algorithm, key, length);
    record.state = 'derived';
    // The result exists but the caller has not received it. Other counts pass straight through,
    // and once the gate is open so does this one.
    if (iterations === held) await gate;
    record.state = 'answered';
    return bits;
  };
  const decrypt = subtle.decrypt;
  subtle.decrypt = async function (this: SubtleCrypto, algorithm, key, data) {
    // A decryption that fails throws here and is not counted.
    const plain = await decrypt.call(this, algorithm, key, data);
    // The envelope's cipher; the secure store's values are AES-GCM.
    if (released && (algorithm as AesCbcParams).name === 'AES-CBC') w.decryptedAfter++;
    return plain;
  };
}

it("an envelope at the iteration cap decrypts off the page's thread; leaving meanwhile stores nothing", async () => {
  // The same number seals the envelope and picks the derivation to hold, so the two cannot drift
  // apart.
  const iterations = 1_000_000;
  const context = await freshContext(false);
  // Set on the context before a page opens, so it runs ahead of the app's scripts. It runs in the
  // later reader page too, with records of its own.
  await context.addInitScript(holdDerivations, iterations);
  const page = await context.newPage();
  const record = JSON.stringify({
    address: ACCOUNT1,
    encryptedPrivateKey: sealVrx3(KEY1, 'Keystore9', iterations),
  });
  const probe = (): Promise<Omit<DerivationProbe, 'releaseDerivations'>> =>
    page.evaluate(() => {
      // `releaseDerivations` is a function and cannot be returned to the test, so just the two
      // data fields are copied out.
      const w = window as unknown as DerivationProbe;
      return { derivations: [...w.derivations], decryptedAfter: w.decryptedAfter };
    });
  await withScreenshotOnFailure(page, 'import_keystore_slow', async () => {
    await toWalletTypeChoice(page);
    await page.getByRole('button', { name: 'Import Account' }).click();
    await page.getByRole('button', { name: 'Import by Keystore' }).click();
    await page.getByLabel('Use Keystore to import wallet').fill(record);
    await page.getByLabel('Enter keystore password', { exact: true }).fill('Keystore9');
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByTestId('busy-ring').waitFor();
    // The derivation goes to WebCrypto; derived on this thread, the import ends without it.
    await page.waitForFunction(
      (count) =>
        (window as unknown as DerivationProbe).derivations.some((d) => d.iterations === count) ||
        document.querySelector('[data-testid="manage-network-screen"]') !== null ||
        document.querySelector('[data-testid="busy-ring"]') === null,
      iterations,
    );
    // Exactly one derivation so far, at the envelope's count.
    expect((await probe()).derivations.map((d) => d.iterations)).toEqual([iterations]);
    // While it is open the page takes a tap and draws the screen before: its thread is free.
    await page.getByRole('button', { name: 'Go Back' }).first().click();
    await page.getByTestId('import-keystore-screen').waitFor({ state: 'detached' });
    // Whether the machine is still deriving or already done, the gate keeps the state at `running`
    // or `derived`. This proves that the way back was taken while the import was open.
    expect((await probe()).derivations[0]!.state).not.toBe('answered');
    // The derivation ends, then the decryption it keys.
    await page.evaluate(() => (window as unknown as DerivationProbe).releaseDerivations());
    // Without this wait the checks below could pass merely because the import had not got that
    // far.
    await page.waitForFunction(() => (window as unknown as DerivationProbe).decryptedAfter > 0);
    // What would follow a kept result (sealing the key under the password, storing it,
    // the network step) leaves a mark; a dropped result leaves none, so a fixed window
    // after the decryption gives a fault its chance to show.
    await page.waitForTimeout(6_000);
    expect(await page.getByTestId('manage-network-screen').count()).toBe(0);
    // Still the one derivation from the envelope: leaving the screen set off no further one.
    expect((await probe()).derivations.map((d) => d.iterations)).toEqual([iterations]);
    await page.close();
    const reader = await context.newPage();
    await reader.goto(`${server.url}/probe.html`);
    await reader.waitForFunction(() => 'probe' in window, null);
    const state = await reader.evaluate(
      (password) => (window as unknown as { probe: Probe }).probe.facadeRead(password),
      'Keystore9',
    );
    // No alias in storage, so the abandoned import left no wallet behind.
    expect(state['aliases']).toEqual([]);
    await reader.close();
  });
});

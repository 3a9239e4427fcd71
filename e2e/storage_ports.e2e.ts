/*
 * Drives a probe page in Chromium to check what storage keeps across reloads, what it leaves
 * readable, and how it answers when sealed data is lost or altered. The tests call an object the
 * page holds at `window.probe` and compare its answers with fixed expectations. Two searches look
 * from outside that object: one gathers what page script can reach in the origin, the other scans
 * the profile directory on disk. Server, context and profile are shared, so stored state carries
 * from test to test. Tests that scan the disk close the context first, then relaunch it on the
 * same profile.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

/**
 * Describes the object for the compiler alone; the casts from `window` check nothing at run time.
 * Arguments and results cross between the test and the page, so they have to be values Playwright
 * can serialize.
 */
type Probe = {
  write(secret: string): Promise<void>;
  read(): Promise<Record<string, unknown>>;
  echo(value: unknown): Promise<unknown>;
  envelopeRoundTrip(key: string, password: string): Promise<Record<string, unknown>>;
  walletWrite(key: string, password: string): Promise<string>;
  walletRead(password: string): Promise<Record<string, unknown>>;
  sessionRejectsUnknown(): Promise<string>;
  timeoutThenEcho(): Promise<string[]>;
  emergencyCandidates(): Promise<string[]>;
  priceAlertWrite(symbol: string): Promise<void>;
  priceAlertRead(): Promise<Record<string, unknown>>;
  keychainWrite(symKey: string): Promise<void>;
  keychainRead(): Promise<unknown>;
  loseKeyThenUse(): Promise<Record<string, unknown>>;
  tamperSealedThenRead(): Promise<Record<string, string>>;
  secureEarlyReads(): Promise<Record<string, string | null>>;
  preferencesEarlyRead(): Promise<Record<string, unknown>>;
  unknownJobReason(): Promise<string>;
  /**
   * Maps the name of each checked case to null when it held, or to the text of its failure.
   */
  sqlBatchContract(): Promise<Record<string, string | null>>;
  chatWrite(count: number, needle: string): Promise<void>;
  chatReadAll(): Promise<{ conversations: number; ids: string[] }>;
  sqlBatchTiming(count: number): Promise<{ batch: number; single: number }>;
};

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
/**
 * New for each run, so a hit comes from this run. A random 0.k3f9 loses its first two characters
 * and gives `needle-k3f9-secret`.
 */
const secret = `needle-${Math.random().toString(36).slice(2)}-secret`;

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

// `context` may be a relaunched one by now, since two tests replace it; the profile path stays the
// same throughout.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Waits for the ready text before any probe call. After a `page.reload()` this navigates once
 * more, so those checks read from a page loaded afresh twice.
 */
async function openProbe(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
}

/** Everything page script can read of the origin's storage, as text. */
async function dumpRawStorage(page: Page): Promise<string> {
  // The whole body runs in the page, which is why its helpers are defined inside it and a single
  // string comes back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    // Decodes one character per byte, so ASCII text buried in binary data still shows up as itself
    // in the dump.
    const latin1 = new TextDecoder('latin1');
    const render = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return latin1.decode(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are passed on to
        // render that part alone.
        return latin1.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      // Flattens nested objects and arrays: `{a: {b: 1}}` becomes `a=b=1`. An object with no
      // enumerable properties of its own, such as a CryptoKey, gives an empty string.
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${render(v)}`)
          .join(';');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its present one, so no upgrade is
        // triggered by looking.
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(...values.map(render));
      }
      // An open connection would block a later upgrade or deletion of the same database.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++)
        parts.push(storage.getItem(storage.key(i) ?? '') ?? '');
    }
    // Goes through the origin's private file system folder by folder. The cast supplies the type
    // of `entries()` for the loop.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else
          parts.push(
            latin1.decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
          );
      }
    };
    await walk(await navigator.storage.getDirectory());
    return parts.join('\n');
  });
}

/**
 * Returns the paths of the files that hold the needle, so a failed check names where the text was
 * found.
 */
function profileContains(dir: string, needle: string): string[] {
  const hits: string[] = [];
  const bytes = Buffer.from(needle, 'utf8');
  // Text may also be stored as two-byte units: "ab" is then 61 00 62 00, which a search for the
  // UTF-8 bytes would miss.
  const utf16 = Buffer.from(needle, 'utf16le');
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      // A file can vanish between the listing and this call; it then yields undefined and is
      // passed over instead of throwing.
      const info = statSync(full, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) walk(full);
      else if (info.isFile() && info.size < 64 * 1024 * 1024) {
        // Files are read whole into memory, which the size bound above limits to less than 64 MiB
        // at a time.
        const data = readFileSync(full);
        if (data.includes(bytes) || data.includes(utf16)) hits.push(full);
      }
    }
  };
  walk(dir);
  return hits;
}

it('keeps a preference, a secure value, a SQL row and a file across a reload, with the secret never in the clear', async () => {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page opens, so uncaught errors during loading count as well as those from
  // the probe calls.
  page.on('pageerror', (error) => errors.push(error.message));
  await withScreenshotOnFailure(page, 'storage_ports', async () => {
    await openProbe(page);
    await page.evaluate((s) => (window as unknown as { probe: Probe }).probe.write(s), secret);
    await page.reload();
    await openProbe(page);
    const read = await page.evaluate(() => (window as unknown as { probe: Probe }).probe.read());
    expect(read).toEqual({
      pref: 'pref-value',
      list: ['a', 'b'],
      secret,
      rows: ['sql-row'],
      file: 'file-text',
      files: ['probe/file.txt'],
    });
    const raw = await dumpRawStorage(page);
    // The plain preference has to be found first: it shows that the dump reaches real stored data,
    // without which the absence of the secret would prove nothing.
    expect(raw).toContain('pref-value');
    expect(raw).not.toContain(secret);
    expect(errors).toEqual([]);
  });
  await page.close();
  await context.close();
  // The profile on disk, after the browser has flushed and exited.
  expect(profileContains(profile, secret)).toEqual([]);
  // The same control for the disk search, which would otherwise pass on a wrong or empty
  // directory.
  expect(profileContains(profile, 'pref-value').length).toBeGreaterThan(0);
  // The later tests need a live context, and reusing the profile path keeps what was stored so
  // far.
  ({ context } = await launchProfile(profile));
});

it('reports a lost sealing key instead of starting over, and keeps the sealed values', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'secure-key-lost', async () => {
    await openProbe(page);
    const outcome = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.loseKeyThenUse(),
    );
    // The write has to fail like the read: accepting it would mean a new key had been made, under
    // which the older sealed entry could not be opened. The count shows that entry is still there.
    expect(outcome).toEqual({ read: 'key_lost', write: 'key_lost', entries: 1 });
  });
  await page.close();
});

it('refuses a sealed value with a changed ciphertext or IV byte, or moved to another name', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'secure-tampered', async () => {
    await openProbe(page);
    const outcome = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.tamperSealedThenRead(),
    );
    // The untouched value still opens, so the three refusals come from the changes and not from a
    // general failure.
    expect(outcome).toEqual({
      ct: 'corrupt',
      iv: 'corrupt',
      moved: 'corrupt',
      intact: 'sealed-intact',
    });
  });
  await page.close();
});

it("answers secure reads from the start's early read only until the page changes a value", async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'secure-early-reads', async () => {
    await openProbe(page);
    const outcome = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.secureEarlyReads(),
    );
    // Once the page has changed a value, the early answer must no longer be served:
    // `sealed-before` gives way to null, and the key list and held flag follow it.
    expect(outcome).toEqual({
      beforeChange: 'sealed-before',
      keysBefore: 'kept',
      heldBefore: 'true',
      heldMissing: 'false',
      missing: null,
      refused: 'sealed-later',
      afterChange: null,
      keysAfter: '',
      heldAfter: 'false',
      afterDelete: null,
      afterClear: null,
      afterWrite: 'sealed-new',
    });
  });
  await page.close();
});

it('loads the preferences from the early read, and afresh after a write came first', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'preferences-early-read', async () => {
    await openProbe(page);
    const outcome = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.preferencesEarlyRead(),
    );
    // The write that comes before loading must neither hide the seeded entry nor be lost, so both
    // appear in the second result.
    expect(outcome).toEqual({
      loaded: { seeded: 'yes' },
      afterWrite: { seeded: 'yes', written: 'before load' },
    });
  });
  await page.close();
});

it('keeps a committed wallet and its secret across a reload, sealed at rest', async () => {
  const page = await context.newPage();
  const key = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
  await withScreenshotOnFailure(page, 'wallet_storage', async () => {
    await openProbe(page);
    // `page.evaluate` takes a single argument, so key and password travel as a pair. The envelope
    // text is returned so that the dump can be searched for it later.
    const envelope = await page.evaluate(
      ([k, p]) => (window as unknown as { probe: Probe }).probe.walletWrite(k, p),
      [key, 'wallet pass'] as const,
    );
    await page.reload();
    await openProbe(page);
    const read = await page.evaluate(
      (p) => (window as unknown as { probe: Probe }).probe.walletRead(p),
      'wallet pass',
    );
    expect(read).toEqual({ ids: ['probe-wallet'], issues: [], key });
    expect(
      await page.evaluate(() =>
        (window as unknown as { probe: Probe }).probe.emergencyCandidates(),
      ),
    ).toEqual(['probe-wallet:generation_native']);
    // Even the password-protected envelope must not lie readable in storage, so it is looked for
    // along with the bare key.
    const raw = await dumpRawStorage(page);
    expect(raw).not.toContain(envelope);
    expect(raw).not.toContain(key);
  });
  await page.close();
});

it('keeps a price alert in the app database and a WalletConnect keychain entry across a reload', async () => {
  const page = await context.newPage();
  const symKey = `sym-${Math.random().toString(36).slice(2)}-key`;
  await withScreenshotOnFailure(page, 'app_stores', async () => {
    await openProbe(page);
    await page.evaluate(
      (k) => (window as unknown as { probe: Probe }).probe.keychainWrite(k),
      symKey,
    );
    await page.evaluate(() => (window as unknown as { probe: Probe }).probe.priceAlertWrite('BTC'));
    await page.reload();
    await openProbe(page);
    // The price is expected back as the text '4000.5', not as a number, and the active flag as the
    // integer 1.
    expect(
      await page.evaluate(() => (window as unknown as { probe: Probe }).probe.priceAlertRead()),
    ).toEqual({ version: 3, rows: [{ tokenSymbol: 'BTC', targetPrice: '4000.5', isActive: 1 }] });
    expect(
      await page.evaluate(() => (window as unknown as { probe: Probe }).probe.keychainRead()),
    ).toEqual({ version: { version: '0.3' }, keychain: { topic1: symKey } });
    expect(await dumpRawStorage(page)).not.toContain(symKey);
  });
  await page.close();
});

it('runs jobs in a worker that shares no memory with the page, and opens WebCrypto envelopes there', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'background_worker', async () => {
    await openProbe(page);
    const echoed = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.echo({ n: 1, list: [1, 2] }),
    );
    expect(echoed).toEqual({ n: 1, list: [1, 2] });
    const refused = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.sessionRejectsUnknown(),
    );
    expect(refused).toContain('Unknown session');
    expect(
      await page.evaluate(() => (window as unknown as { probe: Probe }).probe.unknownJobReason()),
    ).toBe('unknown_job');
    // The second answer shows that the worker still takes jobs after one has timed out.
    expect(
      await page.evaluate(() => (window as unknown as { probe: Probe }).probe.timeoutThenEcho()),
    ).toEqual(['timeout', 'still here']);
    const key = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
    const envelope = await page.evaluate(
      ([k, p]) => (window as unknown as { probe: Probe }).probe.envelopeRoundTrip(k, p),
      [key, 'pass phrase'] as const,
    );
    // A wrong password is expected to give null, not an exception, while the right one returns the
    // very key that went in.
    expect(envelope).toEqual({ prefix: 'vrx3', opened: key, wrong: null });
  });
});

it('keeps the SQL batch contract on the worker database', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'sql_batch', async () => {
    await openProbe(page);
    const outcome = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.sqlBatchContract(),
    );
    // With no cases reported, the loop below would check nothing and the test would pass.
    expect(Object.keys(outcome).length).toBeGreaterThan(0);
    for (const [name, failure] of Object.entries(outcome)) expect(failure, name).toBeNull();
  });
  await page.close();
});

it('keeps 1,000 chat messages across a reload with no text, key or id of them in the clear', async () => {
  const needle = `chat-${Math.random().toString(36).slice(2)}-words`;
  // Unlike the needle, this and the peer are not handed to the probe, so looking for them has
  // meaning only while the probe stores these same 64-character values.
  const scope = 'ab'.repeat(32);
  const peer = 'cd'.repeat(32);
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_database', async () => {
    await openProbe(page);
    await page.evaluate(
      (n) => (window as unknown as { probe: Probe }).probe.chatWrite(1_000, n),
      needle,
    );
    await page.reload();
    await openProbe(page);
    const read = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.chatReadAll(),
    );
    expect(read.conversations).toBe(1);
    expect(read.ids).toHaveLength(1_000);
    // The length alone would accept one message returned twice in place of another; the set shows
    // that all 1,000 ids differ.
    expect(new Set(read.ids).size).toBe(1_000);
    const raw = await dumpRawStorage(page);
    for (const secretText of [needle, scope, peer]) expect(raw).not.toContain(secretText);
    // Runs after the dump, so its rows play no part in the search. In the ratio the divisor is at
    // least 1: a batch of 0.4 ms against 800 ms prints 800.0x and a batch of 0 cannot divide by
    // zero.
    const timing = await page.evaluate(() =>
      (window as unknown as { probe: Probe }).probe.sqlBatchTiming(5_000),
    );
    // A figure for the record, not a pass mark.
    console.warn(
      `worker SQL, 5,000 inserts: one batch ${timing.batch.toFixed(0)} ms, one round trip each ${timing.single.toFixed(0)} ms (${(timing.single / Math.max(timing.batch, 1)).toFixed(1)}x)`,
    );
  });
  await page.close();
  // Closing first lets the browser write out what it still holds, so the disk search sees the
  // final files.
  await context.close();
  for (const secretText of [needle, scope, peer])
    expect(profileContains(profile, secretText)).toEqual([]);
  // Leaves a live context behind for the cleanup and for any test placed after this one.
  ({ context } = await launchProfile(profile));
});

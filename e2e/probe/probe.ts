import { configurePlatform } from '../../src/app/platform_setup';
import { VrKeyCrypto, VrKeyCryptoJobs } from '../../src/core/crypto/vr_key_crypto';
import { ChainEntry } from '../../src/core/models/chain_entry';
import { WalletAccount } from '../../src/core/models/wallet_account';
import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import { WalletSecureStorage } from '../../src/core/storage/wallet_secure_storage';
import { WalletStorage } from '../../src/core/storage/wallet_storage';
import { SecureStoreError } from '../../src/core/platform/secure_store';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { WebSecureStoreFactory } from '../../src/platform/web/web_secure_store';

// A page that drives the web ports from a browser test, through `window.probe`.
const platform = createWebPlatform();
configurePlatform(platform);

const probe = {
  async write(secret: string): Promise<void> {
    await platform.preferences.load();
    await platform.preferences.setString('probe_pref_v1', 'pref-value');
    await platform.preferences.setStringList('probe_list_v1', ['a', 'b']);
    await platform.secureStores.open('probe_secure').write('probe_secret', secret);
    const db = await platform.sql.open('probe.db', {
      version: 1,
      migrations: [
        {
          version: 1,
          up: (tx) => tx.executeScript('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
        },
      ],
    });
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['sql-row']);
    await db.close();
    await platform.files.writeText('documents', 'probe/file.txt', 'file-text');
  },

  async read(): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const db = await platform.sql.open('probe.db', { version: 1, migrations: [] });
    const rows = await db.query('SELECT body FROM notes');
    await db.close();
    return {
      pref: platform.preferences.getString('probe_pref_v1') ?? null,
      list: platform.preferences.getStringList('probe_list_v1') ?? null,
      secret: await platform.secureStores.open('probe_secure').read('probe_secret'),
      rows: rows.map((r) => r['body']),
      file: await platform.files.readText('documents', 'probe/file.txt'),
      files: (await platform.files.list('documents', 'probe/')).map((f) => f.path),
    };
  },

  /** Seals with the page's WebCrypto channel, opens in a worker on the in-process path. */
  async envelopeRoundTrip(key: string, password: string): Promise<Record<string, unknown>> {
    const envelope = await VrKeyCrypto.encryptPrivateKeyAsync(key, password);
    const opened = await platform.background.run<string | null>(VrKeyCryptoJobs.decryptPrivateKey, [
      envelope,
      password,
    ]);
    const wrong = await VrKeyCrypto.decryptPrivateKeyAsync(envelope, `${password}x`);
    return { prefix: envelope.split('.')[0], opened, wrong };
  },

  /** Commits one signing wallet through the generational wallet store. */
  async walletWrite(privateKey: string, password: string): Promise<string> {
    await platform.preferences.load();
    const envelope = await VrKeyCrypto.encryptPrivateKeyAsync(privateKey, password);
    const account = new WalletAccount({
      id: 'probe-wallet',
      alias: 'Probe',
      publicKey: VrAddressUtils.compressedPublicKeyHexFromPrivateKey(privateKey),
      isWatchOnly: false,
      hasMnemonic: false,
      chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '0xprobe' })],
      avatarIndex: 0,
      encryptedPrivateKey: envelope,
    });
    await walletStorage().insertWalletBatch([account]);
    return envelope;
  },

  /** Loads the wallet list after a reload and opens the stored secret. */
  async walletRead(password: string): Promise<Record<string, unknown>> {
    await platform.preferences.load();
    const storage = walletStorage();
    const snapshot = await storage.loadWalletSnapshot();
    const wallet = snapshot.wallets[0];
    const sensitive = wallet ? await storage.loadSensitive(wallet.publicKey) : null;
    return {
      ids: snapshot.wallets.map((w) => w.id),
      issues: snapshot.issues.map((i) => String(i)),
      key: sensitive
        ? await VrKeyCrypto.decryptPrivateKeyAsync(sensitive.encryptedPrivateKey, password)
        : null,
    };
  },

  async echo(value: unknown): Promise<unknown> {
    return platform.background.run('platform.echo', value);
  },

  /** The reason an unknown job fails with in a real worker. */
  async unknownJobReason(): Promise<string> {
    return platform.background.run('platform.no_such_job', null).then(
      () => 'answered',
      (error: unknown) => (error as { reason?: string }).reason ?? 'unknown',
    );
  },

  /** A job past its time-out fails, and the pool still answers afterwards. */
  async timeoutThenEcho(): Promise<string[]> {
    const reason = await platform.background.run('platform.sleep', 5_000, { timeoutMs: 100 }).then(
      () => 'answered',
      (error: unknown) => (error as { reason?: string }).reason ?? 'unknown',
    );
    return [reason, String(await platform.background.run('platform.echo', 'still here'))];
  },

  /** Seals a value, removes the sealing key, then uses the store as a fresh start would. */
  async loseKeyThenUse(): Promise<Record<string, unknown>> {
    const dbName = 'probe_key_lost';
    await new WebSecureStoreFactory(dbName).open('probe_lost').write('kept', 'sealed-value');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const removal = db.transaction('keys', 'readwrite');
    removal.objectStore('keys').clear();
    await new Promise((resolve) => (removal.oncomplete = resolve));
    const store = new WebSecureStoreFactory(dbName).open('probe_lost');
    const reasonOf = async (work: () => Promise<unknown>): Promise<string> => {
      try {
        await work();
        return 'ok';
      } catch (error) {
        return error instanceof SecureStoreError ? error.reason : String(error);
      }
    };
    const read = await reasonOf(() => store.read('kept'));
    const write = await reasonOf(() => store.write('other', 'value'));
    const count = db.transaction('entries', 'readonly').objectStore('entries').count();
    const entries = await new Promise((resolve) => (count.onsuccess = () => resolve(count.result)));
    db.close();
    return { read, write, entries };
  },

  async sessionRejectsUnknown(): Promise<string> {
    try {
      await platform.background.openSession('no-such-session');
      return 'opened';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

function walletStorage(): WalletStorage {
  return WalletStorage.create(
    WalletSecureStorage.open(platform.secureStores),
    platform.preferences,
    platform.channel,
  );
}

(window as unknown as { probe: typeof probe }).probe = probe;
document.getElementById('status')!.textContent = 'ready';

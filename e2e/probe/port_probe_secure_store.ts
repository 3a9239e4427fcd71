import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import { VrKeyCrypto, VrKeyCryptoJobs } from '../../src/core/crypto/vr_key_crypto';
import { ChainEntry } from '../../src/core/models/chain_entry';
import { WalletAccount } from '../../src/core/models/wallet_account';
import { SecureStoreError } from '../../src/core/platform/secure_store';
import { EmergencyWalletExport } from '../../src/core/storage/emergency_wallet_export';
import { VorlaReownSecureStore } from '../../src/core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../../src/core/storage/wallet_secure_storage';
import { openIndexedDbEarly, readEarly } from '../../src/platform/web/indexed_db';
import { IndexedDbPreferenceBackend } from '../../src/platform/web/indexed_db_preference_backend';
import { WebSecureStoreFactory } from '../../src/platform/web/web_secure_store';
import {
  PREFERENCES_DB,
  preferencesEarlyReadId,
  SECURE_DB,
  secureEarlyReadId,
  secureStoreRange,
} from '../../src/platform/web/web_storage_schemas';
import { platform, walletStorage } from './port_probe_platform';

// The port probe's stored-secret part: every port written and read back, sealed envelopes,
// the generational wallet store, the WalletConnect keychain, the secure store at rest and
// the start's early reads.
export const secureStorePortProbe = {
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

  /** Lists what the emergency backup finds in the stored generations. */
  async emergencyCandidates(): Promise<string[]> {
    const emergency = new EmergencyWalletExport(platform.channel, platform.background);
    return (await emergency.loadCandidates()).map((c) => `${c.id}:${c.source}`);
  },

  /** Points the active generation at one that does not exist: the next start cannot load. */
  async damageWalletState(): Promise<void> {
    const store = WalletSecureStorage.open(platform.secureStores);
    await store.delete('wallet_state_bootstrap_active_v1');
    await store.write('wallet_state_active_v3', 'f'.repeat(64));
  },

  /** Every wallet-store entry and preference, sorted, for a byte-for-byte comparison. */
  async storeSnapshot(): Promise<string> {
    const wallet = [...(await WalletSecureStorage.open(platform.secureStores).readAll())].sort(
      ([a], [b]) => (a < b ? -1 : a > b ? 1 : 0),
    );
    await platform.preferences.reload();
    const prefs = platform.preferences
      .keys()
      .sort()
      .map((key) => [key, platform.preferences.get(key)]);
    return JSON.stringify({ wallet, prefs });
  },

  async keychainWrite(symKey: string): Promise<void> {
    const store = VorlaReownSecureStore.open(
      platform.secureStores,
      WalletSecureStorage.open(platform.secureStores),
    );
    await store.init();
    await store.set('keychain', { version: '0.3' });
    await store.set('0.3//keychain', { topic1: symKey });
  },

  async keychainRead(): Promise<unknown> {
    const store = VorlaReownSecureStore.open(
      platform.secureStores,
      WalletSecureStorage.open(platform.secureStores),
    );
    await store.init();
    return { version: store.get('keychain'), keychain: store.get('0.3//keychain') };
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
    // Warmed as the app's start warms it: the read ahead must not make a new key.
    const factory = new WebSecureStoreFactory(dbName);
    await factory.warmUp();
    const store = factory.open('probe_lost');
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

  /** Reads sealed values after one byte of their ciphertext or IV, or their name, was changed at rest. */
  async tamperSealedThenRead(): Promise<Record<string, string>> {
    const dbName = 'probe_tampered';
    const store = new WebSecureStoreFactory(dbName).open('probe_tamper');
    for (const key of ['ct', 'iv', 'moved', 'intact']) await store.write(key, `sealed-${key}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    type Entry = { store: string; key: string; iv: Uint8Array; ct: ArrayBuffer };
    const entries = await new Promise<Entry[]>((resolve) => {
      const request = db.transaction('entries', 'readonly').objectStore('entries').getAll();
      request.onsuccess = () => resolve(request.result as Entry[]);
    });
    const byKey = new Map(entries.map((e) => [e.key, e]));
    const ct = new Uint8Array(byKey.get('ct')!.ct.slice(0));
    ct[0]! ^= 1;
    const iv = byKey.get('iv')!.iv.slice();
    iv[0]! ^= 1;
    const edit = db.transaction('entries', 'readwrite');
    const table = edit.objectStore('entries');
    table.put({ ...byKey.get('ct')!, ct: ct.buffer });
    table.put({ ...byKey.get('iv')!, iv });
    // The value sealed for "intact" placed under the name "moved".
    table.put({ ...byKey.get('intact')!, key: 'moved' });
    await new Promise((resolve) => (edit.oncomplete = resolve));
    db.close();
    const outcome: Record<string, string> = {};
    for (const key of ['ct', 'iv', 'moved', 'intact']) {
      try {
        outcome[key] = (await store.read(key)) ?? 'absent';
      } catch (error) {
        outcome[key] = error instanceof SecureStoreError ? error.reason : String(error);
      }
    }
    return outcome;
  },

  /**
   * The start's early reads of secure entries: answered from while nothing changed, then
   * dropped; a read the instance lock refused leaves the store to the database.
   */
  async secureEarlyReads(): Promise<Record<string, string | null>> {
    const dbName = 'probe_early_secure';
    const schema = { ...SECURE_DB, name: dbName };
    const seed = new WebSecureStoreFactory(dbName);
    await seed.open('probe_early').write('kept', 'sealed-before');
    await seed.open('probe_refused').write('kept', 'sealed-refused');
    openIndexedDbEarly(schema);
    const early = (store: string, when?: Promise<boolean>) =>
      readEarly({
        id: secureEarlyReadId(store, dbName),
        schema,
        store: SECURE_DB.stores[0].name,
        range: secureStoreRange(store),
        ...(when ? { when } : {}),
      });
    early('probe_early');
    early('probe_refused', Promise.resolve(false));
    const factory = new WebSecureStoreFactory(dbName);
    await factory.earlyEntries('probe_early');
    // Gone from the database once the early read is in: only that read still holds it.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const removal = db.transaction('entries', 'readwrite');
    removal.objectStore('entries').delete(['probe_early', 'kept']);
    await new Promise((resolve) => (removal.oncomplete = resolve));
    db.close();
    // Changed by another page's factory after the refused read would have been made.
    await seed.open('probe_refused').write('kept', 'sealed-later');
    const store = factory.open('probe_early');
    const beforeChange = await store.read('kept');
    // The keys and the presence of a key come from the early entries too.
    const keysBefore = (await store.keys()).join(',');
    const heldBefore = String(await store.containsKey('kept'));
    const heldMissing = String(await store.containsKey('never'));
    const missing = await store.read('never');
    const refused = await factory.open('probe_refused').read('kept');
    await factory.open('probe_other').write('new', 'sealed-new');
    const afterChange = await store.read('kept');
    const keysAfter = (await store.keys()).join(',');
    const heldAfter = String(await store.containsKey('kept'));
    // Each first change below comes from a page of its own, so each one alone must drop the
    // early entries: a delete or a clear of a store read early, and a write to a store whose
    // early read the page has not taken yet.
    const firstChange = async (
      store: string,
      change: (opened: ReturnType<WebSecureStoreFactory['open']>) => Promise<void>,
      takeFirst: boolean,
    ): Promise<string | null> => {
      await seed.open(store).write('kept', 'sealed-old');
      // The page's early reads go through its own early connection, as at a start.
      openIndexedDbEarly(schema);
      early(store);
      const page = new WebSecureStoreFactory(dbName);
      if (takeFirst) await page.earlyEntries(store);
      await change(page.open(store));
      return page.open(store).read('kept');
    };
    const afterDelete = await firstChange('probe_delete', (s) => s.delete('kept'), true);
    const afterClear = await firstChange('probe_clear', (s) => s.deleteAll(), true);
    const afterWrite = await firstChange(
      'probe_untaken',
      (s) => s.write('kept', 'sealed-new'),
      false,
    );
    return {
      beforeChange,
      keysBefore,
      heldBefore,
      heldMissing,
      missing,
      refused,
      afterChange,
      keysAfter,
      heldAfter,
      afterDelete,
      afterClear,
      afterWrite,
    };
  },

  /** The start's early read of the preferences stands in only for a first load with no write before it. */
  async preferencesEarlyRead(): Promise<Record<string, unknown>> {
    const dbName = 'probe_early_prefs';
    const schema = { ...PREFERENCES_DB, name: dbName };
    await new IndexedDbPreferenceBackend(dbName).put('seeded', 'yes');
    const startRead = () => {
      openIndexedDbEarly(schema);
      readEarly({
        id: preferencesEarlyReadId(dbName),
        schema,
        store: PREFERENCES_DB.stores[0].name,
      });
    };
    startRead();
    const first = new IndexedDbPreferenceBackend(dbName);
    const loaded = Object.fromEntries(await first.loadAll());
    startRead();
    const second = new IndexedDbPreferenceBackend(dbName);
    await second.put('written', 'before load');
    const afterWrite = Object.fromEntries(await second.loadAll());
    return { loaded, afterWrite };
  },
};

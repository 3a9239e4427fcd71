/*
 * Starts the whole app in Node on the Android platform, with fake plug-ins in place of the phone,
 * and checks what reaches those plug-ins and what outlives a restart. `device()` holds the storage
 * maps, and each `start()` builds a new platform over the same maps, runs the app's main entry and
 * drives it by hand until its first screen is settled. A restart is therefore a dispose of the old
 * state followed by another `start()`. Tests register their device and their clean-ups in two
 * shared lists, which afterEach empties, because spies, log sinks and service singletons would
 * otherwise reach into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/platform/logger';
import type { HttpClient } from '../core/platform/http_client';
import { type AndroidPlugins, createAndroidPlatform } from '../platform/android/android_platform';
import {
  FakeBadgePlugin,
  FakeBiometricAuthPlugin,
  FakeForegroundServicePlugin,
  FakeNetworkPlugin,
  FakeSharePlugin,
  FakeNativeChannelPlugin,
  FakeSettingsPlugin,
} from '../platform/contracts/fake_android_plugins';
import {
  FakePreferencesPlugin,
  FakeSqlitePlugin,
  unimplementedPlugin,
} from '../platform/contracts/fake_capacitor_storage_plugins';
import { FakeKeystoreStoragePlugin } from '../platform/contracts/fake_keystore_storage_plugin';
import { FakeFilesystemPlugin } from '../platform/contracts/fake_filesystem_plugin';
import { ShareService } from '../core/services/share_service';
import { NetworkStatusService } from '../core/services/network_status_service';
import { ChatFileSaveOperation } from '../features/chat/utils/chat_file_save_operation';
import { FakeAppPlugin } from '../platform/contracts/fake_app_plugin';
import { FakeMediaPlugin } from '../platform/contracts/fake_media_plugin';
import { FakePrivacyScreenPlugin } from '../platform/contracts/fake_privacy_screen_plugin';
import { FakeClock } from '../platform/memory/fake_clock';
import { FakeImagePicker } from '../platform/memory/fake_image_picker';
import { InlineBackgroundRunner } from '../platform/memory/inline_background_runner';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { MemoryClipboard } from '../platform/memory/memory_clipboard';
import { ManualFrameSource } from '../shared/services/frame_source';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import { BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import { backgroundJobs } from './background_jobs';
import { gateWalletState } from './launch_gates';
import { chooseLaunchScreen, CURRENCY_CHOSEN_KEYS } from './launch_gate_decision';
import { runMain } from './main_entry';
import { callRuntimeFor } from './chat_composition';
import {
  CallRuntimeConfiguration,
  type CallRuntimeEvent,
} from '../features/calls/services/call_runtime';
import { handleIntentUrl } from '../features/discover/services/intent_url_handler';
import type { VorlaAppState } from './vorla_app_state';
import { CallPhase, CallState } from '../features/calls/models/call_session';
import { CallRig, nowSeconds } from '../features/calls/test_support/call_test_rig';
import { ScriptedCallPeer } from '../features/calls/test_support/scripted_call_peer';
import { startBackgroundWorker } from './background_worker_start';
import { WalletSecureStorage } from '../core/storage/wallet_secure_storage';
import { NostrEvent } from '../core/models/nostr_event';
import { NostrIdentity } from '../core/models/nostr_identity';
import { PRODUCT_DELETIONS_OWED_KEY } from '../features/marketplace/services/marketplace_service';

// Nothing here leaves the process: the start's price and profile requests fail at once.
const offline: HttpClient = { send: () => Promise.reject(new TypeError('offline')) };

/**
 * Imported as the wallet's key, and getPrivateKey must return it in exactly this form, without a
 * prefix. The marketplace test also makes its merchant identity from it.
 */
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const PASSWORD = 'android-pw-1';

/**
 * One device: what its plug-ins keep survives a restart. The app's own
 * native plug-in answers nothing, as in a build without its native side.
 */
function device(extra: Partial<AndroidPlugins> = {}) {
  // These maps sit outside `start` so that new plug-in objects find the old contents. Moving them
  // inside would make each restart a fresh install.
  const keystore = new Map<string, string>();
  const preferences = new Map<string, Map<string, string>>();
  const databases: FakeSqlitePlugin['databases'] = new Map();
  const native = { calls: [] as string[], unused: [] as string[] };
  // Holds the states not yet disposed. A test that disposes one itself must also take it out, or
  // afterEach disposes it a second time.
  const states: VorlaAppState[] = [];
  const start = async () => {
    const nativeChannel = new FakeNativeChannelPlugin();
    // The original method is bound before it is replaced, so it keeps its own `this` when the
    // recording wrapper calls it.
    const invoke = nativeChannel.invoke.bind(nativeChannel);
    nativeChannel.invoke = (options) => {
      // Noted before the call is passed on, so a call that is then refused is in the list as well.
      native.calls.push(`${options.channel}#${options.method}`);
      return invoke(options);
    };
    const clock = new FakeClock();
    // `extra` is spread last and so replaces a default of the same name. `files` is the case to
    // remember: its default is an unimplemented plug-in, so a test that writes files must bring
    // its own.
    const platform = createAndroidPlatform({
      startBackgroundWorker,
      plugins: {
        nativeChannel,
        secureStorage: new FakeKeystoreStoragePlugin(keystore),
        preferences: new FakePreferencesPlugin(preferences),
        files: unimplementedPlugin(native.unused),
        sqlite: new FakeSqlitePlugin(databases).asPlugin(),
        badge: new FakeBadgePlugin(),
        settings: new FakeSettingsPlugin(),
        app: new FakeAppPlugin(),
        privacyScreen: new FakePrivacyScreenPlugin(),
        media: new FakeMediaPlugin(),
        network: new FakeNetworkPlugin(),
        ...extra,
      },
      webView: {
        http: offline,
        background: new InlineBackgroundRunner(backgroundJobs),
        clock,
        imagePicker: new FakeImagePicker(),
      },
    });
    // Frames come only when the loop below hands them out, so nothing waiting for a frame moves on
    // by itself.
    const frames = new ManualFrameSource();
    const run = await runMain({
      platform,
      systemUi: new ManualSystemUi(),
      clipboard: new MemoryClipboard(),
      frames,
      // No view is drawn here, which is why `start` has to report the first commit itself further
      // down.
      startView: () => undefined,
      acquireInstance: async () => true,
      initializeApi: () => undefined,
      warmUps: [],
    });
    // The start can end without a state. That is ruled out before the state is listed, so that
    // clean-up never meets a null.
    const state = await run.started;
    expect(state).not.toBeNull();
    states.push(state!);
    const wallet = state!.walletService;
    // The root view's first commit and the frames after it start the wallet's load.
    state!.firstFrameCommitted();
    // Each attempt hands out one more frame and lets the clock run what is already due without
    // moving time on. A load that needs several rounds gets them, and one that never settles fails
    // at waitFor's time limit.
    await vi.waitFor(async () => {
      frames.frame();
      await clock.advance(0);
      expect(state!.firstScreen.settled).toBe(true);
    });
    expect(wallet.isInitialized).toBe(true);
    // Work put off until after the first screen is awaited too, so a test does not race it when it
    // imports a wallet or restarts.
    await wallet.deferredStartupWork;
    // One of these keys in the preferences is enough to count the currency as chosen. The screen
    // is worked out from this and the wallet's state, since there is no view to read it from.
    const hasCurrency = CURRENCY_CHOSEN_KEYS.some((k) => platform.preferences.containsKey(k));
    return {
      platform,
      state: state!,
      wallet,
      screen: chooseLaunchScreen(gateWalletState(wallet), hasCurrency),
    };
  };
  // `keystore` and `databases` are handed out raw, so tests can look at what was stored without
  // going through the app.
  return { start, native, keystore, states, databases };
}

const devices: Array<ReturnType<typeof device>> = [];
/**
 * Undo functions, run in the order they were added. Each result is awaited, so one may return a
 * promise.
 */
const removers: Array<() => unknown> = [];
// States are disposed before the databases under them are closed, so that a dispose can still use
// its database. The removers come last, and `splice(0)` empties each list as it is read, so
// nothing is cleaned up twice.
afterEach(async () => {
  for (const d of devices.splice(0)) {
    for (const s of d.states.splice(0)) s.dispose();
    for (const db of d.databases.values()) db.close();
  }
  for (const remove of removers.splice(0)) await remove();
});

describe('the app on the Android platform without its native side', () => {
  it('starts fresh on the language screen, imports, and after a restart opens the wallet with its password', async () => {
    const d = device();
    devices.push(d);
    const lines: string[] = [];
    removers.push(Logger.addSink((l) => lines.push(l)));
    const first = await d.start();
    // Empty storage must count as a new install, not as a damaged wallet, although the native side
    // answered nothing.
    expect(first.wallet.isRecoveryMode).toBe(false);
    expect(first.wallet.recoveryReason).toBeNull();
    expect(first.screen).toBe('language');
    // Each missing native side was asked for, and the app's own layer answered instead.
    expect(d.native.calls).toEqual(
      expect.arrayContaining([
        'com.vorla.app/wallet_generation_repair#repairMonolithIfNeeded',
        'com.vorla.app/native_migration#readLegacyInventory',
        'com.vorla.app/bounded_preferences#getAll',
      ]),
    );

    // The imported account's id is kept to prove later that the restart found this very wallet and
    // did not make another.
    const account = await first.wallet.importByPrivateKey('Main', PASSWORD, KEY);
    expect(first.wallet.wallets.map((w) => w.id)).toEqual([account.id]);
    // The wallet state lives in the Keystore-sealed store, in bounded items.
    expect([...d.keystore.keys()].some((k) => k.startsWith('vorla_e/vorla_wallet/'))).toBe(true);
    first.state.dispose();
    // Takes the state disposed just above out of the list, as afterEach would dispose it again.
    d.states.splice(0);

    const second = await d.start();
    expect(second.wallet.isRecoveryMode).toBe(false);
    // The app database opens over the SQLite plug-in, not a stand-in (the open
    // may still be under way once the first screen is chosen).
    await vi.waitFor(() => expect(d.databases.size).toBeGreaterThan(0));
    // The screen moves from 'language' to 'rootShell' with only the import in between, so the
    // stored wallet decides it.
    expect(second.screen).toBe('rootShell');
    expect(second.wallet.wallets.map((w) => [w.id, w.alias])).toEqual([[account.id, 'Main']]);
    const stored = second.wallet.currentWallet!;
    expect(await second.wallet.getPrivateKey(stored, PASSWORD)).toBe(KEY);
    // A wrong password gives null and does not throw, so callers have to check the result.
    expect(await second.wallet.getPrivateKey(stored, 'not-the-password')).toBeNull();
    // WalletConnect found no native configuration and took the build's id without a failure.
    await vi.waitFor(() => expect(lines).toContain('WcConfigProvider: using hardcoded projectId'));
    // The sink was added before the first start, so this covers the log of both starts.
    expect(lines.filter((l) => l.includes('platform config lookup failed'))).toEqual([]);
  });
});

describe('the app on Android over its packaged plug-ins', () => {
  it('opens the wallet store for the chat keys and WalletConnect keys through the Android reader', async () => {
    // Watched from the start: WalletConnect starts by itself once a wallet is there.
    const direct = vi.spyOn(WalletSecureStorage, 'open');
    // Both spies call through: the stores are really opened and only the number of calls is
    // watched.
    const android = vi.spyOn(WalletSecureStorage, 'openAndroid');
    // The spied methods are static and shared by the whole test file, so they must be put back
    // even when this test fails halfway.
    removers.push(() => {
      direct.mockRestore();
      android.mockRestore();
    });
    const d = device();
    devices.push(d);
    const { state, wallet } = await d.start();
    await wallet.importByPrivateKey('Main', PASSWORD, KEY);
    // Chat's media player needs an audio element, which Node lacks.
    vi.stubGlobal('Audio', class extends EventTarget {});
    // A bare EventTarget is stubbed in, which is enough for code that only adds listeners; it
    // plays nothing.
    removers.push(() => vi.unstubAllGlobals());
    await state.chatServices.load();
    const service = await state.walletConnectService.load();
    // Not awaited, and a failure is swallowed: with the network offline it may well not finish,
    // and this test only needs the store openings it causes. Without the catch, a rejection would
    // surface as an unhandled error and fail the run.
    void service.init().catch(() => undefined);
    // The wallet, the chat repository, the older chat history and the WalletConnect key chain.
    await vi.waitFor(() => expect(android.mock.calls.length).toBeGreaterThanOrEqual(4));
    // Only the platform's own generation-repair handler reads the store directly, by design.
    expect(direct).toHaveBeenCalledTimes(1);
  }, 40_000);

  it('turns biometric signing on: the password is sealed in the Keystore store and read back only past the prompt', async () => {
    const prompt = new FakeBiometricAuthPlugin();
    // `device` has no default for this plug-in. The same object is kept here so that the test can
    // read its prompts and make it refuse.
    const d = device({ biometricAuth: prompt });
    devices.push(d);
    const { wallet } = await d.start();
    const account = await wallet.importByPrivateKey('Main', PASSWORD, KEY);
    // The binding is stored along with the password and must be given again to read it; a
    // different one later in this test gets nothing.
    const binding = await BiometricWalletAuth.bindingForWallet(account);
    const reason = 'Enable biometric authentication for this wallet';
    await BiometricWalletPasswordStore.write(account.id, PASSWORD, binding, reason);
    expect([...d.keystore.keys()].some((k) => k.includes('biometric_wallet_password'))).toBe(true);
    expect(await BiometricWalletPasswordStore.read(account.id, binding, 'Sign')).toBe(PASSWORD);
    // Writing prompts as well as reading, once each and in that order, with the caller's reason
    // shown. `allowDeviceCredential` is false both times, so the screen lock code cannot stand in
    // for the biometric check.
    expect(prompt.prompts.map((p) => [p.reason, p.allowDeviceCredential])).toEqual([
      [reason, false],
      ['Sign', false],
    ]);
    // A cancelled prompt is the user's cancel; secrets changed since the store give none.
    prompt.refusal = BiometryErrorType.userCancel;
    await expect(
      BiometricWalletPasswordStore.read(account.id, binding, 'Sign'),
    ).rejects.toMatchObject({ code: 'AUTH_CANCELLED' });
    // Lifted again so that the nulls below cannot come from a refused prompt.
    prompt.refusal = null;
    // Only `generation` differs from the stored binding, which shows that this one field is enough
    // to make the password unreadable.
    const changed = { ...binding, generation: 'f'.repeat(64) };
    expect(await BiometricWalletPasswordStore.read(account.id, changed, 'Sign')).toBeNull();
    await BiometricWalletPasswordStore.delete(account.id);
    expect(await BiometricWalletPasswordStore.read(account.id, binding, 'Sign')).toBeNull();
    // One prompt for the write, one for the first read and one for the cancelled read make 3. The
    // reads with a changed binding and after the delete gave null without asking the user.
    expect(prompt.prompts).toHaveLength(3);
  });

  it('keeps biometric signing on across restarts: the one-time clean-up of older copies removes no switch', async () => {
    const d = device({ biometricAuth: new FakeBiometricAuthPlugin() });
    devices.push(d);
    const first = await d.start();
    const account = await first.wallet.importByPrivateKey('Main', PASSWORD, KEY);
    const binding = await BiometricWalletAuth.bindingForWallet(account);
    await BiometricWalletPasswordStore.write(account.id, PASSWORD, binding, 'Enable');
    // The switch is set separately from the sealed password, so a clean-up could lose either one;
    // the loop checks the switch and the last line the password.
    await BiometricWalletAuth.setEnabled(account.id, true);
    // Two rounds, because the first restart is the first launch that finds the account in place,
    // and the second launches with the clean-up already marked as done.
    for (let restart = 0; restart < 2; restart++) {
      for (const s of d.states.splice(0)) s.dispose();
      const { platform } = await d.start();
      expect(BiometricWalletAuth.isEnabled(account.id)).toBe(true);
      // Done after the first start that saw the account, so later starts do not run it.
      expect(platform.preferences.getBool('biometric_wallet_password_native_v2_migrated')).toBe(
        true,
      );
    }
    // Read with the binding computed before the restarts, so the stored password was neither
    // removed nor tied to something new.
    expect(await BiometricWalletPasswordStore.read(account.id, binding, 'Sign')).toBe(PASSWORD);
  });

  it("keeps the marketplace's owed product deletions in the Preferences plug-in across a restart", async () => {
    const d = device();
    devices.push(d);
    const first = await d.start();
    const merchant = NostrIdentity.fromPrivateKeyHex(KEY);
    // The tag is built from the merchant's own public key, and the event's id is what the restart
    // is checked by.
    const deletion = NostrEvent.create('Product deleted', merchant, 5, [
      ['a', `30017:${merchant.pubkey}:p1`],
    ]);
    const market = await first.state.marketplaceServices.load();
    // Awaited before the dispose below, so the debt is written down before the app goes away.
    await market.marketplaceService.owedDeletions.owe(deletion, ['wss://relay.example'], []);
    for (const s of d.states.splice(0)) s.dispose();

    const second = await d.start();
    const again = await second.state.marketplaceServices.load();
    // Two separate proofs: the raw preference holds the event's id, and the newly loaded service
    // reads that text back as a debt. Either could fail while the other holds.
    expect(second.platform.preferences.getString(PRODUCT_DELETIONS_OWED_KEY)).toContain(
      deletion.id,
    );
    expect(again.marketplaceService.owedDeletions.isOwed(deletion.id)).toBe(true);
  });

  it('shares a picture through the share plug-in: the PNG is written to the cache and handed over by URI', async () => {
    const sheet = new FakeSharePlugin();
    const files = new FakeFilesystemPlugin();
    const d = device({ share: sheet, files });
    devices.push(d);
    const { platform } = await d.start();
    // The service is built directly over the started platform's parts, with a fixed size of 400 by
    // 800 where the app would measure a view.
    const share = new ShareService(platform.share, platform.files, platform.clock, () => ({
      width: 400,
      height: 800,
    }));
    // Seven bytes are enough, because they are only compared with what was written and nothing
    // decodes them as a picture.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await share.shareImage(png, null);
    await share.shareText('vorla://profile', null, { subject: 'Vorla' });
    expect(sheet.shared).toHaveLength(2);
    const [uri] = sheet.shared[0]!.files ?? [];
    expect(uri).toMatch(/^file:\/\/\/CACHE\/share\/vorla_share\.png$/);
    expect(files.files.get(uri!.slice('file:///'.length))).toBe(btoa(String.fromCharCode(...png)));
    // The subject given by the caller reaches the plug-in as `title`, and a text share carries no
    // files.
    expect(sheet.shared[1]).toEqual({ text: 'vorla://profile', title: 'Vorla' });
    // A sheet closed by the user rejects, so a caller cannot take a cancelled share for a finished
    // one.
    sheet.cancelled = true;
    await expect(share.shareText('x', null)).rejects.toThrow('Share canceled');
  });

  it('saves a chat file through the filesystem plug-in, and reports it only once the file is there', async () => {
    const files = new FakeFilesystemPlugin();
    const d = device({ files });
    devices.push(d);
    const { platform } = await d.start();
    const bytes = new TextEncoder().encode('%PDF-1.7');
    const operation = new ChatFileSaveOperation(platform.saveFile, platform.lifecycle);
    expect(await operation.save(bytes, 'invoice.pdf')).toBe(true);
    // Checked in the plug-in's own store besides the returned `true`, so a save that reports
    // success without writing would be caught.
    expect(files.files.get('DOCUMENTS/Vorla/invoice.pdf')).toBe(btoa('%PDF-1.7'));
    // Nothing written: the save fails rather than reporting it.
    files.failingDirectories.add('DOCUMENTS');
    const failing = new ChatFileSaveOperation(platform.saveFile, platform.lifecycle);
    // Any error will do here; what counts is that the promise does not resolve when the folder
    // refuses the write.
    await expect(failing.save(bytes, 'again.pdf')).rejects.toThrow();
  });

  it('hears a switch between Wi-Fi and mobile data from the network plug-in as an interface change', async () => {
    const network = new FakeNetworkPlugin();
    const d = device({ network });
    devices.push(d);
    const lines: string[] = [];
    removers.push(Logger.addSink((l) => lines.push(l)));
    await d.start();
    // One instance serves the whole process, so a listener left on it would still be called in
    // later tests.
    const status = NetworkStatusService.instance;
    // Initialised before the listener is added, so the first reading of the network is not counted
    // in `heard`.
    await status.initialize();
    let heard = 0;
    const onChange = () => void heard++;
    status.addListener(onChange);
    removers.push(() => status.removeListener(onChange));
    // The plug-in's word is 'cellular' and the service logs it as 'mobile'. The device stays
    // connected throughout, so a listener that waits only for a loss of connection would miss
    // this.
    network.change({ connected: true, connectionType: 'cellular' });
    await vi.waitFor(() =>
      expect(lines).toContain(
        'NetworkStatusService: interface changed while online, results=[mobile]',
      ),
    );
    // One switch gives one notice, though the log line and the notice are separate effects of it.
    expect(heard).toBe(1);
    network.change({ connected: false, connectionType: 'none' });
    await vi.waitFor(() => expect(status.isOnline).toBe(false));
  });

  it('clears the web view cookies through Capacitor`s cookie plug-in', async () => {
    let clears = 0;
    // Read anew on each call, so setting it later makes the same running platform fail.
    let failure: Error | null = null;
    const cookies = {
      clearAllCookies: async (): Promise<void> => {
        if (failure) throw failure;
        clears++;
      },
    };
    const d = device({ cookies });
    devices.push(d);
    const { platform } = await d.start();
    expect(await platform.cookies.clearAll()).toBe('cleared');
    expect(clears).toBe(1);
    failure = new Error('no cookie manager');
    // The plug-in's error is turned into a result, so callers must look at the returned word and
    // cannot count on a throw.
    expect(await platform.cookies.clearAll()).toBe('notAvailable');
  });

  it('keeps an ongoing call alive through a foreground service whose End and Return reach the call', async () => {
    const service = new FakeForegroundServicePlugin();
    const d = device({ foregroundService: service });
    devices.push(d);
    const { platform } = await d.start();
    const runtime = callRuntimeFor(platform);
    expect(runtime.platform).toBe('android');
    // The native side is asked first; without one the foreground service answers.
    expect(await runtime.initialize()).toBe(true);
    // The recorded call proves the order of preference: `initialize` succeeds although this native
    // side gives no answer.
    expect(d.native.calls).toContain('io.vorla/call_runtime#getState');
    const events: Array<[string, string]> = [];
    const listening = runtime.events.listen((e: CallRuntimeEvent) =>
      events.push([e.token, e.type]),
    );
    removers.push(() => listening.cancel());
    // Names one call: events carry it back, and `stop` is given the token of the call to end.
    const token = '3b241101-e2bb-4255-8caf-4136c566a962';
    // The base is an incoming call still ringing; each step below passes only the fields that
    // differ from it, and those win because they are spread last.
    const look = (fields: Partial<CallRuntimeConfiguration['fields']>) =>
      new CallRuntimeConfiguration({
        token,
        incoming: true,
        video: false,
        connected: false,
        muted: false,
        mediaConnected: false,
        title: 'Incoming voice call',
        body: 'Incoming voice call',
        endLabel: 'Hang up',
        returnLabel: 'Return to call',
        ...fields,
      });
    // Ringing here: the ringing card stands for the call, no service yet.
    expect(await runtime.start(look({}))).toBe(true);
    // `start` returned true although no service runs: while ringing, the result only says that the
    // call is taken care of.
    expect(service.running).toBeNull();
    // Answered: with its audio running the call is ongoing and the service holds it.
    expect(await runtime.update(look({ connected: true, body: 'Return to call' }))).toBe(true);
    // The texts come straight from the configuration. The buttons are the end label and then the
    // return label, and the presses below find them by these titles.
    expect(service.running).toMatchObject({
      title: 'Incoming voice call',
      body: 'Return to call',
      serviceType: 128,
      buttons: [{ title: 'Hang up' }, { title: 'Return to call' }],
    });
    expect(await runtime.update(look({ connected: true, muted: true, mediaConnected: true }))).toBe(
      true,
    );
    // The second change reaches the running service as an update, so muting neither starts a
    // second service nor restarts this one.
    expect(service.calls.slice(-2)).toEqual(['start', 'update']);
    service.press('Return to call');
    // Tapping the notification itself gives the same event as its Return button, so the list below
    // holds two 'returnToCall' entries before 'end'.
    service.tap();
    service.press('Hang up');
    await vi.waitFor(() =>
      expect(events).toEqual([
        [token, 'returnToCall'],
        [token, 'returnToCall'],
        [token, 'end'],
      ]),
    );
    // Return brings the app forward; the tap opens it by itself.
    expect(service.broughtForward).toBe(1);
    // The call ends: the service stops, and its buttons are gone with it.
    expect(await runtime.stop(token)).toBe(true);
    expect(service.running).toBeNull();
    // Pressing throws once no service runs, which shows that no stale button could still end a
    // later call.
    expect(() => service.press('Hang up')).toThrow();
    // An outgoing call holds the service from its start; a refused start is no call held.
    const outgoing = '9c5b94b1-35ad-49bb-b118-8e8fc24abf80';
    // The refusal has to come back as false, so that the caller does not believe the call is held
    // in the background.
    service.refuseStart = true;
    expect(await runtime.start(look({ token: outgoing, incoming: false, connected: true }))).toBe(
      false,
    );
    service.refuseStart = false;
    // The same token is used again on purpose: a refused start must leave nothing behind that
    // blocks the next try.
    expect(await runtime.start(look({ token: outgoing, incoming: false, connected: true }))).toBe(
      true,
    );
    // The title is the base text of `look` even for this outgoing call, as the runtime shows what
    // it is given and picks no words itself.
    expect(service.running?.title).toBe('Incoming voice call');
    expect(await runtime.stop(outgoing)).toBe(true);
    expect(service.running).toBeNull();
  });

  it('a call placed and answered on Android holds the foreground service; End hangs up, Return opens the call screen', async () => {
    const service = new FakeForegroundServicePlugin();
    const d = device({ foregroundService: service });
    devices.push(d);
    const { platform } = await d.start();
    const rig = await CallRig.start();
    removers.push(() => rig.close());
    // Only the runtime is exchanged: the call logic is the rig's usual one, now talking to the
    // Android runtime over the fake service.
    const me = rig.side(undefined, { runtime: callRuntimeFor(platform) });
    const peer = new ScriptedCallPeer(rig.relay, () => nowSeconds(rig));
    me.allowed.add(peer.key);
    me.call.initialize(me.key);
    // The call is placed only once this side listens on the relay.
    await rig.settle(() => rig.subscribed(me));
    // Finds this side's own events by the value of their first tag, so it counts only events that
    // carry the type as their first tag.
    const fromMe = (type: string) =>
      rig.relay.events.filter((e) => e.pubkey === me.key && e.tags[0]?.[1] === type);

    // An outgoing call: the service holds it from the start, with the call's own texts.
    me.call.beginCall(peer.key, 'voice');
    // Waits for both, since the call's phase and the service's start are reached by separate steps
    // and either may come first.
    await rig.settle(() => me.call.phase === CallPhase.waiting && service.running !== null);
    expect(service.running).toMatchObject({
      title: 'Calling…',
      body: 'Return to call',
      buttons: [{ title: 'Hang up' }, { title: 'Return to call' }],
    });
    expect(me.call.systemCallUiActive).toBe(true);
    service.press('Return to call');
    // The button press arrives as a counted request to show the call screen, and it leaves the
    // call itself running.
    await rig.settle(() => me.call.returnToCallRequests === 1);
    // End in the notification hangs up: a disconnect goes out and the service stops.
    service.press('Hang up');
    await rig.settle(() => fromMe('disconnect').length === 1 && service.running === null);
    expect(me.call.state).toBe(CallState.idle);
    // Hung up before the peer answered, so the log says 'cancelled'; one entry shows that the call
    // was logged once.
    expect(me.logs.map((l) => l.outcome)).toEqual(['cancelled']);

    // An incoming call shows none while it rings, and the service once it is answered.
    const session = '0f8fad5b-d9cb-469f-a165-70867728950e';
    peer.invite(me.key, session);
    await rig.settle(() => me.call.state === CallState.incoming, 1);
    // A wait before checking that something is absent: a service started wrongly during ringing
    // gets time to show up.
    await rig.quiet(60);
    expect(service.running).toBeNull();
    expect(await rig.drive(me.call.acceptCall())).toBe(true);
    await rig.settle(() => service.running !== null);
    expect(service.running?.title).toBe('Incoming voice call');
    await rig.drive(me.call.hangUp());
    // Hanging up inside the app must stop the service just as the notification's button did for
    // the first call.
    await rig.settle(() => service.running === null);
  });

  it('opens another app through the app-launcher plug-in, asking first whether one takes the link', async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    const appLauncher = {
      // The comma expression notes the link and then answers, and only links with the one expected
      // scheme are taken.
      canOpenUrl: async (o: { url: string }) => (
        asked.push(o.url),
        { value: o.url.startsWith('metamask:') }
      ),
      openUrl: async (o: { url: string }) => (opened.push(o.url), { completed: true }),
    };
    const d = device({ appLauncher });
    devices.push(d);
    const { platform } = await d.start();
    // The scheme named after `#Intent` replaces `intent` at the front, and the rest up to the `#`
    // is kept. That gives the link expected in both lists below.
    const url = 'intent://wc?uri=x#Intent;scheme=metamask;package=io.metamask;end';
    const texts = { packageBlocked: (p: string) => p, noFallback: 'none' };
    expect(
      await handleIntentUrl(
        url,
        platform.appLinks,
        texts,
        () => undefined,
        () => '',
      ),
    ).toBe(true);
    // Exact lists: the launcher was asked once, about the same link that was then opened, and
    // never about the raw intent text.
    expect(asked).toEqual(['metamask://wc?uri=x']);
    expect(opened).toEqual(['metamask://wc?uri=x']);
  });

  it('refuses a DApp fallback that names an unlisted package or an action, and opens an https one', async () => {
    // As the plug-in does: text without a scheme is a package to launch or an action to start.
    const opened: string[] = [];
    // Says yes to the bare package name and the action as well, so a refusal in this test can only
    // come from the app's own check and not from the launcher.
    const takes = (url: string): boolean =>
      url === 'com.example.evil' ||
      url === 'android.settings.SETTINGS' ||
      url.startsWith('https://') ||
      url.startsWith('http://');
    const appLauncher = {
      canOpenUrl: async (o: { url: string }) => ({ value: takes(o.url) }),
      // Noted whether or not the launcher takes it, so even a failed attempt to open something
      // would show in `opened`.
      openUrl: async (o: { url: string }) => (opened.push(o.url), { completed: takes(o.url) }),
    };
    const d = device({ appLauncher });
    devices.push(d);
    const { platform } = await d.start();
    const texts = { packageBlocked: (p: string) => `Package "${p}"`, noFallback: 'none' };
    // The intent's own scheme is not taken by the launcher and its package is not listed, so the
    // fallback alone decides the outcome. It is put into the link as given, so the caller must
    // percent-encode it where needed.
    const tryLink = async (fallback: string): Promise<{ launched: boolean; reasons: string[] }> => {
      const reasons: string[] = [];
      const url = `intent://x#Intent;scheme=evil;package=com.unlisted;S.browser_fallback_url=${fallback};end`;
      const launched = await handleIntentUrl(
        url,
        platform.appLinks,
        texts,
        (_u, reason) => void reasons.push(reason),
        () => '',
      );
      return { launched, reasons };
    };
    // The launcher would take the plain http page too; it is refused because only https is
    // accepted as a fallback.
    for (const fallback of [
      'com.example.evil',
      'android.settings.SETTINGS',
      'http://page.example/',
    ]) {
      // Exactly one reason, and it names the blocked package. The `noFallback` text is not used,
      // although the fallback was turned down.
      expect(await tryLink(fallback)).toEqual({
        launched: false,
        reasons: ['Package "com.unlisted"'],
      });
    }
    // The same check holds when the platform is asked directly, so code that does not come through
    // an intent link is covered as well.
    expect(await platform.appLinks.open('com.example.evil')).toBe(false);
    // Covers the three fallbacks and the direct call together: none of the four got as far as the
    // launcher.
    expect(opened).toEqual([]);
    // `%3A` and `%2F` stand for the colon and the slash. The fallback must be decoded before its
    // scheme is checked, and the decoded form is the one opened.
    expect(await tryLink('https%3A%2F%2Fpage.example%2Fget')).toEqual({
      launched: true,
      reasons: [],
    });
    expect(opened).toEqual(['https://page.example/get']);
  });
});

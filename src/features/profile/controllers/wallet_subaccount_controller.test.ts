/*
 * Drives the sub-account controller through creation and discovery on wallet and sub-account
 * services built from one test phrase. Address history comes from a local backend server shared by
 * the tests, which answers from a set of used addresses that the discovery tests fill beforehand.
 * Password prompts, the app lifecycle and the background pause are scripted, so a test can cancel,
 * background the app or check that pauses are released. The scan-limit test swaps in a fake
 * session and needs no history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { historyRelay } from '../../../../dev/backend/history_stub';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrHdWallet } from '../../../core/crypto/vr_hd_wallet';
import { Vrx3PlatformCrypto } from '../../../core/crypto/vrx3_platform_crypto';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { VorlaSubaccountActivityProbe } from '../../../core/services/subaccount_activity_probe';
import { WalletSubaccountService } from '../../../core/services/wallet_subaccount_service';
import { EnvelopeCryptoChannel } from '../../../platform/web/envelope_crypto_channel';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { TEST_PHRASE, startWalletService } from '../../../test_support/wallet_profile_test_kit';
import {
  WalletSubaccountController,
  previewRange,
  quantityValue,
  type SubaccountSessionPort,
} from './wallet_subaccount_controller';

const PW = 'pw-main-1';
const ANVIL_1_TO_3 = [
  '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC',
  '0x90F79bf6EB2c4f870365E785982E1f101E93b906',
];
/**
 * Derives the expected address straight from the phrase, without the controller, so a test can
 * name an account by its index.
 */
const ethAt = (index: number) =>
  VrAddressUtils.ethAddressFromPrivateKey(VrHdWallet.deriveEvmPrivateKeyHex(TEST_PHRASE, index, 2));
const eth = (a: WalletAccount) => a.chains.find((c) => c.chain === 'ETH')?.address;

let server: BackendTestServer;
/**
 * Handed to the history route once, before the tests run. They therefore change this same set in
 * place, and clear it first so that addresses from an earlier test do not show up as history.
 */
const used = new Set<string>();
beforeAll(async () => {
  EnvelopeCryptoChannel.install();
  server = await BackendTestServer.start();
  server.on('ok/v2/get/txs', historyRelay(used));
});
afterAll(async () => {
  Vrx3PlatformCrypto.configure({ channel: null });
  await server.stop();
});

/**
 * Builds a fresh wallet service whose single wallet is the phrase's account at index 0. The prompt
 * answers are used up in order; once they run out, a further prompt gets null, which counts as a
 * cancel.
 */
async function setup(recover: boolean, prompt: (string | null)[] = [PW]) {
  const h = await startWalletService();
  const source = await h.service.importByMnemonic(TEST_PHRASE, 'Main', PW);
  const lifecycle = new ManualAppLifecycle();
  const service = new WalletSubaccountService(
    h.service,
    () =>
      new VorlaSubaccountActivityProbe({
        client: new FetchHttpClient(),
        apiBaseUrl: () => server.baseUrl,
        configItems: () => [],
      }),
  );
  const answers = [...prompt];
  // Begins minus ends: 0 after a flow means each pause it started was released.
  const pauses = { held: 0 };
  const controller = new WalletSubaccountController(source, recover, {
    service,
    wallets: () => h.service.wallets,
    lifecycle,
    clock: h.clock,
    promptPassword: async () => answers.shift() ?? null,
    pause: { begin: () => void pauses.held++, end: () => void pauses.held-- },
  });
  return { ...h, source, lifecycle, controller, pauses };
}

describe('the quantity', () => {
  // Outer spaces are trimmed, inner ones refused. 0 and 21 still read as numbers here; it is
  // create() that turns them down as out of range.
  it.each([
    [' 7 ', 7],
    ['0', 0],
    ['21', 21],
    ['-1', null],
    ['1.5', null],
    ['', null],
    ['1 2', null],
  ])('%j reads as %s', (text, value) => {
    expect(quantityValue(text)).toBe(value);
  });

  it('previews account numbers as index + 1', () => {
    // Five accounts from index 3 take indexes 3 to 7, shown as numbers 4 to 8.
    expect(previewRange(3, '5')).toEqual({ kind: 'range', first: 4, last: 8 });
    // A quantity over the limit gives no range; the preview falls back to the next account alone,
    // index 3 shown as 4.
    expect(previewRange(3, '21')).toEqual({ kind: 'single', number: 4 });
    expect(previewRange(null, '5')).toEqual({ kind: 'single', number: null });
  });
});

describe('creating sub-accounts', () => {
  it("makes the phrase's next accounts: 1 to 3 are the published development accounts", async () => {
    const h = await setup(false);
    await h.controller.loadNextIndex();
    expect(h.controller.nextIndex).toBe(1);
    h.controller.editQuantity('3');
    await h.controller.create();
    expect(h.controller.created?.map(eth)).toEqual(ANVIL_1_TO_3);
    expect(h.controller.busy).toBe(false);
    // Creating accounts must not switch the user away from the wallet they started from.
    expect(h.service.currentWallet?.id).toBe(h.source.id);
    expect(h.controller.viewAccount(h.controller.created![0]!)?.id).toBe(
      h.controller.created![0]!.id,
    );
  }, 60_000);

  it.each(['0', '21', '-1', '1.5', ''])(
    'refuses the quantity %j and creates nothing',
    async (q) => {
      const h = await setup(false);
      await h.controller.loadNextIndex();
      h.controller.editQuantity(q);
      await h.controller.create();
      expect(h.controller.quantityError).toBe(true);
      expect(h.service.wallets).toHaveLength(1);
    },
  );

  it('a wrong password shows "Wrong password"; a cancelled prompt nothing', async () => {
    // The first attempt gets the wrong password, the second a cancel. The second must also clear
    // the error the first one left.
    const h = await setup(false, ['nope-nope', null]);
    await h.controller.loadNextIndex();
    await h.controller.create();
    expect(h.controller.error).toBe('wrongPassword');
    await h.controller.create();
    expect(h.controller.error).toBeNull();
    expect(h.controller.busy).toBe(false);
    expect(h.pauses.held).toBe(0);
  });

  it('hiding the app mid-batch cancels it and stores nothing', async () => {
    const h = await setup(false);
    await h.controller.loadNextIndex();
    h.controller.editQuantity('5');
    // Set before the lifecycle change below, because that change can make the controller notify
    // again and re-enter this listener.
    let hidden = false;
    h.controller.addListener(() => {
      // Two of five accounts done means there is partial work to throw away while the batch is
      // still running.
      if (!hidden && (h.controller.creationProgress?.completed ?? 0) >= 2) {
        hidden = true;
        h.lifecycle.set('hidden');
      }
    });
    await h.controller.create();
    expect(hidden).toBe(true);
    expect(h.controller.created).toBeNull();
    expect(h.controller.busy).toBe(false);
    expect(h.controller.error).toBeNull();
    // A restart on the same fixture reads storage itself, so accounts written before the cancel
    // would show up here.
    const fresh = await startWalletService(h.fixture);
    expect(fresh.service.wallets).toHaveLength(1);
  }, 60_000);
});

describe('discovering sub-accounts', () => {
  it('finds history at 3 and 25, keeps a row the user unticked, and imports the ticked', async () => {
    used.clear();
    used.add(ethAt(3));
    // Index 25 lies beyond the first pass, which lists just 0 and 3, so it takes a continued scan
    // to find it.
    used.add(ethAt(25));
    const h = await setup(true);
    await h.controller.startDiscovery();
    // The source itself is recorded and on the device: listed, never counted as selected.
    expect(h.controller.listed.map((c) => [c.index, c.alreadyImported])).toEqual([
      [0, true],
      [3, false],
    ]);
    expect([...h.controller.selected]).toEqual([3]);
    // Found accounts start ticked. After this untick the next pass may tick the new 25 but must
    // not tick 3 again.
    h.controller.toggle(3, false);
    await h.controller.continueDiscovery(false);
    expect(h.controller.listed.map((c) => c.index)).toEqual([0, 3, 25]);
    expect([...h.controller.selected]).toEqual([25]);
    await h.controller.importSelected();
    expect(h.controller.importedCount).toBe(1);
    expect(h.controller.session).toBeNull();
    expect(h.service.wallets.map(eth)).toContain(ethAt(25));
    expect(h.service.wallets.map(eth)).not.toContain(ethAt(3));
  }, 120_000);

  it('backgrounding with candidates listed drops the session', async () => {
    used.clear();
    used.add(ethAt(2));
    const h = await setup(true);
    await h.controller.startDiscovery();
    // Kept in a local because the controller drops its reference on backgrounding, and the test
    // must see that the session itself was closed too.
    const session = h.controller.session!;
    expect(session.isOpen).toBe(true);
    h.lifecycle.set('paused');
    expect(session.isOpen).toBe(false);
    expect(h.controller.session).toBeNull();
    expect(h.controller.selected.size).toBe(0);
  }, 60_000);

  it('stops offering more at the scan limit', async () => {
    const h = await setup(true);
    let passes = 0;
    // Counts passes instead of scanning: each adds 20, so after 49 passes (980) more is still
    // offered, and after 50 (1000) canContinue turns false and ends the loop below.
    const fake: SubaccountSessionPort = {
      isOpen: true,
      scheme: 2,
      get scannedCount() {
        return passes * 20;
      },
      candidates: [],
      unknownNetworkCount: 0,
      unsupportedChains: [],
      get canContinue() {
        return passes * 20 < 1000;
      },
      scanNext: async () => void passes++,
      retryUnknown: async () => undefined,
      importCandidates: async () => 0,
      dispose: () => undefined,
    };
    // The controller looks the service up in its ports when discovery starts, so replacing it
    // after construction works; the cast gets past the private field.
    (h.controller as unknown as { _ports: { service: unknown } })._ports.service = {
      openDiscovery: async () => fake,
    };
    await h.controller.startDiscovery();
    while (h.controller.session?.canContinue) await h.controller.continueDiscovery(false);
    expect(passes).toBe(50);
    expect(h.controller.session?.scannedCount).toBe(1000);
  });
});

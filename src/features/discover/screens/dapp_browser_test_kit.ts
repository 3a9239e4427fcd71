import { MemoryAppLinkLauncher } from '../../../platform/memory/memory_app_link_launcher';
import { base64 } from '@scure/base';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import type { JsonMap } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { DappPageDialog } from '../../../core/platform/dapp_web_view';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { AuthSessionService } from '../../../core/security/auth_session_service';
import { BiometricWalletAuth } from '../../../core/security/biometric_wallet_password_store';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { WalletSigningKeys } from '../../../core/services/wallet_key_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { MemoryDappWebView } from '../../../platform/memory/memory_dapp_web_view';
import { DappConnectionStore } from '../services/dapp_connection_store';
import { SEn, type S } from '../../../l10n';
import { dappIframeInjectEnabled } from '../services/dapp_iframe_inject';
import {
  DappBrowserController,
  type DappBrowserNodes,
  type DappRequestHandler,
  type DappBrowserUi,
  type DappTxReview,
} from './dapp_browser_controller';

const english = new SEn();

export const DAPP_ORIGIN = 'https://dapp.test';
export const DAPP_URL = `${DAPP_ORIGIN}/app`;
export const TEST_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
export const TEST_PASSWORD = 'right password';
/** A phrase account's TRON key is its own, apart from the EVM key, as the wallet hands it out. */
export const TEST_TRON_KEY = '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a';

/**
 * The public key and address are derived from the key, so signatures made with it match the
 * account; ETH and BSC share the one address. An account with an id other than 'w1' also needs an
 * entry in the `keys` map of TestWallets, or it gets no signing keys.
 */
export function testAccount(id = 'w1', key = TEST_KEY, selectedChain = 'ETH'): WalletAccount {
  const publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key);
  const address = VrAddressUtils.ethAddressFromPrivateKey(key);
  return new WalletAccount({
    id,
    alias: `Wallet ${id}`,
    publicKey,
    isWatchOnly: false,
    derivationFamilyId: undefined,
    hasMnemonic: false,
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address }),
      new ChainEntry({ chain: 'BSC', chainName: 'BNB Chain', address }),
    ],
    avatarIndex: 0,
    encryptedPrivateKey: 'vrx3.x',
    selectedChain,
  } as unknown as ConstructorParameters<typeof WalletAccount>[0]);
}

/** The wallet facade as the browser and the authentication use it; keys open with one password. */
export class TestWallets extends ChangeNotifier {
  currentWallet: WalletAccount | null = testAccount();
  /**
   * Keyed by account id, not by address. Removing an entry makes the account fail to unlock even
   * with the right password.
   */
  keys = new Map<string, string>([['w1', TEST_KEY]]);
  tronKeys = new Map<string, string>([['w1', TEST_TRON_KEY]]);
  getSigningKeys(account: WalletAccount, password: string): Promise<WalletSigningKeys | null> {
    const key = this.keys.get(account.id);
    // As the wallet does: an account without a TRON key of its own signs TRON with its main key.
    const tron = this.tronKeys.get(account.id) ?? key;
    // A wrong password and an unknown account both give null, not a rejection. slice(2) drops the
    // '0x' prefix, so '0x59c6' would be handed over as '59c6'.
    return Promise.resolve(
      password === TEST_PASSWORD && key && tron
        ? new WalletSigningKeys(key.slice(2), tron.slice(2))
        : null,
    );
  }
  /**
   * Listeners are told after the field is set, so they read the new account. Null stands for
   * having no current wallet.
   */
  select(next: WalletAccount | null): void {
    this.currentWallet = next;
    this.notifyListeners();
  }
  setChainHidden(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Changes the current account in place, so every holder of that object sees the new chain. An id
   * that is not the current wallet's changes nothing and notifies nobody, yet the promise still
   * resolves.
   */
  setSelectedChain(walletId: string, chainCode: string): Promise<void> {
    const current = this.currentWallet;
    if (current && current.id === walletId) {
      current.selectedChain = chainCode;
      this.notifyListeners();
    }
    return Promise.resolve();
  }
}

/** Sheets and dialogs answered by the test, one queue per kind. */
export class ScriptedUi implements DappBrowserUi {
  /**
   * Each answer is used once, from the front. With the default queue the first connect is accepted
   * and a second one is refused, because an empty queue answers false; the sign and switch queues
   * work the same way.
   */
  connectAnswers: boolean[] = [true];
  signAnswers: boolean[] = [true];
  switchAnswers: boolean[] = [true];
  /**
   * Unlike the boolean queues, an empty one here approves the transaction with the fees under
   * review. Queue null to refuse.
   */
  txAnswers: ({ gasPrice: bigint; gasLimit: bigint } | null)[] = [];
  passwords: (string | null)[] = [TEST_PASSWORD];
  /**
   * A log of what was shown, across all kinds except page dialogs and messages, so a test can
   * check the order of sheets as well as their number.
   */
  readonly opened: string[] = [];
  readonly messages: string[] = [];
  readonly reviews: DappTxReview[] = [];
  /** Runs while a dialog is open, before it answers (to change the world under it). */
  duringPassword: (() => void | Promise<void>) | null = null;
  readonly biometricReason = 'Authenticate to sign DApp transaction';
  readonly signingFailedText = 'Transaction signing failed. Please try again.';
  readonly wrongPasswordText = 'Wrong password';

  readonly connectAddresses: string[] = [];
  confirmConnect(origin: string, address: string): Promise<boolean> {
    this.opened.push(`connect ${origin}`);
    this.connectAddresses.push(address);
    return Promise.resolve(this.connectAnswers.shift() ?? false);
  }
  confirmTransaction(review: DappTxReview): Promise<{ gasPrice: bigint; gasLimit: bigint } | null> {
    this.opened.push('tx');
    this.reviews.push(review);
    const answer = this.txAnswers.shift();
    return Promise.resolve(
      answer === undefined
        ? { gasPrice: review.gasPriceWei ?? 1n, gasLimit: review.gasLimit }
        : answer,
    );
  }
  confirmSign(review: { message: string }): Promise<boolean> {
    this.opened.push(`sign ${review.message}`);
    return Promise.resolve(this.signAnswers.shift() ?? false);
  }
  /**
   * Starts empty, so the account sheet answers false until a test queues a true.
   */
  accountChainAnswers: boolean[] = [];
  chooseAccountChain(): Promise<boolean> {
    this.opened.push('account sheet');
    return Promise.resolve(this.accountChainAnswers.shift() ?? false);
  }
  confirmChainSwitch(_origin: string, message: string): Promise<boolean> {
    // Only the last line of the message is logged: 'a\nb' is recorded as 'switch b'.
    this.opened.push(`switch ${message.split('\n').pop() ?? ''}`);
    return Promise.resolve(this.switchAnswers.shift() ?? false);
  }
  async promptPassword(showError: boolean): Promise<string | null> {
    this.opened.push(showError ? 'password (wrong)' : 'password');
    // The hook runs after the prompt is logged and before the password is taken, so it can switch
    // the account, or even change the queue, while the prompt counts as open.
    await this.duringPassword?.();
    return this.passwords.shift() ?? null;
  }
  /** How long each message was asked to stay, beside `messages`; null for the default. */
  readonly messageDurations: (number | null)[] = [];
  showMessage(text: string, _error?: boolean, durationMs?: number): void {
    this.messages.push(text);
    // Pushed together with the text, so the same index in both lists belongs to one message.
    this.messageDurations.push(durationMs ?? null);
  }
  /** What the next page dialogs answer; a dialog with none waits for `releaseDialog`. */
  dialogAnswers: (boolean | string | null)[] = [];
  readonly dialogs: DappPageDialog[] = [];
  /**
   * Holds one waiting dialog. A second one opened before the release replaces it, and the first
   * promise then never settles.
   */
  private _heldDialog: ((answer: boolean | string | null) => void) | null = null;
  pageDialog(dialog: DappPageDialog): Promise<boolean | string | null> {
    this.dialogs.push(dialog);
    // The length is tested, not the value taken, because null is a valid queued answer and must
    // not be mistaken for an empty queue.
    if (this.dialogAnswers.length > 0) return Promise.resolve(this.dialogAnswers.shift()!);
    return new Promise((resolve) => {
      this._heldDialog = resolve;
    });
  }
  /** Closes the dialog that is waiting, with this result. */
  releaseDialog(answer: boolean | string | null): void {
    // Does nothing when no dialog is waiting. The resolver is dropped afterwards, so a second
    // release has no effect.
    this._heldDialog?.(answer);
    this._heldDialog = null;
  }
  showCustomChainDialog(lines: string): Promise<void> {
    // Only the first line is logged, which is enough to tell which chain was shown.
    this.opened.push(`custom ${lines.split('\n')[0] ?? ''}`);
    return Promise.resolve();
  }
  openExternal(url: string): void {
    this.opened.push(`external ${url}`);
  }
  walletConnectFailed(v1: boolean): void {
    this.opened.push(v1 ? 'wc failed v1' : 'wc failed');
  }
}

export class ScriptedNodes implements DappBrowserNodes {
  readonly calls: { chain: string; method: string; params: readonly unknown[] }[] = [];
  /**
   * Replace this to script replies by method or params. It runs inside `call`, so if it throws,
   * the error leaves `call` directly and not as a rejected promise.
   */
  answer: (method: string, params: readonly unknown[]) => JsonMap = () => ({ result: '0x1' });
  constructor(
    readonly http: HttpClient,
    private readonly _url = '',
  ) {}
  call(chain: string, method: string, params: readonly unknown[]): Promise<JsonMap> {
    // Recorded before the answer is worked out, so a call whose answer throws is still listed.
    this.calls.push({ chain, method, params });
    return Promise.resolve(this.answer(method, params));
  }
  rpcUrlFor(): Promise<string> {
    return Promise.resolve(this._url);
  }
}

/** The app's pairing as the browser uses it: records each link, fails as scripted. */
export class ScriptedPairing {
  readonly paired: string[] = [];
  failure: Error | null = null;
  pairFromScan(uri: string): Promise<void> {
    // The link is recorded before the outcome is chosen, so a failed pairing shows up in `paired`
    // too.
    this.paired.push(uri);
    return this.failure === null ? Promise.resolve() : Promise.reject(this.failure);
  }
}

export interface BrowserKit {
  readonly pairing: ScriptedPairing;
  readonly clock: FakeClock;
  readonly prefs: PreferenceStore;
  readonly wallets: TestWallets;
  readonly auth: AuthSessionService;
  readonly view: MemoryDappWebView;
  readonly ui: ScriptedUi;
  readonly nodes: ScriptedNodes;
  readonly browser: DappBrowserController;
  /** Posts a request as the page's router would, with the token the router was given. */
  request(method: string, params?: unknown, id?: string | number): Promise<void>;
  /** Posts a request and returns at once; the test drives the clock. */
  post(method: string, params: unknown, id: string): Promise<void>;
  /** Every answer the page received, decoded. */
  answers(): Record<string, unknown>[];
  /**
   * Gives the first answer with this id, or undefined while there is none. Ids are compared
   * strictly, so an answer carrying the number 7 is not found under '7'.
   */
  answer(id: string): Record<string, unknown> | undefined;
}

/**
 * Wires the kit in dependency order and returns it with the browser already started. Whatever must
 * hold when the page opens, such as the account or an existing connection, has to come in through
 * the options; the queues and maps can still be changed afterwards.
 */
export async function browserKit(
  options: {
    nodesUrl?: string;
    http?: HttpClient;
    appLinks?: MemoryAppLinkLauncher;
    extraHandlers?: ReadonlyMap<string, DappRequestHandler>;
    quarletHosts?: readonly string[];
    appKitCompatHosts?: readonly string[];
    account?: WalletAccount;
    appVersion?: string;
    language?: string;
    /** The page's origin was connected to the account before the page opened. */
    connected?: boolean;
    iframeHosts?: readonly string[];
    /** The person's catalogue; English when absent. */
    s?: S;
    /** The app's own sheets instead of the scripted answers. */
    browserUi?: DappBrowserUi;
    /** The clock of the screen's kit, when the app's own sheets are shown. */
    clock?: FakeClock;
  } = {},
): Promise<BrowserKit> {
  const clock = options.clock ?? new FakeClock();
  const ports = createMemoryPlatform({ clock, ...(options.http ? { http: options.http } : {}) });
  const prefs = ports.preferences;
  // The preferences are loaded before the biometric store, the authentication and the connection
  // store are given them.
  await prefs.load();
  BiometricWalletAuth.configure(prefs);
  const wallets = new TestWallets();
  if (options.account) wallets.currentWallet = options.account;
  const auth = new AuthSessionService(wallets, prefs, clock);
  const view = new MemoryDappWebView({ providerOrigins: [DAPP_ORIGIN, 'https://other.test'] });
  // Created even when `browserUi` is passed. The controller then uses the other UI, and the kit's
  // `ui` records nothing.
  const ui = new ScriptedUi();
  const nodes = new ScriptedNodes(ports.http, options.nodesUrl);
  const pairing = new ScriptedPairing();
  const appLinks = options.appLinks ?? new MemoryAppLinkLauncher();
  const connections = new DappConnectionStore(prefs);
  // Awaited before the controller exists, so the page finds the connection already stored. It is
  // made for the account's id, after any account from the options has replaced the default.
  if (options.connected === true && wallets.currentWallet !== null)
    await connections.connect(wallets.currentWallet.id, DAPP_ORIGIN);
  const browser = new DappBrowserController({
    url: DAPP_URL,
    webView: view,
    wallet: wallets,
    auth,
    nodes,
    connections,
    clock,
    ui: options.browserUi ?? ui,
    walletConnect: pairing,
    appLinks,
    appVersion: options.appVersion ?? null,
    // Passed as a function, like the catalogue and the iframe switch, so the value is worked out
    // when the controller asks and not while the kit is built.
    language: () => options.language ?? 'EN',
    s: () => options.s ?? english,
    iframeHosts: options.iframeHosts ?? [],
    iframeInjectEnabled: () => dappIframeInjectEnabled(prefs),
    ...(options.extraHandlers ? { extraHandlers: options.extraHandlers } : {}),
    ...(options.quarletHosts ? { quarletHosts: options.quarletHosts } : {}),
    ...(options.appKitCompatHosts ? { appKitCompatHosts: options.appKitCompatHosts } : {}),
  });
  browser.start();
  // Moves no time, but lets work that is already due run, so the test starts from a settled
  // browser.
  await clock.advance(0);
  // Numbers the requests sent without an id: '1', then '2'. The default is evaluated only when the
  // id is left out, so a request with its own id uses up no number.
  let next = 1;
  const request = async (
    method: string,
    params: unknown = [],
    id: string | number = String(next++),
  ): Promise<void> => {
    // The latest router is looked up for each request, so one sent after the router is installed
    // again carries the new origin and token. With no router yet, both are sent empty.
    const router = view.sent('installRouter').at(-1);
    const text = JSON.stringify({
      id,
      params,
      __vorlaBridge: { origin: router?.origin ?? '', token: router?.token ?? '' },
    });
    // Started without awaiting, because the handler may need the clock to be advanced before it
    // can finish; awaiting it first could hang. A request that waits for later time or for a held
    // dialog does not return from here, so use `post` for those.
    const done = browser.handleBridgeMessage(method, text);
    await clock.advance(0);
    await done;
  };
  // Leaves the clock alone and hands back the handler's own promise, so a test can advance time or
  // release a dialog while the request is pending.
  const post = (method: string, params: unknown, id: string): Promise<void> => {
    const router = view.sent('installRouter').at(-1);
    return browser.handleBridgeMessage(
      method,
      JSON.stringify({
        id,
        params,
        __vorlaBridge: { origin: router?.origin ?? '', token: router?.token ?? '' },
      }),
    );
  };
  // Decoded afresh from the recorded callbacks on each call, from base64 to UTF-8 to JSON, so
  // answers that arrive later appear in the next call but not in an array already taken.
  const answers = (): Record<string, unknown>[] =>
    view
      .sent('callback')
      .map(
        (c) =>
          JSON.parse(new TextDecoder().decode(base64.decode(c.answer))) as Record<string, unknown>,
      );
  return {
    pairing,
    clock,
    prefs,
    wallets,
    auth,
    view,
    ui,
    nodes,
    browser,
    request,
    post,
    answers,
    answer: (id) => answers().find((a) => a['id'] === id),
  };
}

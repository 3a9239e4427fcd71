/*
 * Holds the state of the add/edit form for a custom EVM chain and decides when it may be saved. A
 * submit passes three gates in order: field validation, an `eth_chainId` request to each non-blank
 * URL, and the wallet call, with a failure at any gate leaving the form open. The RPC rows live in
 * the controller and change in place, while the other fields arrive as plain strings with the
 * submit. Speed tests run apart from saving and only fill in the latency of a row. Requests may
 * outlast the page, so state is touched after an await only while the controller is not disposed.
 */
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { decodeJson, isJsonMap } from '../../../core/models/json_value';
import { safeUriOriginForLog } from '../../../core/utils/log_sanitizer';
import { EVM_CHAIN_ID_BODY } from '../utils/rpc_node_probes';
import { checkUserRpcUrl } from '../utils/user_rpc_url';

/**
 * Limits added rows as well as the URLs taken over from an existing chain.
 */
export const MAX_RPC_FIELDS = 5;
export const SPEED_TEST_TIMEOUT_MS = 10_000;
/**
 * The checks of a submit run in parallel, so several dead nodes cost about one such wait, not one
 * each.
 */
export const SAVE_CHECK_TIMEOUT_MS = 30_000;

/** "CUSTOM_" and the trimmed name upper-cased, each run of non-word characters one "_". */
export function customChainCode(name: string): string {
  // The trim comes first so that outer spaces do not turn into underscores: " My Chain " gives
  // CUSTOM_MY_CHAIN.
  return `CUSTOM_${name.trim().toUpperCase().replace(/\W+/g, '_')}`;
}

export type FieldError =
  'fieldRequired' | 'mustBeNumber' | 'primaryRpcRequired' | 'rpcUrlNotAllowed';

/**
 * Raw text as typed; validation and `submit` each trim it for themselves.
 */
export interface CustomChainValues {
  readonly name: string;
  readonly rpcUrls: readonly string[];
  readonly chainId: string;
  readonly symbol: string;
  readonly explorer: string;
}

/**
 * A missing key, or undefined inside `rpc`, means that the field is fine.
 */
export interface FieldErrors {
  readonly name?: FieldError;
  /** One per RPC field, in field order. */
  readonly rpc: readonly (FieldError | undefined)[];
  readonly chainId?: FieldError;
  readonly symbol?: FieldError;
}

/**
 * Looks at the text alone and sends no request. The explorer is optional and gets no error
 * whatever it holds.
 */
export function validateCustomChain(values: CustomChainValues): FieldErrors {
  // Only whole numbers pass, with an optional sign: "+10" is accepted and later read as 10, "1.5"
  // is not. A negative id passes here too but fails the node check, where an answer is read as
  // unsigned hex.
  const chainId = values.chainId.trim();
  return {
    ...(values.name.trim() === '' ? { name: 'fieldRequired' as const } : {}),
    rpc: values.rpcUrls.map((url, i) => {
      const trimmed = url.trim();
      // Blank extra rows are allowed, since `submit` drops them; only the first row must be
      // filled.
      if (trimmed === '') return i === 0 ? 'primaryRpcRequired' : undefined;
      return checkUserRpcUrl(trimmed) === null ? undefined : 'rpcUrlNotAllowed';
    }),
    ...(chainId === ''
      ? { chainId: 'fieldRequired' as const }
      : !/^[+-]?\d+$/.test(chainId)
        ? { chainId: 'mustBeNumber' as const }
        : {}),
    ...(values.symbol.trim() === '' ? { symbol: 'fieldRequired' as const } : {}),
  };
}

/**
 * Needed because `rpc` is always present, even when each of its slots is undefined.
 */
export function hasFieldErrors(errors: FieldErrors): boolean {
  return (
    errors.name !== undefined ||
    errors.chainId !== undefined ||
    errors.symbol !== undefined ||
    errors.rpc.some((e) => e !== undefined)
  );
}

/** True when the URL answers `eth_chainId` with HTTP 200 and exactly this id ("0x" lower case). */
export async function rpcAnswersChainId(
  http: HttpClient,
  url: string,
  id: bigint,
  timeoutMs = SAVE_CHECK_TIMEOUT_MS,
): Promise<boolean> {
  // Network errors, timeouts and unreadable bodies all end as false, so one dead node cannot
  // reject the `Promise.all` in `submit`.
  try {
    const response = await http.send({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: EVM_CHAIN_ID_BODY,
      timeoutMs,
    });
    if (response.status !== 200) return false;
    const body = decodeJson(response.text());
    if (!isJsonMap(body)) return false;
    const result = body['result'] ?? '';
    if (typeof result !== 'string') return false;
    // The prefix may be absent: "0xa" and "a" both read as 10. "0XA" keeps its X and fails the hex
    // test below.
    const digits = result.startsWith('0x') ? result.slice(2) : result;
    if (!/^[0-9a-fA-F]+$/.test(digits)) return false;
    // Compared as bigint, so ids beyond the exact range of a number are not rounded into a match.
    return BigInt(`0x${digits}`) === id;
  } catch {
    return false;
  }
}

export interface CustomChainWallet {
  readonly currentWallet: WalletAccount | null;
  readonly wallets: readonly WalletAccount[];
  addCustomChain(
    walletId: string,
    code: string,
    name: string,
    explorer: string | undefined,
    chainId: number | undefined,
    symbol: string | undefined,
    rpcUrls: readonly string[],
  ): Promise<void>;
  /**
   * The order differs from `addCustomChain`: here the code follows the symbol. Most of these are
   * strings, so the type checker would not notice a swap.
   */
  updateCustomChain(
    walletId: string,
    name: string,
    explorer: string | undefined,
    chainId: number | undefined,
    symbol: string | undefined,
    code: string,
    rpcUrls: readonly string[],
  ): Promise<void>;
}

export interface CustomChainDeps {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly wallet: CustomChainWallet;
  readonly log?: (line: string) => void;
}

export type SubmitError =
  'customChainRpcMismatch' | 'customChainAddFailed' | 'customChainUpdateFailed';

/** The add/edit form of one custom EVM chain of one account. */
export class CustomChainController extends ChangeNotifier {
  /**
   * `rpcUrls`, `latencies` and `testing` are parallel arrays; a row is added to or removed from
   * all three at once.
   */
  rpcUrls: string[];
  /**
   * Null while unmeasured or under test, -1 after a failed test, otherwise milliseconds.
   */
  latencies: (number | null)[];
  testing: boolean[];
  submitting = false;
  error: SubmitError | null = null;
  fieldErrors: FieldErrors | null = null;
  readonly initial: CustomChainValues;
  private _shown = true;

  constructor(
    private readonly _d: CustomChainDeps,
    readonly walletId: string,
    readonly chain: ChainEntry | null,
  ) {
    super();
    const urls = chain ? chain.rpcUrls.slice(0, MAX_RPC_FIELDS) : [];
    // A form has at least one row, so an empty list becomes one blank field.
    this.rpcUrls = urls.length > 0 ? [...urls] : [''];
    this.latencies = this.rpcUrls.map(() => null);
    this.testing = this.rpcUrls.map(() => false);
    this.initial = {
      name: chain?.chainName ?? '',
      rpcUrls: this.rpcUrls,
      chainId: chain ? String(chain.nativeId ?? 0) : '',
      symbol: chain?.nativeSymbol ?? '',
      explorer: chain?.explorerUrl ?? '',
    };
  }

  get isEditing(): boolean {
    return this.chain !== null;
  }

  override dispose(): void {
    // Cleared before the base class is disposed, so that a pending request cannot notify a dead
    // notifier.
    this._shown = false;
    super.dispose();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  /**
   * Does not notify: the input already shows the typed text, so no redraw is needed for it.
   */
  setRpc(index: number, text: string): void {
    if (index < 0 || index >= this.rpcUrls.length) return;
    this.rpcUrls[index] = text;
  }

  addRpcField(text = ''): void {
    if (this.rpcUrls.length >= MAX_RPC_FIELDS) return;
    this.rpcUrls.push(text);
    this.latencies.push(null);
    this.testing.push(false);
    this._changed();
  }

  removeRpcField(index: number): void {
    // The last row stays. With two or more, index 0 may go as well, and the next row then becomes
    // the primary.
    if (this.rpcUrls.length < 2 || index < 0 || index >= this.rpcUrls.length) return;
    this.rpcUrls.splice(index, 1);
    this.latencies.splice(index, 1);
    this.testing.splice(index, 1);
    this._changed();
  }

  /** Milliseconds of one `eth_chainId` answered with 200, else -1. */
  async testSpeed(index: number): Promise<void> {
    const url = (this.rpcUrls[index] ?? '').trim();
    if (url === '') return;
    this.testing[index] = true;
    this.latencies[index] = null;
    this._changed();
    const started = this._d.clock.monotonicMicros();
    let result = -1;
    try {
      const response = await this._d.http.send({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: EVM_CHAIN_ID_BODY,
        timeoutMs: SPEED_TEST_TIMEOUT_MS,
      });
      if (response.status === 200) {
        // Microseconds to whole milliseconds, rounded down: 12,900 gives 12, and a very fast
        // answer can give 0, which still counts as success.
        result = Math.floor((this._d.clock.monotonicMicros() - started) / 1000);
      }
    } catch {
      result = -1;
    }
    if (!this._shown) return;
    // Rows can shift during the request, so the row is looked up again by its URL: tested at index
    // 2, it is found at 1 if an earlier row was removed meanwhile.
    const at = this.rpcUrls.findIndex((u) => u.trim() === url);
    const slot = at >= 0 ? at : index;
    this.testing[slot] = false;
    this.latencies[slot] = result;
    this._changed();
  }

  /** Validates, checks every URL's chain id, then saves; true when the page may close. */
  async submit(values: Omit<CustomChainValues, 'rpcUrls'>): Promise<boolean> {
    // Stops a second click from saving twice while the first submit is still waiting.
    if (this.submitting) return false;
    const all: CustomChainValues = { ...values, rpcUrls: this.rpcUrls };
    const errors = validateCustomChain(all);
    this.fieldErrors = hasFieldErrors(errors) ? errors : null;
    if (this.fieldErrors) {
      this._changed();
      return false;
    }
    this.submitting = true;
    this.error = null;
    this._changed();
    // Cannot throw here, because validation has let only signed or unsigned digits through.
    const id = BigInt(values.chainId.trim());
    const urls = this.rpcUrls.map((u) => u.trim()).filter((u) => u !== '');
    // Every listed node must serve this chain, not only the primary.
    const answers = await Promise.all(urls.map((u) => rpcAnswersChainId(this._d.http, u, id)));
    // A page closed during the checks saves nothing.
    if (!this._shown) return false;
    // `Promise.all` keeps the order of its input, so answer i belongs to URL i.
    const wrong = urls.filter((_, i) => !answers[i]);
    if (wrong.length > 0) {
      for (const url of wrong) this._d.log?.(`CustomChain: refused ${safeUriOriginForLog(url)}`);
      return this._fail('customChainRpcMismatch');
    }
    const name = values.name.trim();
    const symbol = values.symbol.trim().toUpperCase();
    const explorer = values.explorer.trim() === '' ? undefined : values.explorer.trim();
    const chainId = Number(id);
    try {
      if (this.chain === null) {
        const code = customChainCode(name);
        const account = this._d.wallet.wallets.find((w) => w.id === this.walletId);
        // Refuses a code the account already has, before the wallet is asked to store anything.
        if (account?.chains.some((c) => c.chain === code))
          return this._fail('customChainAddFailed');
        await this._d.wallet.addCustomChain(
          this.walletId,
          code,
          name,
          explorer,
          chainId,
          symbol,
          urls,
        );
      } else {
        // Passes the existing code, not one made from the new name, so a renamed chain keeps its
        // identity.
        await this._d.wallet.updateCustomChain(
          this.walletId,
          name,
          explorer,
          chainId,
          symbol,
          this.chain.chain,
          urls,
        );
      }
    } catch {
      return this._fail(this.chain === null ? 'customChainAddFailed' : 'customChainUpdateFailed');
    }
    // `submitting` stays true after a save, which keeps the button disabled while the page closes.
    // If the page has already gone, the result is false and the caller does not navigate again.
    return this._shown;
  }

  /**
   * Reopens the form for another try; the literal `false` return type lets `submit` return the
   * call directly.
   */
  private _fail(error: SubmitError): false {
    if (this._shown) {
      this.submitting = false;
      this.error = error;
      this._changed();
    }
    return false;
  }
}

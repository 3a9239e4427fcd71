import { AppConfig } from '../config/app_config';
import { ExactDecimal } from '../network/exact_decimal';
import { SmallPriceFormatter } from '../network/small_price_formatter';
import { ChangeNotifier } from '../platform/change_notifier';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { isJsonNumber, numberValue } from '../models/json_value';
import { jsonMapShape, StoredValue } from '../storage/stored_value';

interface CurrencyRow {
  readonly code: string;
  readonly name: string;
  readonly symbol: string;
}

const CURRENCIES: readonly CurrencyRow[] = [
  { code: 'USD', name: 'US Dollar', symbol: '$' },
  { code: 'EUR', name: 'Euro', symbol: '€' },
  { code: 'GBP', name: 'British Pound', symbol: '£' },
  { code: 'JPY', name: 'Japanese Yen', symbol: '¥' },
  { code: 'CNY', name: 'Chinese Yuan', symbol: '¥' },
  { code: 'KRW', name: 'South Korean Won', symbol: '₩' },
  { code: 'RUB', name: 'Russian Ruble', symbol: '₽' },
  { code: 'BRL', name: 'Brazilian Real', symbol: 'R$' },
  { code: 'TRY', name: 'Turkish Lira', symbol: '₺' },
  { code: 'VND', name: 'Vietnamese Dong', symbol: '₫' },
  { code: 'IDR', name: 'Indonesian Rupiah', symbol: 'Rp' },
];
const BY_CODE: ReadonlyMap<string, CurrencyRow> = new Map(CURRENCIES.map((c) => [c.code, c]));

export const CURRENCY_CURRENT_KEY = 'currency_current';
export const CURRENCY_RATES_KEY = 'currency_exchange_rates_v2';
export const CURRENCY_RATES_TIMESTAMP_KEY = 'currency_rates_timestamp_v2';

const RATES_MAX_AGE_MS = 3_600_000;
const RATE_TIMEOUT_MS = 30_000;
const RATE_MAX_BYTES = 64 * 1024;

export class CurrencyInfo {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly rate: number,
  ) {}

  toString(): string {
    return `${this.code} (${this.name}): ${this.rate}`;
  }
}

export class UnsupportedCurrencyError extends Error {
  constructor(code: string) {
    super(`Unsupported currency: ${code}`);
    this.name = 'ArgumentError';
  }
}

export interface CurrencyServiceOptions {
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** Base of the simple-price API; the build's setting when absent. */
  readonly rateApiBaseUrl?: string;
}

const log = (line: string): void => Logger.log(line);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function grouped(integerDigits: string): string {
  return integerDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "#,##0.00" (`minFraction` 2) or "#,##0.##" (`minFraction` 0), halves rounded away from zero. */
function patternFormat(value: number, minFraction: number): string {
  const fixed = ExactDecimal.fromNumber(value).toFixed(2);
  const negative = fixed.startsWith('-');
  const [int = '0', frac = ''] = (negative ? fixed.slice(1) : fixed).split('.');
  let fraction = frac;
  if (minFraction === 0) fraction = fraction.replace(/0+$/, '');
  return `${negative ? '-' : ''}${grouped(int)}${fraction === '' ? '' : `.${fraction}`}`;
}

/** The fiat currency values are shown in, its US-dollar rates, and the formatters. */
export class CurrencyService extends ChangeNotifier {
  private static _instance: CurrencyService | null = null;

  private _rates = new Map<string, number>([['USD', 1.0]]);
  private _initialized = false;
  private readonly _clock: Clock;

  constructor(private readonly _options: CurrencyServiceOptions) {
    super();
    this._clock = _options.clock ?? SystemClock.instance;
  }

  static get instance(): CurrencyService {
    const service = CurrencyService._instance;
    if (!service) throw new Error('CurrencyService is not installed');
    return service;
  }

  static install(options: CurrencyServiceOptions): CurrencyService {
    CurrencyService._instance = new CurrencyService(options);
    return CurrencyService._instance;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get supportedCurrencies(): readonly string[] {
    return CURRENCIES.map((c) => c.code);
  }

  get supportedCurrenciesWithInfo(): readonly CurrencyInfo[] {
    return CURRENCIES.map(
      (c) => new CurrencyInfo(c.code, c.name || c.code, this._rates.get(c.code) ?? 1.0),
    );
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const prefs = this._options.preferences;
      if (!prefs.loaded) await prefs.load();
      this._loadStoredRates();
      await this.getExchangeRates();
      this._initialized = true;
      log('CurrencyService initialized');
    } catch (error) {
      log(`CurrencyService initialization error: ${errorText(error)}`);
    }
  }

  private _loadStoredRates(): void {
    const reading = new StoredValue(
      this._options.preferences,
      CURRENCY_RATES_KEY,
      jsonMapShape,
      'aside',
      'CurrencyService: ',
    ).read();
    if (reading.state === 'absent') return;
    try {
      if (reading.state !== 'read' || reading.value === null) {
        throw new Error('stored rates are not an object');
      }
      const rates = new Map<string, number>();
      for (const [code, value] of Object.entries(reading.value)) {
        const rate = isJsonNumber(value) ? numberValue(value) : Number(value);
        if (!Number.isFinite(rate)) throw new Error(`stored rate of ${code} is not a number`);
        rates.set(code, rate);
      }
      rates.set('USD', 1.0);
      this._rates = rates;
      log('Cached exchange rates loaded');
    } catch (error) {
      log(`Failed to load cached rates: ${errorText(error)}`);
    }
  }

  private _ratesAreFresh(): boolean {
    try {
      const stamp = this._options.preferences.getNumber(CURRENCY_RATES_TIMESTAMP_KEY);
      return stamp !== undefined && this._clock.nowMs() - stamp < RATES_MAX_AGE_MS;
    } catch {
      return false;
    }
  }

  async getExchangeRates(): Promise<Map<string, number>> {
    try {
      if (!this._ratesAreFresh()) {
        const fetched = await this._fetchRates();
        if (fetched.size > 0) {
          this._rates = fetched;
          try {
            const prefs = this._options.preferences;
            await prefs.setString(CURRENCY_RATES_KEY, JSON.stringify(Object.fromEntries(fetched)));
            await prefs.setNumber(CURRENCY_RATES_TIMESTAMP_KEY, this._clock.nowMs());
            log('Exchange rates cached');
          } catch (error) {
            log(`Failed to cache rates: ${errorText(error)}`);
          }
        }
      }
    } catch (error) {
      log(`Failed to fetch exchange rates: ${errorText(error)}`);
    }
    return new Map(this._rates);
  }

  private async _fetchRates(): Promise<Map<string, number>> {
    try {
      const base = (this._options.rateApiBaseUrl ?? AppConfig.rateApiBaseUrl).replace(/\/+$/, '');
      const codes = CURRENCIES.filter((c) => c.code !== 'USD').map((c) => c.code.toLowerCase());
      const response = await this._options.http.send({
        url: `${base}/api/v3/simple/price?ids=usd&vs_currencies=${codes.join(',')}`,
        method: 'GET',
        timeoutMs: RATE_TIMEOUT_MS,
        maxBytes: RATE_MAX_BYTES,
      });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const body: unknown = JSON.parse(response.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new Error('rate answer is not an object');
      }
      const usd = (body as Record<string, unknown>)['usd'];
      const result = new Map<string, number>([['USD', 1.0]]);
      if (typeof usd === 'object' && usd !== null && !Array.isArray(usd)) {
        const members = usd as Record<string, unknown>;
        for (const code of codes) {
          if (!Object.prototype.hasOwnProperty.call(members, code)) continue;
          const value = members[code];
          if (value === null || value === undefined) continue;
          if (typeof value !== 'number') throw new Error(`rate of ${code} is not a number`);
          if (value > 0) result.set(code.toUpperCase(), value);
        }
      }
      return result.size > 1 ? result : new Map();
    } catch (error) {
      log(`Exchange rate fetch error: ${errorText(error)}`);
      return new Map();
    }
  }

  getCurrentCurrency(): string {
    const prefs = this._options.preferences;
    return (prefs.loaded ? prefs.getString(CURRENCY_CURRENT_KEY) : undefined) ?? 'USD';
  }

  get symbol(): string {
    return BY_CODE.get(this.getCurrentCurrency())?.symbol ?? '$';
  }

  async setCurrentCurrency(code: string): Promise<void> {
    if (!BY_CODE.has(code)) throw new UnsupportedCurrencyError(code);
    try {
      await this._options.preferences.setString(CURRENCY_CURRENT_KEY, code);
    } catch (error) {
      log(`Failed to set currency: ${errorText(error)}`);
      return;
    }
    this.notifyListeners();
    log(`Currency set to: ${code}`);
  }

  convert(code: string, amount: number): number {
    const rate = this._rates.get(code);
    if (rate === undefined) {
      log(`Unknown currency: ${code}`);
      return amount;
    }
    return amount * rate;
  }

  convertCurrent(amount: number): number {
    return this.convert(this.getCurrentCurrency(), amount);
  }

  formatFromUsd(amount: number): string {
    const value = this.convertCurrent(amount);
    const symbol = this.symbol;
    if (!Number.isFinite(value)) return `${symbol}0.00`;
    if (value === 0) return `${symbol}0.00`;
    if (value >= 1) return `${symbol}${patternFormat(value, 2)}`;
    const six = ExactDecimal.fromNumber(value).toFixed(6);
    const trimmed = six.includes('.') ? six.replace(/0+$/, '').replace(/\.$/, '') : six;
    return `${symbol}${trimmed === '-0' ? '0' : trimmed}`;
  }

  formatUnitPrice(price: number): string {
    const value = this.convertCurrent(price);
    const symbol = this.symbol;
    if (!Number.isFinite(value) || value <= 0) return `${symbol}0.00`;
    if (value < 1) return `${symbol}${SmallPriceFormatter.format(ExactDecimal.fromNumber(value))}`;
    return `${symbol}${patternFormat(value, 0)}`;
  }

  /**
   * A backend US-dollar text as a number: currency signs and grouping are
   * dropped, while a leading minus and an exponent are kept ("1.5e-7" is not 1.57).
   */
  parseUsdAmount(text: string): number {
    const kept = text.replace(/[^0-9.eE+-]/g, '');
    if (!/^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(kept)) return 0;
    const value = Number(kept);
    return Number.isFinite(value) ? value : 0;
  }

  formatUsdValue(text: string): string {
    return `≈${this.formatFromUsd(this.parseUsdAmount(text))}`;
  }
}

/*
 * Keeps the stored price alerts in memory and watches them against a public USD price API. Each
 * change is written through the DAO and the whole list is then reloaded, so the in-memory list
 * follows the database rather than being edited in place. A one-minute timer runs a check cycle
 * that groups active alerts, fetches one price per group, compares it exactly as decimals and
 * hands met alerts on for notification, publishing and switching off. Widgets follow the list
 * through change notifications, while single firings travel on a separate broadcast stream. Call
 * `initialize` before relying on notifications, and `dispose` at the end.
 */
import { AppConfig } from '../../../core/config/app_config';
import { currentCatalogue } from '../../../shared/services/current_catalogue';
import { PriceAlert, PriceAlertDao } from '../../../core/database/dao/price_alert_dao';
import { ExactDecimal } from '../../../core/network/exact_decimal';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { LocalNotifications } from '../../../core/platform/local_notifications';
import { Logger } from '../../../core/platform/logger';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import { doubleText } from '../../../core/utils/double_text';

const log = Logger.forPrefix('[PriceAlertService] ');
const CHECK_PERIOD_MS = 60_000;
/**
 * Used twice for one request: as the HTTP client's own timeout and as the limit of the race timed
 * on the injected clock.
 */
const PRICE_TIMEOUT_MS = 10_000;
const PRICE_MAX_BYTES = 64 * 1024;

/** The symbols whose price the public simple-price API is asked for, by coin id. */
export const GECKO_COIN_IDS: ReadonlyMap<string, string> = new Map([
  ['btc', 'bitcoin'],
  ['eth', 'ethereum'],
  ['bnb', 'binancecoin'],
  ['sol', 'solana'],
  ['ada', 'cardano'],
  ['xrp', 'ripple'],
  ['dot', 'polkadot'],
  ['link', 'chainlink'],
  ['usdt', 'tether'],
  ['usdc', 'usd-coin'],
  ['dai', 'dai'],
  ['tron', 'tron'],
  ['trx', 'tron'],
  ['matic', 'matic-network'],
  ['avax', 'avalanche-2'],
  ['doge', 'dogecoin'],
  ['shib', 'shiba-inu'],
  ['uni', 'uniswap'],
  ['aave', 'aave'],
  ['atom', 'cosmos'],
  ['near', 'near'],
  ['ftm', 'fantom'],
  ['arb', 'arbitrum'],
  ['op', 'optimism'],
  ['nuls', 'nuls'],
  ['nerve', 'nerve-2'],
]);

export type PriceAlertDirection = 'above' | 'below';

export class PriceAlertArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PriceAlertArgumentError';
  }
}

/**
 * The one reading of a target price, for the sheet and the monitor alike: a
 * plain decimal ("50000", "0.25"); "50,000" or "12abc" are refused rather
 * than read as some other number.
 */
export function parseTargetPrice(text: string): ExactDecimal | null {
  // `parseAmount` reports bad text by throwing, which is turned into null here so that callers can
  // test the result without a try of their own.
  try {
    return ExactDecimal.parseAmount(text.trim());
  } catch {
    return null;
  }
}

/** The comparison sign an alert's texts write for its direction. */
export function directionSign(direction: string): string {
  // Anything other than "above" is written as "below", the same split `_isAlertTriggered` makes,
  // so the text and the comparison agree.
  return direction === 'above' ? '≥' : '≤';
}

/** One firing: the alert as it was (still active), the price that met it, and when. */
export class PriceAlertTriggeredEvent {
  constructor(
    readonly alert: PriceAlert,
    readonly currentPrice: number,
    readonly triggeredAt: Date,
  ) {}

  get message(): string {
    const a = this.alert;
    return `${a.tokenSymbol} price is now ${directionSign(a.direction)} ${a.targetPrice} (current: ${doubleText(this.currentPrice)})`;
  }

  toString(): string {
    return `PriceAlertTriggeredEvent(${this.alert.tokenSymbol}, ${doubleText(this.currentPrice)}, ${this.triggeredAt.toISOString()})`;
  }
}

export interface PriceAlertServiceDeps {
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** The shared notification facility; none where the host has none (alerts still fire). */
  readonly notifications?: () => LocalNotifications | null;
  /** The simple-price API's base (no path). */
  readonly priceApiBaseUrl?: string;
}

/**
 * The device's price alerts and their monitor: while any alert is active, the
 * USD price of each watched symbol is asked once a minute; a met alert shows
 * a notification, is published and switched off, so it fires once.
 */
export class PriceAlertService extends ChangeNotifier {
  /**
   * Replaced as a whole by `_refreshAlerts` and never changed in place, so a check cycle can go on
   * walking its own groups while a reload happens.
   */
  private _alerts: PriceAlert[] = [];
  private _loading = false;
  private _timer: TimerHandle | null = null;
  /**
   * True while a check cycle runs; it keeps cycles from overlapping.
   */
  private _checking = false;
  private _notificationsReady = false;
  private readonly _triggered = new BroadcastController<PriceAlertTriggeredEvent>();
  private readonly _clock: Clock;

  constructor(private readonly _d: PriceAlertServiceDeps) {
    super();
    this._clock = _d.clock ?? SystemClock.instance;
  }

  get alerts(): readonly PriceAlert[] {
    // A frozen copy, so a caller can neither alter the private list nor see it change underneath.
    return Object.freeze([...this._alerts]);
  }

  get activeAlerts(): PriceAlert[] {
    return this._alerts.filter((a) => a.isActive);
  }

  get isLoading(): boolean {
    return this._loading;
  }

  get isMonitoring(): boolean {
    return this._timer !== null;
  }

  get triggered(): BroadcastStream<PriceAlertTriggeredEvent> {
    return this._triggered;
  }

  async initialize(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    try {
      // Notifications come before monitoring because `startMonitoring` checks at once, and an
      // alert met in that first cycle would show nothing while `_notificationsReady` is still
      // false. Both awaited steps catch their own errors, so a failed notification setup doesn't
      // keep the alerts from loading.
      await this._initNotifications();
      await this._refreshAlerts();
      if (this.activeAlerts.length > 0) this.startMonitoring();
    } catch (error) {
      log(`Initialize error: ${String(error)}`);
    }
    this._loading = false;
    this.notifyListeners();
  }

  private async _initNotifications(): Promise<void> {
    const port = this._d.notifications?.() ?? null;
    // Once set up, later calls do nothing. After a failure the flag stays false, so another
    // `initialize` tries again.
    if (this._notificationsReady || !port) return;
    try {
      // No tap handler: the one the notification manager installed stays in place.
      await port.initialize({ androidIcon: '@mipmap/ic_launcher' });
      this._notificationsReady = true;
    } catch (error) {
      log(`Notification init error: ${String(error)}`);
    }
  }

  private async _refreshAlerts(): Promise<void> {
    try {
      // If the read fails, the assignment never happens and the last loaded list stays in use.
      this._alerts = await PriceAlertDao.getAll();
      this.notifyListeners();
    } catch (error) {
      log(`Refresh error: ${String(error)}`);
    }
  }

  startMonitoring(): void {
    // A second call while the timer runs is ignored, so there is at most one interval.
    if (this._timer !== null || this.disposed) return;
    log('Starting price monitoring');
    this._timer = this._clock.setInterval(() => void this._checkAllAlerts(), CHECK_PERIOD_MS);
    // The interval's first tick is 60 s away; this call checks the alerts without that wait.
    void this._checkAllAlerts();
    this.notifyListeners();
  }

  stopMonitoring(): void {
    this._clock.clearTimer(this._timer);
    this._timer = null;
    log('Stopped price monitoring');
    if (!this.disposed) this.notifyListeners();
  }

  private async _checkAllAlerts(): Promise<void> {
    // A tick that lands during a running cycle is dropped, not queued. Groups are asked one after
    // another, each for up to 10 s, so seven unanswered ones take 70 s and outlast the 60 s
    // period. Two cycles at once could also fire the same alert twice.
    if (this._checking) return;
    this._checking = true;
    try {
      const groups = new Map<string, PriceAlert[]>();
      for (const alert of this.activeAlerts) {
        // Alerts on the same symbol and chain share one price request. The same symbol on two
        // chains makes two groups and so two requests.
        const key = `${alert.tokenSymbol}:${alert.chain}`;
        const group = groups.get(key);
        if (group) group.push(alert);
        else groups.set(key, [alert]);
      }
      for (const [key, group] of groups) {
        const symbol = key.slice(0, key.indexOf(':'));
        try {
          const price = await this._getCurrentPrice(symbol);
          // No usable price skips this group until the next cycle; its alerts stay active. The
          // inner try likewise keeps one symbol's error from ending the cycle for the rest.
          if (price === null) continue;
          for (const alert of group) {
            if (this._isAlertTriggered(alert, price)) await this._triggerAlert(alert, price);
          }
        } catch (error) {
          log(`Error checking ${symbol}: ${String(error)}`);
        }
      }
    } catch (error) {
      log(`Error in check cycle: ${String(error)}`);
    } finally {
      // Without this reset in `finally`, one failure would leave the flag set and turn every later
      // tick away.
      this._checking = false;
    }
  }

  private _isAlertTriggered(alert: PriceAlert, price: number): boolean {
    const target = parseTargetPrice(alert.targetPrice);
    if (target === null) {
      // Never read as 0: an "above" alert would fire on any price.
      log(`Skipped alert ${alert.id ?? '-'}: unreadable target "${alert.targetPrice}"`);
      return false;
    }
    const current = ExactDecimal.fromNumber(price);
    const order = current.compare(target);
    // Meeting the target exactly counts in both directions: at a price of 50000, a target of
    // "50000" gives an order of 0 and fires an "above" and a "below" alert alike.
    return alert.direction === 'above' ? order >= 0 : order <= 0;
  }

  private async _getCurrentPrice(symbol: string): Promise<number | null> {
    const id = GECKO_COIN_IDS.get(symbol.toLowerCase()) ?? '';
    // A symbol missing from the table is never asked for. Lookup is by lower case, so "BTC" finds
    // "bitcoin".
    if (id === '') return null;
    try {
      const base = (this._d.priceApiBaseUrl ?? AppConfig.rateApiBaseUrl).replace(/\/+$/, '');
      let timer: TimerHandle | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = this._clock.setTimeout(
          () => reject(new Error('Price API timeout')),
          PRICE_TIMEOUT_MS,
        );
      });
      // Whichever settles first decides. The `finally` clears the timer when the answer wins, so
      // no timeout is left pending on the clock.
      const response = await Promise.race([
        this._d.http.send({
          url: `${base}/api/v3/simple/price?ids=${encodeURIComponent(id)}&vs_currencies=usd`,
          method: 'GET',
          timeoutMs: PRICE_TIMEOUT_MS,
          maxBytes: PRICE_MAX_BYTES,
        }),
        timeout,
      ]).finally(() => this._clock.clearTimer(timer));
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(response.text());
      // `typeof` gives "object" for null and arrays too, hence the extra tests. The throw lands in
      // this method's own catch, which logs it and returns null.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new Error('price answer is not an object');
      }
      const coin = (body as Record<string, unknown>)[id];
      const usd =
        typeof coin === 'object' && coin !== null ? (coin as Record<string, unknown>)['usd'] : null;
      // For bitcoin, `{"bitcoin":{"usd":50000}}` yields 50000. A missing coin or a price sent as
      // text yields null, and so does a number like 1e999, which `JSON.parse` turns into Infinity.
      return typeof usd === 'number' && Number.isFinite(usd) ? usd : null;
    } catch (error) {
      log(`Price fetch error: ${String(error)}`);
      return null;
    }
  }

  private async _triggerAlert(alert: PriceAlert, price: number): Promise<void> {
    // `_showNotification` swallows its own errors, so a failed notification still lets the alert
    // be published and switched off.
    await this._showNotification(alert, price);
    this._triggered.add(new PriceAlertTriggeredEvent(alert, price, new Date(this._clock.nowMs())));
    log(
      `TRIGGERED: ${alert.tokenSymbol} ${alert.direction} ${alert.targetPrice} (current: ${doubleText(price)})`,
    );
    if (alert.id !== null) {
      await PriceAlertDao.disable(alert.id);
      // The reload takes the disabled alert out of `activeAlerts`, so the next cycle no longer
      // compares it.
      await this._refreshAlerts();
    }
  }

  private async _showNotification(alert: PriceAlert, price: number): Promise<void> {
    const port = this._d.notifications?.() ?? null;
    if (!this._notificationsReady || !port) return;
    try {
      const s = currentCatalogue();
      // The channel id here must match `channelId` in the `show` call below. The texts are taken
      // from the catalogue current at the moment of firing.
      await port.createChannel({
        id: 'price_alerts',
        name: s.alertsTitle,
        description: s.alertsChannelDescription,
        importance: 'high',
        vibration: true,
        showBadge: true,
        sound: null,
      });
      await port.show({
        id: alert.id ?? Math.floor(this._clock.nowMs() / 1000),
        title: s.alertsNotificationTitle(
          alert.direction === 'above' ? '↑' : '↓',
          alert.tokenSymbol,
        ),
        body: s.alertsNotificationBody(
          alert.tokenSymbol,
          price.toFixed(2),
          directionSign(alert.direction),
          alert.targetPrice,
        ),
        channelId: 'price_alerts',
        importance: 'high',
      });
    } catch (error) {
      log(`Notification error: ${String(error)}`);
    }
  }

  /** Stores a new active alert; a bad direction, symbol or target stores nothing. */
  async createAlert(
    chain: string,
    direction: string,
    targetPrice: string,
    tokenSymbol: string,
  ): Promise<number> {
    // The parameter is a plain string, so the two allowed values have to be checked at run time.
    if (direction !== 'above' && direction !== 'below') {
      throw new PriceAlertArgumentError('Direction must be "above" or "below"');
    }
    if (tokenSymbol.trim() === '') throw new PriceAlertArgumentError('Token symbol is required');
    // The monitor reads targets with this same parser, so a target accepted here is one it can
    // compare later.
    if (parseTargetPrice(targetPrice) === null) {
      throw new PriceAlertArgumentError('Target price must be a number');
    }
    const alert = new PriceAlert(
      null,
      tokenSymbol,
      chain,
      null,
      targetPrice,
      direction,
      true,
      Math.floor(this._clock.nowMs()),
    );
    const id = await PriceAlertDao.insert(alert);
    log(`Created alert: ${tokenSymbol} ${direction} ${targetPrice}`);
    // The reload comes before monitoring starts, since the immediate first check works from the
    // in-memory list. If the monitor runs already, the new alert waits for its next tick.
    await this._refreshAlerts();
    if (!this.isMonitoring) this.startMonitoring();
    return id;
  }

  async deleteAlert(id: number): Promise<void> {
    await PriceAlertDao.delete(id);
    log(`Deleted alert: ${id}`);
    await this._refreshAlerts();
    if (this.activeAlerts.length === 0) this.stopMonitoring();
  }

  async toggleAlert(id: number): Promise<void> {
    await PriceAlertDao.toggleActive(id);
    log(`Toggled alert: ${id}`);
    await this._refreshAlerts();
    // Switching on the first active alert starts the timer and switching off the last one stops
    // it; otherwise a running monitor is left alone.
    if (this.activeAlerts.length > 0 && !this.isMonitoring) this.startMonitoring();
    else if (this.activeAlerts.length === 0) this.stopMonitoring();
  }

  override dispose(): void {
    this.stopMonitoring();
    this._triggered.close();
    super.dispose();
  }
}

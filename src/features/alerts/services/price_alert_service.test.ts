/*
 * Tests the alert service over loopback HTTP against a price stub, with its alerts in an SQL
 * database. The stub is started once and reset before each test, while the clock, notifications,
 * service and database directory are new each time. The monitor's ticks and timeouts follow the
 * fake clock, but the requests take real time, so a test advances the clock and then calls
 * `settle` before it looks at the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../../dev/backend/backend_test_server';
import { SimplePriceStub } from '../../../../dev/rates/simple_price_stub';
import { PriceAlertDao } from '../../../core/database/dao/price_alert_dao';
import { VorlaDatabase } from '../../../core/database/vorla_database';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryLocalNotifications } from '../../../platform/memory/memory_local_notifications';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  PriceAlertService,
  type PriceAlertTriggeredEvent,
  parseTargetPrice,
} from './price_alert_service';

let directory = '';
let stub: SimplePriceStub;
let clock: FakeClock;
let notifications: MemoryLocalNotifications;
let service: PriceAlertService;
/**
 * The triggered events in the order they were emitted, filled by the listener that the setup
 * attaches.
 */
let fired: PriceAlertTriggeredEvent[];

beforeAll(async () => {
  stub = await SimplePriceStub.start({});
});
afterAll(() => stub.close());

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'vorla-alerts-'));
  VorlaDatabase.install(new NodeSqlDatabaseFactory(directory));
  // Empties the stub's own array in place, so each test counts its requests from zero.
  stub.server.requests.length = 0;
  // Removes a hanging or failing answer that an earlier test may have left behind.
  stub.coinReply = null;
  stub.setCoinPrice('bitcoin', 50_000);
  clock = new FakeClock(Date.UTC(2026, 11, 1));
  notifications = new MemoryLocalNotifications();
  service = new PriceAlertService({
    http: new FetchHttpClient(),
    clock,
    notifications: () => notifications,
    priceApiBaseUrl: stub.baseUrl,
  });
  fired = [];
  // Attached before any test creates an alert, so the event of the very first check is not missed.
  service.triggered.listen((e) => fired.push(e));
});

afterEach(() => {
  service.dispose();
  rmSync(directory, { recursive: true, force: true });
});

/** Lets the started check cycle finish its loopback requests. */
async function settle(): Promise<void> {
  // Polls a private flag, hence the cast. It returns at once if no check is running, so the check
  // must have started before this is called.
  await expect.poll(() => (service as unknown as { _checking: boolean })._checking).toBe(false);
}

describe('PriceAlertService', () => {
  it('checks at once and then every minute; a met alert fires once and is stored off', async () => {
    await service.initialize();
    expect(service.isMonitoring).toBe(false);
    // The target equals the stub's 50 000, so the check made on creation already meets it.
    const id = await service.createAlert('ETH', 'above', '50000', 'BTC');
    expect(service.isMonitoring).toBe(true);
    await expect.poll(() => fired.length).toBe(1);
    await settle();
    // The event repeats the target as it was typed and prints the price with one decimal place;
    // the notification below uses two.
    expect(fired[0]!.message).toBe('BTC price is now ≥ 50000 (current: 50000.0)');
    // The notification is filed under the alert's own id.
    expect(notifications.shown.get(id)).toMatchObject({
      title: '↑ BTC Price Alert',
      body: 'BTC is now $50000.00 (≥ $50000)',
      channelId: 'price_alerts',
    });
    expect((await PriceAlertDao.getAll())[0]!.isActive).toBe(false);
    expect(service.activeAlerts).toEqual([]);
    // Monitoring goes on; the next tick has nothing to test and asks nothing.
    expect(service.isMonitoring).toBe(true);
    // The count is compared before and after the tick, so the number of requests made by the first
    // check does not matter.
    const asked = stub.coinRequests().length;
    await clock.advance(60_000);
    await settle();
    expect(stub.coinRequests().length).toBe(asked);
  });

  it('groups by symbol and chain; a symbol outside the table costs nothing and never fires', async () => {
    // At 10 both BTC targets of 100 are out of reach, so these alerts stay active for the next
    // ticks.
    stub.setCoinPrice('bitcoin', 10);
    await service.createAlert('ETH', 'above', '100', 'BTC');
    await service.createAlert('BSC', 'above', '100', 'BTC');
    await service.createAlert('ETH', 'above', '1', 'WBTC');
    await settle();
    // Drops the requests made by the checks on creation, leaving only those of the coming tick.
    stub.server.requests.length = 0;
    await clock.advance(60_000);
    await settle();
    // One symbol on two chains makes two groups, and each asks for the price. WBTC causes no
    // request, although its target of 1 is below the price.
    expect(stub.coinRequests()).toEqual(['bitcoin', 'bitcoin']);
    // Equality meets a target in either direction.
    stub.setCoinPrice('bitcoin', 100);
    await clock.advance(60_000);
    await settle();
    expect(fired.map((e) => e.alert.chain)).toEqual(['ETH', 'BSC']);
  });

  it('"below" fires at equality too', async () => {
    stub.setCoinPrice('bitcoin', 100);
    await service.initialize();
    // "100.00" and the price 100 are compared as numbers, so the different spelling does not
    // matter.
    await service.createAlert('ETH', 'below', '100.00', 'BTC');
    await expect.poll(() => fired.length).toBe(1);
    expect(notifications.shown.size).toBe(1);
    expect([...notifications.shown.values()][0]!.title).toBe('↓ BTC Price Alert');
  });

  it('a hung answer ends after ten seconds and overlapping ticks do nothing', async () => {
    stub.coinReply = reply.hang();
    await service.createAlert('ETH', 'above', '1', 'BTC');
    // Waits until the request is really out; advancing the clock earlier would not test a hanging
    // answer.
    await expect.poll(() => stub.coinRequests().length).toBe(1);
    await clock.advance(9_999);
    expect((service as unknown as { _checking: boolean })._checking).toBe(true);
    // 9 999 + 1 reaches the limit of 10 000 ms, and the check ends without an event.
    await clock.advance(1);
    await settle();
    expect(fired).toEqual([]);
    stub.coinReply = reply.status(500);
    // The remaining 50 seconds complete the minute since monitoring began, so the next regular
    // tick falls due here.
    await clock.advance(60_000 - 10_000);
    await settle();
    // One request that hung and one answered with 500: a failed check is not repeated before the
    // next tick.
    expect(stub.coinRequests()).toHaveLength(2);
    expect(fired).toEqual([]);
  });

  // "1e3" is refused although JavaScript would read it as 1000; the exponent form is not accepted
  // as a target.
  it.each(['', '50,000', '12abc', '1e3'])(
    'refuses the target %j, storing nothing',
    async (target) => {
      await expect(service.createAlert('ETH', 'above', target, 'BTC')).rejects.toThrow(
        'Target price must be a number',
      );
      expect(await PriceAlertDao.getAll()).toEqual([]);
    },
  );

  it('refuses another direction; a stored target it cannot read is skipped, never read as 0', async () => {
    await expect(service.createAlert('ETH', 'sideways', '1', 'BTC')).rejects.toThrow(
      'Direction must be "above" or "below"',
    );
    const db = await VorlaDatabase.getInstance();
    // Written straight into the table, because `createAlert` would refuse "50,000". The row counts
    // as active without naming that column.
    await db.execute(
      "INSERT INTO price_alerts (tokenSymbol, chain, targetPrice, direction, createdAt) VALUES ('BTC', 'ETH', '50,000', 'above', 1)",
    );
    await service.initialize();
    expect(service.isMonitoring).toBe(true);
    // The price is still asked for, so the alert is passed over only when its target is read.
    // Taken as 0, an "above" alert would have fired at once.
    await expect.poll(() => stub.coinRequests().length).toBe(1);
    await settle();
    expect(fired).toEqual([]);
    expect(service.activeAlerts).toHaveLength(1);
  });

  it('toggling and deleting start and stop monitoring', async () => {
    // At a price of 1 the target of 2 is not met, so monitoring can stop only through the toggle
    // and the deletion.
    stub.setCoinPrice('bitcoin', 1);
    const id = await service.createAlert('ETH', 'above', '2', 'BTC');
    await settle();
    await service.toggleAlert(id);
    expect(service.isMonitoring).toBe(false);
    await service.toggleAlert(id);
    expect(service.isMonitoring).toBe(true);
    await settle();
    await service.deleteAlert(id);
    expect(service.isMonitoring).toBe(false);
    expect(await PriceAlertDao.getAll()).toEqual([]);
  });

  it('keeps the tap handler installed before it', async () => {
    const taps: (string | null)[] = [];
    // Installed before the service initializes, so the test shows that the service's own setup
    // does not displace it.
    await notifications.initialize({ androidIcon: 'x', onTap: (p) => taps.push(p) });
    await service.initialize();
    await notifications.show({
      id: 7,
      title: 't',
      body: 'b',
      channelId: 'dm',
      importance: 'high',
      payload: 'dm:ab',
    });
    notifications.tap(7);
    expect(taps).toEqual(['dm:ab']);
  });

  // Surrounding spaces are tolerated, whereas a thousands separator or a minus sign makes the
  // whole text unreadable.
  it.each([
    ['50000', true],
    [' 0.25 ', true],
    ['50,000', false],
    ['-1', false],
  ])('reads the target %j: %s', (text, ok) => {
    expect(parseTargetPrice(text) !== null).toBe(ok);
  });
});

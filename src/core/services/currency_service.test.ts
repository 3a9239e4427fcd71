import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimplePriceStub } from '../../../dev/rates/simple_price_stub';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { reply } from '../../../dev/backend/backend_test_server';
import {
  CURRENCY_RATES_KEY,
  CURRENCY_RATES_TIMESTAMP_KEY,
  CurrencyService,
  UnsupportedCurrencyError,
} from './currency_service';

let stub: SimplePriceStub;
const RATES = {
  eur: 0.9,
  gbp: 0.8,
  jpy: 150,
  cny: 7.2,
  krw: 1300,
  rub: 90,
  brl: 5,
  try: 32,
  vnd: 25000,
  idr: 16000,
};

beforeAll(async () => {
  stub = await SimplePriceStub.start(RATES);
});
afterAll(async () => {
  await stub.close();
});

async function setup(clock = new FakeClock(1_700_000_000_000)) {
  const ports = createMemoryPlatform({ clock, http: new FetchHttpClient() });
  await ports.preferences.load();
  const service = new CurrencyService({
    preferences: ports.preferences,
    http: ports.http,
    clock,
    rateApiBaseUrl: stub.baseUrl,
  });
  return { ports, service, clock };
}

describe('CurrencyService', () => {
  it('fetches every supported code, stores the rates and converts', async () => {
    const { ports, service } = await setup();
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    const request = stub.server.requestsTo('simple/price').at(-1)!;
    expect(request.query.get('ids')).toBe('usd');
    expect(request.query.get('vs_currencies')).toBe('eur,gbp,jpy,cny,krw,rub,brl,try,vnd,idr');
    expect(JSON.parse(ports.preferences.getString(CURRENCY_RATES_KEY)!)).toMatchObject({
      USD: 1,
      EUR: 0.9,
    });
    await service.setCurrentCurrency('EUR');
    expect(service.symbol).toBe('€');
    expect(service.formatFromUsd(1000)).toBe('€900.00');
  });

  it('makes no request while stored rates are younger than an hour, and refreshes after', async () => {
    const { service, clock } = await setup();
    await service.initialize();
    const before = stub.server.requestsTo('simple/price').length;
    await clock.advance(3_599_000);
    await service.getExchangeRates();
    expect(stub.server.requestsTo('simple/price').length).toBe(before);
    await clock.advance(1_000);
    await service.getExchangeRates();
    expect(stub.server.requestsTo('simple/price').length).toBe(before + 1);
  });

  it.each([
    ['missing usd member', reply.json({})],
    ['empty usd member', reply.json({ usd: {} })],
    ['a rate that is not a number', reply.json({ usd: { eur: '0.9' } })],
    ['HTTP 500', reply.status(500)],
    ['malformed JSON', reply.raw('{"usd":')],
  ])('%s keeps the previous rates and the stored time', async (_name, answer) => {
    const { ports, service, clock } = await setup();
    await service.initialize();
    const stamp = ports.preferences.getNumber(CURRENCY_RATES_TIMESTAMP_KEY);
    await clock.advance(3_600_000);
    stub.server.enqueue('simple/price', answer);
    const rates = await service.getExchangeRates();
    expect(rates.get('EUR')).toBe(0.9);
    expect(ports.preferences.getNumber(CURRENCY_RATES_TIMESTAMP_KEY)).toBe(stamp);
  });

  it('skips zero, negative and null members', async () => {
    const { service } = await setup();
    stub.server.enqueue(
      'simple/price',
      reply.json({ usd: { eur: 0, gbp: -1, jpy: null, krw: 1300 } }),
    );
    const rates = await service.getExchangeRates();
    expect([...rates.keys()].sort()).toEqual(['KRW', 'USD']);
  });

  it('formats in US dollars at the pattern boundaries', async () => {
    const { service } = await setup();
    expect(service.getCurrentCurrency()).toBe('USD');
    expect(service.symbol).toBe('$');
    expect(service.formatFromUsd(1234.5)).toBe('$1,234.50');
    expect(service.formatUnitPrice(1234.5)).toBe('$1,234.5');
    expect(service.formatFromUsd(0)).toBe('$0.00');
    expect(service.formatFromUsd(0.5)).toBe('$0.5');
    expect(service.formatFromUsd(0.0000004)).toBe('$0');
    expect(service.formatFromUsd(-2.5)).toBe('$-2.5');
    expect(service.formatFromUsd(1.005)).toBe('$1.01');
    expect(service.formatUnitPrice(0)).toBe('$0.00');
    expect(service.formatUnitPrice(0.00001234)).toBe('$0.0₄1234');
    expect(service.formatUnitPrice(1234567.891)).toBe('$1,234,567.89');
  });

  it.each([
    ['$1,234.50', 1234.5],
    ['-$5.25', -5.25],
    ['1.5e-7', 1.5e-7],
    ['no digits', 0],
    ['', 0],
  ])('parseUsdAmount(%j) = %d', async (text, value) => {
    const { service } = await setup();
    expect(service.parseUsdAmount(text)).toBe(value);
  });

  it('refuses codes outside the table, lower case included', async () => {
    const { service } = await setup();
    await expect(service.setCurrentCurrency('eur')).rejects.toThrow(UnsupportedCurrencyError);
    await expect(service.setCurrentCurrency('XYZ')).rejects.toThrow('Unsupported currency: XYZ');
  });
});

/*
 * Proves that an HTTP client stored in the settings class before the estimator module loads is the
 * one the estimator later sends its rent quote through.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest } from '../platform/http_client';

describe('TronFeeSettings', () => {
  it('set at start-up, gives the fee estimator loaded later its HTTP client', async () => {
    // With the module registry emptied, the dynamic imports below share one fresh set of modules,
    // so a client left by an earlier load cannot answer for this one.
    vi.resetModules();
    const { TronFeeSettings } = await import('./tron_fee_settings');
    const { ServiceEndpoints: endpoints } = await import('../config/service_endpoints');
    endpoints.configure({ swapServiceBaseUrl: 'http://127.0.0.1:9' });
    const sent: HttpRequest[] = [];
    const http: HttpClient = {
      send: (request) => {
        sent.push(request);
        return Promise.reject(new Error('rent service unreachable'));
      },
    };
    TronFeeSettings.configure({ http });
    const { TronTransferFeeEstimator } = await import('./tron_transfer_fee_estimator');
    await expect(
      TronTransferFeeEstimator.calcRentEnergy('TJRabPrwbZy45sbavfcjinPJC18kjpRTv8', 65_000),
    ).rejects.toThrow('rent service unreachable');
    expect(sent.map((r) => r.url)).toEqual(['http://127.0.0.1:9/api/trx/energy/calc']);
    endpoints.reset();
  });
});

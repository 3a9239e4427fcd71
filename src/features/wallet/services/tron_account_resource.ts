import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { decodeJson, isJsonMap, isJsonNumber, textForm } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';

export const TRON_RESOURCE_PATH = '/wallet/getaccountresource';
export const TRON_RESOURCE_TIMEOUT_MS = 10_000;

export interface TronResources {
  readonly energy: bigint;
  readonly bandwidth: bigint;
}

/** A JSON number truncated to an integer; 0 for anything else. */
function wholeNumber(value: unknown): bigint {
  if (!isJsonNumber(value)) return 0n;
  const text = textForm(value).trim();
  const plain = /^(-?\d+)(?:\.\d*)?$/.exec(text);
  if (plain) return BigInt(plain[1]!);
  const n = Number(text);
  return Number.isFinite(n) ? BigInt(Math.trunc(n)) : 0n;
}

/**
 * Free energy and bandwidth of a TRON address from the public full node;
 * null for any failure (status, time-out, body), so the bar keeps what it had.
 */
export async function loadTronResources(
  http: HttpClient,
  address: string,
  baseUrl: string = ServiceEndpoints.current.tronApiBaseUrl,
): Promise<TronResources | null> {
  const base = baseUrl.trim().replace(/\/+$/, '');
  if (base === '') return null;
  try {
    const response = await http.send({
      url: `${base}${TRON_RESOURCE_PATH}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address, visible: true }),
      timeoutMs: TRON_RESOURCE_TIMEOUT_MS,
      maxBytes: 256 * 1024,
    });
    if (response.status !== 200) return null;
    const body = decodeJson(response.text());
    if (!isJsonMap(body)) return null;
    return {
      energy: wholeNumber(body['EnergyLimit']) - wholeNumber(body['EnergyUsed']),
      bandwidth: wholeNumber(body['freeNetLimit']) - wholeNumber(body['freeNetUsed']),
    };
  } catch {
    return null;
  }
}

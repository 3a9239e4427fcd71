import type { PushPayload } from './home_ports';

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function titleIn(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The banner title of a received push: its "title", else "aps" → "alert" →
 * "title", else "extras" → "title"; undefined when none is usable.
 */
export function pushBannerTitle(payload: PushPayload): string | undefined {
  const direct = titleIn(payload['title']);
  if (direct !== undefined) return direct;
  const aps = payload['aps'];
  if (isMap(aps)) {
    const alert = aps['alert'];
    if (isMap(alert)) {
      const fromAlert = titleIn(alert['title']);
      if (fromAlert !== undefined) return fromAlert;
    }
  }
  const extras = payload['extras'];
  if (isMap(extras)) return titleIn(extras['title']);
  return undefined;
}

// What a tapped push or local notification opens; read by the shell's push wiring,
// which arrives after the first screen, so it is not kept beside the unread count.

export type PushOpenAction =
  | { readonly kind: 'chat'; readonly eventId: string | null }
  | { readonly kind: 'website'; readonly url: string }
  | { readonly kind: 'meTab' }
  | { readonly kind: 'messageDetail'; readonly dataId: string };

function member(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

function asMap(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** What a tapped push opens: its "extras" map (or itself) gives "type" and "dataId". */
export function routePushOpen(payload: unknown): PushOpenAction {
  const map = asMap(payload) ?? {};
  const extras = asMap(map['extras']) ?? map;
  const type = member(extras, 'type') ?? member(map, 'type') ?? '';
  const dataId = member(extras, 'dataId') ?? member(map, 'dataId') ?? '';
  if (type === 'chat') return { kind: 'chat', eventId: member(extras, 'eventId') };
  const website = member(extras, 'websiteUrl');
  if (type === '2' && website !== null && website !== '') return { kind: 'website', url: website };
  if (dataId === '') return { kind: 'meTab' };
  return { kind: 'messageDetail', dataId };
}

export type NotificationTapAction =
  | { readonly kind: 'dm'; readonly pubkey: string }
  | { readonly kind: 'chatTab' }
  | { readonly kind: 'messageDetail'; readonly id: string };

/** A local notification's payload by its prefix; null does nothing. */
export function routeNotificationTap(payload: string): NotificationTapAction | null {
  if (payload === '') return null;
  if (payload.startsWith('call:') || payload.startsWith('dm:')) {
    const pubkey = payload.slice(payload.indexOf(':') + 1).trim();
    return pubkey === '' ? null : { kind: 'dm', pubkey };
  }
  if (payload.startsWith('chat:')) return { kind: 'chatTab' };
  if (payload.startsWith('message:')) {
    const id = payload.slice(8).trim();
    return id === '' ? null : { kind: 'messageDetail', id };
  }
  return null;
}

/** The message-center unread count: an integer "data", or a map's integer "count"; else 0. */
export function unreadCountFrom(data: unknown): number {
  const count =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)['count']
      : data;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0;
}

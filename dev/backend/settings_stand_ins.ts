import { reply, type BackendTestServer, type RecordedRequest } from './backend_test_server';

/** One message of the maker's message center, as the backend lists it. */
export interface StandInMessage {
  readonly ID: number;
  readonly type: number;
  readonly title: string;
  readonly content: string;
  readonly summary?: string;
  readonly url?: string;
  readonly data?: unknown;
  readonly createTime: string;
}

export interface SettingsStandInData {
  readonly messages: readonly StandInMessage[];
  /** Unread count per address; others read 0. */
  readonly unread?: Readonly<Record<string, number>>;
  readonly bchHeight?: number;
}

export const DEMO_MESSAGES: readonly StandInMessage[] = [
  {
    ID: 3,
    type: 8,
    title: 'Welcome to Vorla',
    content: '<p>Your <b>local</b> wallet is ready.</p>',
    createTime: '2026-01-03 10:00',
  },
  { ID: 2, type: 1, title: 'Activity', content: 'A plain notice.', createTime: '2026-01-02 10:00' },
  { ID: 1, type: 9, title: 'Other', content: 'Another notice.', createTime: '2026-01-01 10:00' },
];

function body(request: RecordedRequest): Record<string, unknown> {
  const value = request.body;
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The message center and profile paths: "message/list" answers the messages
 * above the request's "newMessageId" (all of them for 0), "message/getById"
 * one by id, "message/total/noread/count" the unread count of an address and
 * "chain/block/height" the BCH height.
 */
export function installSettingsStandIns(
  server: BackendTestServer,
  data: SettingsStandInData = { messages: DEMO_MESSAGES },
): void {
  server.on('message/list', (request) => {
    const cursor = Number(body(request)['newMessageId'] ?? 0);
    return reply.ok(cursor > 0 ? data.messages.filter((m) => m.ID > cursor) : data.messages);
  });
  server.on('message/getById', (request) => {
    const id = String(body(request)['newMessageId'] ?? '');
    return reply.ok(data.messages.find((m) => String(m.ID) === id) ?? null);
  });
  server.on('message/total/noread/count', (request) => {
    const address = String(body(request)['address'] ?? '');
    return reply.ok(data.unread?.[address] ?? 0);
  });
  server.on('chain/block/height', reply.ok({ blockHeight: data.bchHeight ?? 800_000 }));
}

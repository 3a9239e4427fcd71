import Database from 'better-sqlite3';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';

/** The floor any store pays: the rows in the clear, one SELECT and JSON.parse. */
export function rawSelect(rawPath: string, scope: string, count: number): void {
  const db = new Database(rawPath, { readonly: true });
  const rows = db
    .prepare('SELECT payload FROM chat_rows WHERE scope=? AND kind=? ORDER BY stamp DESC')
    .all(scope, 'conversation') as { payload: string }[];
  const parsed = rows.map((r) => ChatConversation.fromJson(JSON.parse(r.payload)));
  if (parsed.length !== count) throw new Error('rows missing');
  db.close();
}

import { describe, expect, it } from 'vitest';
import type { SqliteRequest } from './sqlite_worker_protocol';
import { SqliteWorkerClient, type SqliteWorkerLike } from './worker_sql_database_factory';

/** A worker that records requests and answers only when told. */
class FakeWorker extends EventTarget implements SqliteWorkerLike {
  readonly requests: SqliteRequest[] = [];
  terminated = false;

  postMessage(message: unknown): void {
    if (this.terminated) return;
    this.requests.push(message as SqliteRequest);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(id: number): void {
    this.dispatchEvent(new MessageEvent('message', { data: { id, ok: true, rows: [] } }));
  }

  crash(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

describe('SqliteWorkerClient', () => {
  it.each(['error', 'messageerror'] as const)(
    'fails pending and later requests after a worker %s, and stops the worker',
    async (kind) => {
      const worker = new FakeWorker();
      const client = new SqliteWorkerClient(() => worker);
      const answered = client.send({ op: 'open', name: 'a.db' });
      worker.answer(1);
      await answered;
      const pending = client.send({ op: 'all', name: 'a.db', sql: 'SELECT 1', params: [] });
      if (kind === 'error') worker.crash('out of memory');
      else worker.dispatchEvent(new Event('messageerror'));
      const expected =
        kind === 'error'
          ? 'SQLite worker failed: out of memory'
          : 'SQLite worker answer could not be read';
      await expect(pending).rejects.toMatchObject({ message: expected, reason: 'io' });
      await expect(client.send({ op: 'close', name: 'a.db' })).rejects.toThrow(expected);
      expect(client.failed).toBe(true);
      expect(worker.terminated).toBe(true);
      expect(worker.requests).toHaveLength(2);
    },
  );

  it('stops a worker whose pool could not start, so the next open gets a new one', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    const open = client.send({ op: 'open', name: 'a.db' });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'files held', reason: 'io', unusable: true },
      }),
    );
    await expect(open).rejects.toMatchObject({ message: 'files held', reason: 'io' });
    expect(client.failed).toBe(true);
    expect(worker.terminated).toBe(true);
  });

  it('keeps its worker after a failed write', async () => {
    const worker = new FakeWorker();
    const client = new SqliteWorkerClient(() => worker);
    const run = client.send({ op: 'run', name: 'a.db', sql: 'INSERT', params: [] });
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { id: 1, ok: false, message: 'disk I/O error', reason: 'io' },
      }),
    );
    await expect(run).rejects.toMatchObject({ reason: 'io' });
    expect(client.failed).toBe(false);
  });
});

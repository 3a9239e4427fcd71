import { createServer } from 'node:net';
import type { LocalStackRole } from '../src/core/config/local_profile';

/** A port of the stack is held by another process; nothing of the stack keeps running. */
export class LocalStackPortError extends Error {
  constructor(
    readonly port: number,
    readonly role: LocalStackRole,
  ) {
    super(`Port ${port} (${role}) is already in use`);
    this.name = 'LocalStackPortError';
  }
}

/** Throws `LocalStackPortError` when the port cannot be bound on 127.0.0.1. */
export function checkPortFree(port: number, role: LocalStackRole): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new LocalStackPortError(port, role) : error);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

import { Core } from '@walletconnect/core';
import { SignClient } from '@walletconnect/sign-client';
import WebSocket from 'ws';
import { isolateCore } from '../../src/features/wallet_connect/services/reown_wallet_sdk';

/** The SDK's key-value storage in memory; keep the object to restart on the same store. */
export class MemoryKeyValueStorage {
  readonly map = new Map<string, unknown>();

  async getKeys(): Promise<string[]> {
    return [...this.map.keys()];
  }

  async getEntries<T = unknown>(): Promise<[string, T][]> {
    return [...this.map.entries()] as [string, T][];
  }

  async getItem<T = unknown>(key: string): Promise<T | undefined> {
    return this.map.get(key) as T | undefined;
  }

  async setItem<T = unknown>(key: string, value: T): Promise<void> {
    this.map.set(key, structuredClone(value));
  }

  async removeItem(key: string): Promise<void> {
    this.map.delete(key);
  }
}

export const DEV_WC_PROJECT_ID = '9e1c07ab5f42d6830a7be19c4f26d5e8';

export interface DevDappOptions {
  readonly relayUrl: string;
  readonly url?: string;
  readonly name?: string;
  readonly storage?: MemoryKeyValueStorage;
}

/**
 * A DApp on the SDK's own sign client, for tests and the local stack: it
 * talks only to the given relay (no telemetry, no verify lookups).
 */
export async function startDevDapp(
  options: DevDappOptions,
): Promise<InstanceType<typeof SignClient>> {
  const g = globalThis as { WebSocket?: unknown };
  if (g.WebSocket === undefined) g.WebSocket = WebSocket;
  const core = new Core({
    projectId: DEV_WC_PROJECT_ID,
    relayUrl: options.relayUrl,
    storage: options.storage ?? new MemoryKeyValueStorage(),
    logger: 'silent',
    telemetryEnabled: false,
    customStoragePrefix: 'dapp',
  });
  isolateCore(core, '');
  return SignClient.init({
    core,
    metadata: {
      name: options.name ?? 'Test DApp',
      description: 'A DApp on loopback',
      url: options.url ?? 'http://127.0.0.1:8080',
      icons: [],
    },
  });
}

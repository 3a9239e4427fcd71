import type { BackgroundJobTable } from '../core/platform/background_runner';
import { vrKeyCryptoJobs } from '../core/crypto/vr_key_crypto_jobs';
import { emergencyExportJobs } from '../core/storage/emergency_export_jobs';
import {
  WALLET_CREATION_SESSION,
  walletCreationSession,
} from '../core/services/wallet_creation_session';
import { walletKeyJobs } from '../core/migration/native_wallet_migration_jobs';
import { walletAccountJobs } from '../core/services/wallet_account_templates';
import { chatHistoryMergeJobs } from '../features/chat/services/chat_history_merge';
import { chatRepositoryJobs } from '../features/chat/services/chat_repository_crypto';
import { chatHistoryStoreJobs } from '../features/chat/services/chat_history_store_crypto';
import { chatRowWarmUpJobs } from '../features/chat/services/chat_row_warm_up';
import { chatOutboxJobs } from '../features/chat/services/chat_outbox_jobs';
import { chatInboxJobs } from '../features/chat/services/chat_inbox_jobs';
import { nostrVerificationJobs } from '../core/services/nostr/nostr_verification_jobs';
import { nostrGiftWrapJobs } from '../core/services/nostr/nostr_gift_wrap_sealer';
import { giftWrapJobs } from '../features/chat/services/gift_wrap_decoder';
import { privateMediaJobs } from '../features/chat/models/private_media_jobs';
import { JS_SIGNING_SESSION, jsSigningSession } from '../core/services/js_signing_worker';
import { FetchHttpClient } from '../platform/web/fetch_http_client';

function runsInWorker(): boolean {
  return typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined';
}

/**
 * Every job that may run off the UI thread, by name. The worker entry and the
 * inline runner both read this table, so a job behaves the same in both.
 */
export const backgroundJobs: BackgroundJobTable = {
  jobs: {
    // Echo job used to check the worker plumbing end to end.
    'platform.echo': (input: unknown) => input,
    // Waits, to check that a job which does not answer in time is given up.
    'platform.sleep': (ms: unknown) =>
      new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.min(Number(ms), 60_000))),
    // Signature checks of relay events, in batches.
    ...nostrVerificationJobs,
    // Seals and gift wraps of outgoing direct messages, on a key copy zeroed after.
    ...nostrGiftWrapJobs,
    // In-process envelope encryption and decryption when the platform channel does not take it.
    ...vrKeyCryptoJobs,
    // The emergency backup's check that a decrypted mnemonic derives the wallet's key.
    ...emergencyExportJobs,
    // Identity checks and phrase derivations of key unlocks and migrated wallets.
    ...walletKeyJobs,
    // Public data of a phrase's account at an index (sub-accounts, migration).
    ...walletAccountJobs,
    // Row encryption and decryption of the chat database, on key copies.
    ...chatRepositoryJobs,
    // Rows of the worker's own under a throwaway key, sealed and opened before the first unlock.
    ...chatRowWarmUpJobs,
    // The older per-scope history snapshots: legacy conversion, sealing, read-back checks.
    ...chatHistoryStoreJobs,
    // Outbox payloads: digests and 64 KiB chunk rows, on key and byte copies.
    ...chatOutboxJobs,
    // Pending gift wraps: decryption and signature checks of a consumer's load.
    ...chatInboxJobs,
    // Gift-wrap unwrapping of the chat inbox, on a key copy zeroed after.
    ...giftWrapJobs,
    // The merge of stored and live chat history.
    ...chatHistoryMergeJobs,
    // Private chat media: encryption of an upload, tag check of a restored one.
    ...privateMediaJobs,
  },
  sessions: {
    // One per prepared wallet: its phrase, password and keys live only in that worker.
    [WALLET_CREATION_SESSION]: walletCreationSession,
    // The hidden signing worker: chain modules the app calls by typed command.
    // Inside a worker the session shares nothing with the page: it gets a client of its own.
    [JS_SIGNING_SESSION]: (init: unknown) =>
      jsSigningSession(init, runsInWorker() ? { http: new FetchHttpClient(15_000) } : {}),
  },
};

/*
 * Exercises the transfer of wallet accounts from one phone to another, with two controllers in one
 * process and the camera and password prompts replaced by scripted queues. The receiver shows a
 * pairing code, the sender scans it, seals the chosen accounts for it and shows frames, and the
 * receiver opens and imports them. The tests follow that path once in full, then interrupt it at
 * various points by cancelling, backgrounding, expiry, double taps and closing. They check that
 * keys and opened data are destroyed and that late answers do not disturb a newer pairing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64urlnopad } from '@scure/base';
import { Vrx3PlatformCrypto } from '../../../core/crypto/vrx3_platform_crypto';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { AccountMigrationService } from '../../../core/migration/account_migration_service';
import { MIGRATION_SCAN_RESULT_PREFIX } from '../../../core/migration/account_migration_qr';
import { ACCOUNT_MIGRATION_UR_TYPE, UrCodec } from '../../../core/ur/ur_codec';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { EnvelopeCryptoChannel } from '../../../platform/web/envelope_crypto_channel';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { signingAccount } from '../../../test_support/wallet_storage_fixture';
import {
  TEST_KEY0,
  TEST_PHRASE,
  startWalletService,
} from '../../../test_support/wallet_profile_test_kit';
import {
  AccountMigrationController,
  SCAN_EXPIRED,
  migrationShortAddress,
  migrationUnavailableReason,
} from './account_migration_controller';

const SENDER_PW = 'sender-pw-1';
const NEW_PW = 'receiver-pw-2';

// The crypto channel is set up once for all tests here and set back to null at the end, so it does
// not outlast them.
beforeAll(() => {
  EnvelopeCryptoChannel.install();
});
afterAll(() => {
  Vrx3PlatformCrypto.configure({ channel: null });
});

/** What a scanner would return after collecting every frame. */
function scannedResult(frames: readonly string[]): string {
  const collector = UrCodec.multiPartCollector(ACCOUNT_MIGRATION_UR_TYPE, 2_097_152);
  let payload: Uint8Array;
  // A transfer that fits in one frame is decoded directly; several frames go through the
  // collector, which joins them. Either way the result has the prefixed, unpadded base64url form
  // that the controller expects from its scanner.
  if (frames.length === 1) payload = UrCodec.decodeSinglePart(frames[0]!).payload;
  else {
    for (const f of frames) collector.add(f);
    payload = collector.decoded;
  }
  return MIGRATION_SCAN_RESULT_PREFIX + base64urlnopad.encode(payload);
}

/**
 * Builds one simulated phone with its own wallet service, clock, lifecycle and controller. The
 * prompts answer from queues that a test fills beforehand. An empty queue answers null, which is
 * also what a closed scanner or a cancelled password prompt returns.
 */
async function phone(name: string) {
  const h = await startWalletService();
  const clock = h.clock as FakeClock;
  const lifecycle = new ManualAppLifecycle();
  const scans: { pairing: (string | null)[]; transfer: (() => string | null)[] } = {
    pairing: [],
    transfer: [],
  };
  const unlocks: (string | null)[] = [];
  // 'held' is the number of pauses open now, and 'most' the highest number seen while a password
  // was asked. So most 1 means the prompt opened inside a pause, most 0 that it never opened, and
  // held 0 afterwards that each pause was ended.
  const pauses = { held: 0, most: 0 };
  /** Runs when the password is asked, before it is given. */
  const hooks: { unlock?: () => void } = {};
  const service = new AccountMigrationService(h.service, { clock });
  const controller = new AccountMigrationController({
    wallets: () => h.service.wallets,
    service,
    lifecycle,
    clock,
    scanPairing: async () => scans.pairing.shift() ?? null,
    // The transfer queue holds functions, not texts, so an answer is worked out when the scan runs
    // and not when the test queues it.
    scanTransfer: async () => (scans.transfer.shift() ?? (() => null))(),
    unlockPassword: async () => {
      pauses.most = Math.max(pauses.most, pauses.held);
      hooks.unlock?.();
      return unlocks.shift() ?? null;
    },
    pause: { begin: () => void pauses.held++, end: () => void pauses.held-- },
  });
  return { name, ...h, clock, lifecycle, controller, scans, unlocks, pauses, hooks };
}

/**
 * Takes both phones to the point just before sealing: the receiver shows its pairing code, and the
 * sender has both accounts selected, has scanned that code and has confirmed it. Many tests below
 * start from here, so a change of these steps moves their starting point as well.
 */
async function pairedPhones() {
  const sender = await phone('sender');
  const receiver = await phone('receiver');
  await sender.service.importByMnemonic(TEST_PHRASE, 'Phrase', SENDER_PW);
  // A watch-only account is an address without keys. Having one beside the phrase account lets a
  // single transfer cover both kinds.
  await sender.service.importWatchOnly('0x' + 'cd'.repeat(20), 'Watched');
  receiver.controller.setAcknowledged(true);
  await receiver.controller.createReceiverRequest();
  expect(receiver.controller.stage).toBe('receiverQr');
  sender.controller.setAcknowledged(true);
  // The risks must be acknowledged first, otherwise this call does nothing and the stage stays
  // 'home'.
  sender.controller.startSending();
  sender.controller.toggleSelectAll();
  sender.scans.pairing.push(receiver.controller.pairingText);
  await sender.controller.scanReceiverRequest();
  expect(sender.controller.stage).toBe('verifyReceiver');
  // The fingerprint read by the sender must equal the receiver's own, since this is what the two
  // people compare before confirming.
  expect(sender.controller.pairingRequest?.fingerprint).toBe(
    receiver.controller.receiverSession?.fingerprint,
  );
  sender.controller.setSenderVerified(true);
  return { sender, receiver };
}

/** Paired phones whose receiver has scanned the sealed transfer: its draft is open. */
async function transferScanned() {
  const { sender, receiver } = await pairedPhones();
  sender.unlocks.push(SENDER_PW);
  await sender.controller.sealAndShowQr();
  const frames = sender.controller.frames;
  // The frames are read into a constant beforehand, so the queued answer does not depend on the
  // sender's later state.
  receiver.scans.transfer.push(() => scannedResult(frames));
  await receiver.controller.scanEncryptedTransfer();
  return { sender, receiver, frames };
}

describe('moving accounts between two phones', () => {
  it('moves a phrase and a watch-only account; the new password opens them; the sender keeps its own', async () => {
    const { sender, receiver } = await pairedPhones();
    sender.unlocks.push(SENDER_PW);
    await sender.controller.sealAndShowQr();
    expect(sender.controller.stage).toBe('senderQr');
    expect(sender.controller.frames.length).toBeGreaterThanOrEqual(1);
    // The password was asked once within a pause, and the pause was released when sealing ended.
    expect(sender.pauses).toEqual({ held: 0, most: 1 });

    const frames = sender.controller.frames;
    receiver.scans.transfer.push(() => scannedResult(frames));
    // The session is fetched before the scan so that it can be checked afterwards. It must be
    // expired once the transfer is open although the clock has not moved: a pairing serves for one
    // transfer.
    const session = receiver.controller.receiverSession!;
    await receiver.controller.scanEncryptedTransfer();
    expect(receiver.controller.stage).toBe('preview');
    expect(session.isExpired).toBe(true);
    expect(receiver.controller.pendingImport?.transfer?.confirmationCode).toBe(
      sender.controller.confirmationCode,
    );

    // Before the person confirms the sender's code nothing is imported, whatever the screen.
    receiver.controller.setPasswords(NEW_PW, NEW_PW);
    await receiver.controller.importDraft();
    expect([receiver.controller.stage, receiver.controller.error]).toEqual(['preview', null]);
    expect(receiver.service.wallets).toHaveLength(0);
    receiver.controller.setReceiverVerified(true);

    // The password rules, in order; nothing else changes.
    for (const [next, confirm, message] of [
      ['', '', 'migrationPasswordRequired'],
      ['a'.repeat(7), 'a'.repeat(7), 'migrationPasswordInvalid'],
      ['a'.repeat(65), 'a'.repeat(65), 'migrationPasswordInvalid'],
      // 8 and 64 characters pass the length rule and reach the next one.
      ['a'.repeat(8), 'b'.repeat(8), 'migrationPasswordMismatch'],
      ['a'.repeat(64), 'b'.repeat(64), 'migrationPasswordMismatch'],
      [NEW_PW, 'other-pw-3', 'migrationPasswordMismatch'],
    ] as const) {
      receiver.controller.setPasswords(next, confirm);
      await receiver.controller.importDraft();
      expect(receiver.controller.error).toBe(message);
      expect(receiver.controller.stage).toBe('preview');
    }
    receiver.controller.setPasswords(NEW_PW, NEW_PW);
    await receiver.controller.importDraft();
    expect(receiver.controller.stage).toBe('complete');
    expect(receiver.controller.importedCount).toBe(2);
    // The typed password must not stay in the controller after a successful import.
    expect(receiver.controller.newPassword).toBe('');

    // Starts another service on the receiver's fixture, so the checks below read the accounts as
    // stored and not from the memory of the service that imported them.
    const fresh = await startWalletService(receiver.fixture);
    const moved = fresh.service.wallets.find((w) => w.alias === 'Phrase')!;
    expect(await fresh.service.getPrivateKey(moved, NEW_PW)).toBe(TEST_KEY0);
    // A wrong password gives null and does not throw. The sender's old password must no longer
    // open the moved account.
    expect(await fresh.service.getPrivateKey(moved, SENDER_PW)).toBeNull();
    expect(fresh.service.wallets.some((w) => w.isWatchOnly)).toBe(true);
    // Sending copies the account: the sender can still open its own with the old password.
    const kept = sender.service.wallets.find((w) => w.alias === 'Phrase')!;
    expect(await sender.service.getPrivateKey(kept, SENDER_PW)).toBe(TEST_KEY0);
  }, 120_000);

  it('seals nothing for an empty selection or a pairing request that expired', async () => {
    const { sender } = await pairedPhones();
    // Both accounts are already selected, so this toggle clears the selection. The seal attempt
    // must then stop with the empty-selection message, ahead of any password prompt.
    sender.controller.toggleSelectAll();
    expect(sender.controller.selectedIds.size).toBe(0);
    await sender.controller.sealAndShowQr();
    expect([sender.controller.stage, sender.controller.error]).toEqual([
      'verifyReceiver',
      'migrationEmptySelection',
    ]);
    sender.controller.toggleSelectAll();
    // 600,000 ms is the full life of a pairing request, so the request is refused exactly at its
    // end and not only after it.
    await sender.clock.advance(600_000);
    sender.unlocks.push(SENDER_PW);
    await sender.controller.sealAndShowQr();
    expect([sender.controller.stage, sender.controller.error]).toEqual([
      'verifyReceiver',
      'migrationPairingExpired',
    ]);
    // Neither asked for the password.
    expect(sender.pauses.most).toBe(0);
    expect(sender.controller.frames).toEqual([]);
  }, 60_000);

  it('imports nothing when no transfer was opened, whatever is ticked', async () => {
    const receiver = await phone('receiver');
    // Confirmation and passwords can be set in any stage, so the import itself has to check that a
    // transfer is open. It returns without a message and the stage stays 'home'.
    receiver.controller.setReceiverVerified(true);
    receiver.controller.setPasswords(NEW_PW, NEW_PW);
    await receiver.controller.importDraft();
    expect([receiver.controller.stage, receiver.controller.error]).toEqual(['home', null]);
    expect(receiver.service.wallets).toHaveLength(0);
  });

  it('seals nothing before the pairing codes are confirmed, whatever the screen', async () => {
    const { sender } = await pairedPhones();
    // Withdraws the confirmation given in pairedPhones while the stage remains 'verifyReceiver',
    // which shows that the seal depends on the flag and not on the stage.
    sender.controller.setSenderVerified(false);
    sender.unlocks.push(SENDER_PW);
    await sender.controller.sealAndShowQr();
    expect([sender.controller.stage, sender.controller.frames]).toEqual(['verifyReceiver', []]);
    // The queued password is still there, so no prompt was opened. The same entry then serves the
    // second attempt, which succeeds once the flag is back.
    expect(sender.unlocks).toEqual([SENDER_PW]);
    sender.controller.setSenderVerified(true);
    await sender.controller.sealAndShowQr();
    expect(sender.controller.stage).toBe('senderQr');
  }, 60_000);

  it('seals nothing before a pairing request is scanned', async () => {
    const sender = await phone('sender');
    await sender.service.importByMnemonic(TEST_PHRASE, 'Phrase', SENDER_PW);
    sender.controller.setAcknowledged(true);
    sender.controller.startSending();
    sender.controller.toggleSelectAll();
    sender.unlocks.push(SENDER_PW);
    // Accounts are selected and a password is ready, but without a receiver there is no key to
    // seal for. The call must end before the prompt and leave the stage as it was.
    await sender.controller.sealAndShowQr();
    expect(sender.controller.stage).toBe('selectAccounts');
    expect(sender.pauses.most).toBe(0);
    expect(sender.controller.frames).toEqual([]);
  }, 60_000);

  it('the sender flow does not start before the risks are acknowledged', async () => {
    const sender = await phone('sender');
    sender.controller.startSending();
    expect(sender.controller.stage).toBe('home');
    sender.controller.setAcknowledged(true);
    sender.controller.startSending();
    expect(sender.controller.stage).toBe('selectAccounts');
  });

  it('seals a selection of 64 accounts, the most one transfer carries', async () => {
    const receiver = await phone('receiver');
    const sender = await phone('sender');
    for (let i = 1; i <= 64; i++) {
      // Makes 64 distinct addresses by writing the counter in hex and padding it to 40 digits;
      // number 64, for example, ends in '40'.
      await sender.service.importWatchOnly('0x' + i.toString(16).padStart(40, '0'), `W${i}`);
    }
    receiver.controller.setAcknowledged(true);
    await receiver.controller.createReceiverRequest();
    sender.controller.setAcknowledged(true);
    sender.controller.startSending();
    sender.controller.toggleSelectAll();
    expect(sender.controller.selectedIds.size).toBe(64);
    sender.scans.pairing.push(receiver.controller.pairingText);
    await sender.controller.scanReceiverRequest();
    sender.controller.setSenderVerified(true);
    // No password is queued, so a prompt would answer null and the seal would fail. Reaching
    // 'senderQr' shows that a selection of watch-only accounts needs no password.
    await sender.controller.sealAndShowQr();
    expect([sender.controller.stage, sender.controller.error]).toEqual(['senderQr', null]);
    const frames = sender.controller.frames;
    receiver.scans.transfer.push(() => scannedResult(frames));
    await receiver.controller.scanEncryptedTransfer();
    expect(receiver.controller.pendingImport?.bundle?.accounts).toHaveLength(64);
  }, 120_000);

  it('a second seal tap while one runs is refused: one password prompt, one QR', async () => {
    const { sender } = await pairedPhones();
    // Two passwords are queued so that a second prompt would succeed if it opened. One must be
    // left over at the end.
    sender.unlocks.push(SENDER_PW, SENDER_PW);
    // Both calls start in the same turn, before either can finish, so the guard must be set before
    // the first await.
    await Promise.all([sender.controller.sealAndShowQr(), sender.controller.sealAndShowQr()]);
    expect([sender.controller.stage, sender.controller.error]).toEqual(['senderQr', null]);
    expect(sender.pauses).toEqual({ held: 0, most: 1 });
    expect(sender.unlocks).toHaveLength(1);
  }, 60_000);

  // Each row names the moment of leaving and the way of leaving. The background row goes away and
  // comes straight back, so a check of the current lifecycle state alone would not notice it.
  it.each<[string, 'prompt' | 'sealing', (p: Awaited<ReturnType<typeof phone>>) => void]>([
    ['cancelled at the password prompt', 'prompt', (p) => p.controller.cancelFlow()],
    ['cancelled while the envelope is sealed', 'sealing', (p) => p.controller.cancelFlow()],
    [
      'sent to the background while the envelope is sealed',
      'sealing',
      (p) => (p.lifecycle.set('hidden'), p.lifecycle.set('resumed')),
    ],
  ])(
    'a seal %s shows no QR and no message',
    async (_name, at, leave) => {
      const { sender } = await pairedPhones();
      sender.unlocks.push(SENDER_PW);
      if (at === 'prompt') {
        sender.hooks.unlock = () => leave(sender);
      } else {
        // The sender reads these indices while it seals, so wrapping the method gives a point
        // between the password prompt and the finished envelope. The original is bound first
        // because it is called without its object.
        const next = sender.service.derivationFamilyNextIndices.bind(sender.service);
        sender.service.derivationFamilyNextIndices = () => {
          leave(sender);
          return next();
        };
      }
      await sender.controller.sealAndShowQr();
      // Leaving counts as the person's own choice, so it ends at 'home' with no error. The seal
      // that is still running must not put its frames or confirmation code back.
      expect([sender.controller.stage, sender.controller.error]).toEqual(['home', null]);
      expect(sender.controller.frames).toEqual([]);
      expect(sender.controller.confirmationCode).toBe('');
      expect(sender.pauses.held).toBe(0);
    },
    60_000,
  );

  it('a cancelled unlock leaves the sender on the code check with the generic message', async () => {
    const { sender } = await pairedPhones();
    // Null is the answer of a dismissed prompt. The pairing and the stage are kept, and the pause
    // must be released on this path too.
    sender.unlocks.push(null);
    await sender.controller.sealAndShowQr();
    expect(sender.controller.stage).toBe('verifyReceiver');
    expect(sender.controller.error).toBe('migrationGenericError');
    expect(sender.pauses).toEqual({ held: 0, most: 1 });
  }, 60_000);
});

describe('the receiver pairing', () => {
  it('expires after 600 s: back home with the message, the key destroyed', async () => {
    const receiver = await phone('receiver');
    receiver.controller.setAcknowledged(true);
    await receiver.controller.createReceiverRequest();
    const session = receiver.controller.receiverSession!;
    // One millisecond before the 600 s limit the code is still shown; the next millisecond ends
    // the pairing through the clock alone, with no call to the controller.
    await receiver.clock.advance(599_999);
    expect(receiver.controller.stage).toBe('receiverQr');
    await receiver.clock.advance(1);
    expect(receiver.controller.stage).toBe('home');
    expect(receiver.controller.error).toBe('migrationPairingExpired');
    // Expiry keeps the acknowledgement, so the person can ask for a new code at once. Going to the
    // background clears it, as a later test checks.
    expect(receiver.controller.acknowledged).toBe(true);
    expect(session.isExpired).toBe(true);
    expect(receiver.controller.receiverSession).toBeNull();
  });

  it('the scanner deadline marker and a foreign code end the pairing; a closed scanner keeps it', async () => {
    // Each row is a scanner answer with the stage and the error it must lead to. Null means the
    // scanner was closed without a result and changes nothing, while the others end the pairing.
    // The last row has the right prefix but an oversized body.
    for (const [result, stage, error] of [
      [null, 'receiverQr', null],
      [SCAN_EXPIRED, 'home', 'migrationPairingExpired'],
      ['ur:other/abc', 'home', 'migrationGenericError'],
      [MIGRATION_SCAN_RESULT_PREFIX + 'A'.repeat(2_097_675), 'home', 'migrationGenericError'],
    ] as const) {
      // A fresh receiver for each row, because most of the answers end the pairing they are given
      // to.
      const receiver = await phone('receiver');
      receiver.controller.setAcknowledged(true);
      await receiver.controller.createReceiverRequest();
      const session = receiver.controller.receiverSession!;
      receiver.scans.transfer.push(() => result);
      await receiver.controller.scanEncryptedTransfer();
      expect(receiver.controller.stage, String(result).slice(0, 20)).toBe(stage);
      expect(receiver.controller.error).toBe(error);
      // The key must survive exactly when the scanner was only closed, so the person can scan
      // again with the same code.
      expect(session.isExpired).toBe(result !== null);
    }
  });

  it('backgrounding zero-fills the opened payload and drops a late scanner result', async () => {
    const { receiver, frames } = await transferScanned();
    const draft = receiver.controller.pendingImport!;
    // Keeps a reference to the buffer itself, so its contents can still be examined after the
    // controller has let go of the draft.
    const payload = draft.transfer!.plaintextBytes;
    // Makes sure there was something to erase; without this the zero check further down would also
    // pass on a buffer that was empty from the start.
    expect(payload.some((b) => b !== 0)).toBe(true);
    receiver.controller.setPasswords(NEW_PW, NEW_PW);
    // The lifecycle change does its work synchronously: stage, password, draft and buffer are all
    // checked without an await.
    receiver.lifecycle.set('hidden');
    expect(receiver.controller.stage).toBe('home');
    expect(receiver.controller.acknowledged).toBe(false);
    expect(receiver.controller.newPassword).toBe('');
    expect(draft.isDisposed).toBe(true);
    expect(payload.every((b) => b === 0)).toBe(true);

    // A scan still open when the app went away answers afterwards: dropped.
    receiver.lifecycle.set('resumed');
    receiver.controller.setAcknowledged(true);
    await receiver.controller.createReceiverRequest();
    const session = receiver.controller.receiverSession!;
    let answer!: (text: string) => void;
    receiver.scans.transfer.push(() => null);
    // The promise constructor runs its callback at once, so 'answer' is set before anyone can call
    // it. The test can then decide when the scanner returns.
    const late = new Promise<string>((resolve) => (answer = resolve));
    (
      receiver.controller as unknown as { _ports: { scanTransfer: () => Promise<string> } }
    )._ports.scanTransfer = () => late;
    const scanning = receiver.controller.scanEncryptedTransfer();
    // The app goes away while the scan is open, which ends the flow. The answer that follows is a
    // real transfer, so it is dropped for being late and not for being invalid.
    receiver.lifecycle.set('paused');
    answer(scannedResult(frames));
    await scanning;
    expect(receiver.controller.stage).toBe('home');
    expect(receiver.controller.pendingImport).toBeNull();
    expect(session.isExpired).toBe(true);
  }, 120_000);
});

describe('closing the screen', () => {
  it('zero-fills the opened transfer and forgets the typed password', async () => {
    const { receiver } = await transferScanned();
    const draft = receiver.controller.pendingImport!;
    const payload = draft.transfer!.plaintextBytes;
    receiver.controller.setPasswords(NEW_PW, NEW_PW);
    // Closing must do the same cleaning as backgrounding: dispose the draft, overwrite its bytes
    // and drop both password fields.
    receiver.controller.dispose();
    expect(draft.isDisposed).toBe(true);
    expect(payload.every((b) => b === 0)).toBe(true);
    expect(receiver.controller.pendingImport).toBeNull();
    expect([receiver.controller.newPassword, receiver.controller.confirmPassword]).toEqual([
      '',
      '',
    ]);
  }, 60_000);

  it('destroys the pairing key of the request shown, and of one still being made', async () => {
    const receiver = await phone('receiver');
    receiver.controller.setAcknowledged(true);
    await receiver.controller.createReceiverRequest();
    const shown = receiver.controller.receiverSession!;
    const second = await phone('receiver');
    second.controller.setAcknowledged(true);
    // Deliberately not awaited, so that dispose() below arrives while the pairing request is still
    // being created.
    const making = second.controller.createReceiverRequest();
    receiver.controller.dispose();
    second.controller.dispose();
    // The creation must still settle without throwing, and its session must not be attached to a
    // controller that is already disposed.
    await making;
    expect(shown.isExpired).toBe(true);
    expect(receiver.controller.receiverSession).toBeNull();
    expect(second.controller.receiverSession).toBeNull();
  }, 60_000);
});

describe('an import opened late', () => {
  // Both rows leave the flow and make the controller usable again before the scan answers. What
  // remains to be proved is that the old scan is recognised as belonging to an earlier flow.
  it.each<[string, (p: Awaited<ReturnType<typeof phone>>) => void]>([
    ['cancelled', (p) => p.controller.cancelFlow()],
    ['backgrounded', (p) => (p.lifecycle.set('paused'), p.lifecycle.set('resumed'))],
  ])(
    'a scan answering after the flow was %s leaves the pairing started since alone',
    async (_name, leave) => {
      const { sender, receiver } = await pairedPhones();
      sender.unlocks.push(SENDER_PW);
      await sender.controller.sealAndShowQr();
      const frames = sender.controller.frames;
      let answer!: (text: string) => void;
      const late = new Promise<string>((resolve) => (answer = resolve));
      (
        receiver.controller as unknown as { _ports: { scanTransfer: () => Promise<string> } }
      )._ports.scanTransfer = () => late;
      const scanning = receiver.controller.scanEncryptedTransfer();
      leave(receiver);
      receiver.controller.setAcknowledged(true);
      await receiver.controller.createReceiverRequest();
      // The new session is taken before the old scan answers. Comparing with toBe afterwards
      // demands the same object, so a silent replacement would be caught.
      const fresh = receiver.controller.receiverSession!;
      answer(scannedResult(frames));
      await scanning;
      expect(receiver.controller.stage).toBe('receiverQr');
      expect(receiver.controller.receiverSession).toBe(fresh);
      expect(fresh.isExpired).toBe(false);
      expect(receiver.controller.pendingImport).toBeNull();
    },
    60_000,
  );

  it('is disposed and zero-filled when the person cancelled while it was being opened', async () => {
    const { sender, receiver } = await pairedPhones();
    sender.unlocks.push(SENDER_PW);
    await sender.controller.sealAndShowQr();
    const frames = sender.controller.frames;
    receiver.scans.transfer.push(() => scannedResult(frames));
    const service = (
      receiver.controller as unknown as { _ports: { service: AccountMigrationService } }
    )._ports.service;
    // The real method is kept under another name before it is replaced; otherwise the wrapper
    // would call itself without end.
    const open = service.openEnvelope.bind(service);
    const opened: Awaited<ReturnType<typeof open>>[] = [];
    let payload: Uint8Array = new Uint8Array(0);
    service.openEnvelope = async (...args) => {
      const draft = await open(...args);
      opened.push(draft);
      // The bytes are captured while the draft is still open, because the cancel on the next step
      // comes before the controller receives it.
      payload = draft.transfer!.plaintextBytes;
      // The person cancels while the envelope is being opened.
      receiver.controller.cancelFlow();
      return draft;
    };
    await receiver.controller.scanEncryptedTransfer();
    // Shows that the envelope was really opened, so the disposal checked below concerns an
    // existing draft and not a scan that failed earlier.
    expect(opened).toHaveLength(1);
    expect(payload.length).toBeGreaterThan(0);
    expect(receiver.controller.pendingImport).toBeNull();
    expect(opened[0]!.isDisposed).toBe(true);
    expect(payload.every((b) => b === 0)).toBe(true);
  }, 120_000);
});

describe('the account list of the sender', () => {
  it('names why an account cannot be sent', () => {
    const recovering = signingAccount(1, { migrationRecoveryRequired: true });
    // 2 ** 31 is 2,147,483,648, one more than the largest 31-bit value, and is refused as a
    // derivation the transfer does not support.
    const farIndex = signingAccount(2, { derivationIndex: 2 ** 31 });
    const scheme3 = signingAccount(3, { derivationSchemeVersion: 3 });
    const noKeys = signingAccount(4, { encryptedMnemonic: '' });
    const ok = signingAccount(5);
    const table: [WalletAccount, string | null][] = [
      [recovering, 'needsRecovery'],
      [farIndex, 'unsupportedDerivation'],
      [scheme3, 'unsupportedDerivation'],
      [noKeys, 'typeUnsupported'],
      [ok, null],
    ];
    // The comparison covers the plain case too: null means that the account may be sent.
    for (const [account, reason] of table) expect(migrationUnavailableReason(account)).toBe(reason);
    expect(migrationShortAddress('a'.repeat(20))).toBe('a'.repeat(20));
    // A long address keeps its first nine and last seven characters around an ellipsis, '0x' being
    // counted among the nine. The 20-character text above is short enough to stay whole.
    expect(migrationShortAddress('0x' + '1234567890'.repeat(4))).toBe('0x1234567…4567890');
  });
});

describe('selecting accounts to send', () => {
  it('"Select all" takes the first 64 eligible in list order; a 65th cannot be ticked', () => {
    // Index 0 is an account that cannot be sent, followed by 70 that can at indices 1 to 70. This
    // puts the eligible ones past the limit of 64 and shifts them by one in the list.
    const wallets = [
      signingAccount(1000, { migrationRecoveryRequired: true }),
      ...Array.from({ length: 70 }, (_, i) => signingAccount(i + 1)),
    ];
    const lifecycle = new ManualAppLifecycle();
    // Selection needs only the wallet list, so the service is an empty object and the prompts
    // answer null.
    const controller = new AccountMigrationController({
      wallets: () => wallets,
      service: {} as never,
      lifecycle,
      clock: new FakeClock(),
      scanPairing: async () => null,
      scanTransfer: async () => null,
      unlockPassword: async () => null,
    });
    controller.toggleSelectAll();
    // slice(1, 65) covers indices 1 to 64: the ineligible first account is passed over and does
    // not use up one of the 64 places.
    expect([...controller.selectedIds]).toEqual(wallets.slice(1, 65).map((w) => w.id));
    // This account is eligible but the selection is full, so ticking it has no effect.
    controller.toggleSelected(wallets[66]!, true);
    expect(controller.selectedIds.size).toBe(64);
    // Frees one place, leaving 63. The ineligible account must still be refused although there is
    // room, and the account turned away before is then accepted, which makes 64 again.
    controller.toggleSelected(wallets[1]!, false);
    controller.toggleSelected(wallets[0]!, true);
    expect(controller.selectedIds.has(wallets[0]!.id)).toBe(false);
    controller.toggleSelected(wallets[66]!, true);
    expect(controller.selectedIds.has(wallets[66]!.id)).toBe(true);
    // Not all eligible are selected (70 > 64), so the button selects again rather than clearing.
    controller.toggleSelectAll();
    expect(controller.selectedIds.size).toBe(64);
  });
});

describe('a transfer scan outliving its flow', () => {
  // Replaces the scanner port with one that stays open until the test answers it. Each opened scan
  // adds its resolver to the list, so answers[0] belongs to the first scan and the length tells
  // how many were opened. It must be called before the scan starts.
  function holdScans(p: Awaited<ReturnType<typeof phone>>): ((text: string) => void)[] {
    const answers: ((text: string) => void)[] = [];
    (
      p.controller as unknown as { _ports: { scanTransfer: () => Promise<string> } }
    )._ports.scanTransfer = () => new Promise<string>((resolve) => answers.push(resolve));
    return answers;
  }

  // One lifecycle step away and straight back: the scan must still count as stale.
  it.each(['hidden', 'detached'] as const)(
    'after one step to %s, its late answer leaves the new pairing alone',
    async (away) => {
      const { sender, receiver } = await pairedPhones();
      sender.unlocks.push(SENDER_PW);
      await sender.controller.sealAndShowQr();
      const frames = sender.controller.frames;
      const answers = holdScans(receiver);
      const scanning = receiver.controller.scanEncryptedTransfer();
      // The flow must be ended by this single step, since the return to 'resumed' follows at once
      // and nothing is awaited in between.
      receiver.lifecycle.set(away);
      receiver.lifecycle.set('resumed');
      receiver.controller.setAcknowledged(true);
      await receiver.controller.createReceiverRequest();
      const fresh = receiver.controller.receiverSession!;
      // The frames were sealed for the earlier pairing. Had the answer been taken up, it would
      // have changed the stage or ended the new session, and both are checked.
      answers[0]!(scannedResult(frames));
      await scanning;
      expect(receiver.controller.stage).toBe('receiverQr');
      expect(receiver.controller.receiverSession).toBe(fresh);
      expect(fresh.isExpired).toBe(false);
      expect(receiver.controller.pendingImport).toBeNull();
    },
    60_000,
  );

  it('a second scan while one is open is refused, so the first still opens the transfer', async () => {
    const { sender, receiver } = await pairedPhones();
    sender.unlocks.push(SENDER_PW);
    await sender.controller.sealAndShowQr();
    const frames = sender.controller.frames;
    const answers = holdScans(receiver);
    const first = receiver.controller.scanEncryptedTransfer();
    const second = receiver.controller.scanEncryptedTransfer();
    // Checked before any await: the first call opens the scanner in the same turn, and the second
    // never reaches it.
    expect(answers).toHaveLength(1);
    answers[0]!(scannedResult(frames));
    await Promise.all([first, second]);
    expect(receiver.controller.stage).toBe('preview');
    expect(receiver.controller.pendingImport).not.toBeNull();
    expect(receiver.controller.error).toBeNull();
  }, 60_000);

  it('a second import tap while one runs is refused: both accounts land once', async () => {
    const { receiver } = await transferScanned();
    receiver.controller.setReceiverVerified(true);
    receiver.controller.setPasswords(NEW_PW, NEW_PW);
    // Both calls begin in the same turn with everything they need in place, so only the guard
    // against a running import can stop the second. The count of 2 and the two stored wallets show
    // that nothing was imported twice.
    await Promise.all([receiver.controller.importDraft(), receiver.controller.importDraft()]);
    expect([receiver.controller.stage, receiver.controller.error]).toEqual(['complete', null]);
    expect(receiver.controller.importedCount).toBe(2);
    expect(receiver.service.wallets).toHaveLength(2);
  }, 60_000);

  it('a late scan that fails after a cancel leaves the new pairing alone', async () => {
    const { receiver } = await pairedPhones();
    const answers = holdScans(receiver);
    const scanning = receiver.controller.scanEncryptedTransfer();
    receiver.controller.cancelFlow();
    receiver.controller.setAcknowledged(true);
    await receiver.controller.createReceiverRequest();
    const fresh = receiver.controller.receiverSession!;
    // This text is no valid transfer and would normally end the pairing with the generic error. As
    // it belongs to a cancelled flow, the error must be swallowed along with the answer.
    answers[0]!('not a transfer');
    await scanning;
    expect([receiver.controller.stage, receiver.controller.error]).toEqual(['receiverQr', null]);
    expect(receiver.controller.receiverSession).toBe(fresh);
    expect(fresh.isExpired).toBe(false);
  }, 60_000);

  it('a passing inactive moment keeps the pairing open', async () => {
    const { receiver } = await pairedPhones();
    const session = receiver.controller.receiverSession!;
    // 'inactive' alone is a brief loss of focus and must not count as leaving, unlike 'hidden',
    // 'paused' and 'detached'. Ending the pairing here would destroy the key while the code is
    // still being scanned.
    receiver.lifecycle.set('inactive');
    receiver.lifecycle.set('resumed');
    expect(receiver.controller.stage).toBe('receiverQr');
    expect(receiver.controller.receiverSession).toBe(session);
    expect(session.isExpired).toBe(false);
  }, 60_000);
});

describe('importing a transfer of phrase accounts only', () => {
  it('asks for the new password before anything is imported', async () => {
    // The steps are written out and not taken from pairedPhones, because that helper also adds a
    // watch-only account and this transfer must hold the phrase account alone.
    const sender = await phone('sender');
    const receiver = await phone('receiver');
    await sender.service.importByMnemonic(TEST_PHRASE, 'Phrase', SENDER_PW);
    receiver.controller.setAcknowledged(true);
    await receiver.controller.createReceiverRequest();
    sender.controller.setAcknowledged(true);
    sender.controller.startSending();
    sender.controller.toggleSelectAll();
    sender.scans.pairing.push(receiver.controller.pairingText);
    await sender.controller.scanReceiverRequest();
    sender.controller.setSenderVerified(true);
    sender.unlocks.push(SENDER_PW);
    await sender.controller.sealAndShowQr();
    const frames = sender.controller.frames;
    receiver.scans.transfer.push(() => scannedResult(frames));
    await receiver.controller.scanEncryptedTransfer();
    // A phrase has to be encrypted again on the receiving phone, so the controller reports that a
    // new password is needed as soon as the transfer is open.
    expect(receiver.controller.needsPassword).toBe(true);
    receiver.controller.setReceiverVerified(true);
    // The code is confirmed but no password has been set. The import must stop in the preview with
    // its message, keeping the transfer open for another try, and store no wallet.
    await receiver.controller.importDraft();
    expect([receiver.controller.stage, receiver.controller.error]).toEqual([
      'preview',
      'migrationPasswordRequired',
    ]);
    expect(receiver.service.wallets).toHaveLength(0);
  }, 60_000);
});

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryClipboard } from '../../platform/memory/memory_clipboard';
import { Logger } from '../platform/logger';
import {
  HandlerPlatformChannel,
  PlatformChannelError,
  type PlatformChannel,
} from '../platform/platform_channel';
import { BackupCopyPolicy } from './backup_copy_policy';
import {
  CLIPBOARD_GUARD_CHANNEL,
  ClipboardGuard,
  ExternalClipboardConsumer,
  SystemExternalClipboardPlatform,
  type SecretCopyUi,
} from './clipboard_guard';

/**
 * The logger is shared, so stop has to be called or the sink goes on collecting lines from later
 * tests.
 */
function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: Logger.addSink((l) => lines.push(l)) };
}

describe('ClipboardGuard.copyPlain', () => {
  it('writes in call order whatever the native side speed', async () => {
    const clock = new FakeClock();
    const channel = new HandlerPlatformChannel();
    const native: string[] = [];
    channel.register(CLIPBOARD_GUARD_CHANNEL, async (_m, args) => {
      const text = args['text'] as string;
      // The first write is slow, the second instant.
      if (text === 'first') await clock.delay(500);
      // Recorded after the delay, so the list shows the order of completion. Without the guard's
      // queue, "second" would land here first.
      native.push(text);
      return true;
    });
    const system = new MemoryClipboard();
    const guard = new ClipboardGuard({ channel, system, clock });
    const a = guard.copyPlain('first');
    const b = guard.copyPlain('second');
    // Releases the first handler; the second copy has been waiting on it in the queue and runs
    // only then.
    await clock.advance(500);
    await Promise.all([a, b]);
    expect(native).toEqual(['first', 'second']);
    expect(system.writes).toEqual([]);
  });

  // Each row gives a name, the native behaviour and the expected log lines. A missing handler and
  // a plain false are ordinary cases and log nothing; a platform error adds its code E1, the
  // others only their type. The errors carry "secret text" as their message so that a leak into
  // the log would show.
  it.each([
    ['no native side', null, []],
    ['native answers false', () => Promise.resolve(false), []],
    [
      'platform error',
      () => Promise.reject(new PlatformChannelError('secret text', 'platform_error', 'E1')),
      ['ClipboardGuard: native writePlain unavailable: PlatformChannelError E1'],
    ],
    [
      'time-out',
      () => Promise.reject(new PlatformChannelError('secret text', 'timeout')),
      ['ClipboardGuard: native writePlain failed: PlatformChannelError'],
    ],
    [
      'other error',
      () => Promise.reject(new TypeError('secret text')),
      ['ClipboardGuard: native writePlain failed: TypeError'],
    ],
  ] as const)('%s: falls back to the system clipboard', async (_name, handler, logged) => {
    // The channel as the native side answers it, errors passed through unchanged.
    const channel: PlatformChannel = {
      invoke: <T>() =>
        handler
          ? (handler() as Promise<T>)
          : Promise.reject(PlatformChannelError.notImplemented('c', 'm')),
      setInboundHandler: () => undefined,
    };
    const system = new MemoryClipboard();
    const log = captureLog();
    try {
      // The copy is awaited inside try so that the sink is removed even if it rejects.
      await new ClipboardGuard({ channel, system }).copyPlain('addr');
    } finally {
      log.stop();
    }
    expect(system.text).toBe('addr');
    expect(log.lines).toEqual(logged);
    expect(log.lines.join()).not.toContain('secret');
  });

  it('a failing write is logged and does not block the next', async () => {
    const system = new MemoryClipboard();
    const guard = new ClipboardGuard({ system });
    system.failWrites = true;
    const log = captureLog();
    // Resolves although the write fails, because the guard catches and logs the error; the queue
    // then goes on to "two".
    await guard.copyPlain('one');
    log.stop();
    system.failWrites = false;
    await guard.copyPlain('two');
    expect(system.text).toBe('two');
    expect(log.lines).toEqual(['ClipboardGuard: Failed to copy text: Error']);
  });
});

describe('ClipboardGuard.copySecret', () => {
  // A boolean is the user's answer to the warning; an Error makes the dialog itself reject. The
  // events list records dialog and notice together, so their order can be asserted.
  function setup(answer: boolean | Error) {
    const clock = new FakeClock();
    const system = new MemoryClipboard();
    const events: string[] = [];
    const ui: SecretCopyUi = {
      confirm: (kind) => {
        events.push(`confirm:${kind}`);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      copied: () => events.push('notice'),
    };
    return {
      clock,
      system,
      events,
      guard: new ClipboardGuard({ system, clock, secretCopyUi: ui }),
    };
  }

  it('copies only after confirm and clears 60 s later when unchanged', async () => {
    const { clock, system, events, guard } = setup(true);
    expect(await guard.copySecret('mnemonic', 'abandon ability able')).toBe(true);
    expect(system.text).toBe('abandon ability able');
    expect(events).toEqual(['confirm:mnemonic', 'notice']);
    // One millisecond short of the lifetime: 59,999 + 1 = 60,000, so the next advance is the one
    // that fires the timer.
    await clock.advance(59_999);
    expect(system.text).toBe('abandon ability able');
    await clock.advance(1);
    // The timer callback starts the clear without awaiting it, and the clear reads before it
    // writes; this extra turn gives those promise steps room to finish.
    await clock.advance(0);
    expect(system.text).toBe('');
  });

  it.each([
    ['declined', false],
    ['a failing dialog', new Error('gone')],
  ])('%s copies nothing', async (_n, answer) => {
    const { system, guard } = setup(answer);
    expect(await guard.copySecret('privateKey', '0xkey')).toBe(false);
    // Looks at the writes rather than the final text, so a secret written and then wiped would
    // fail too.
    expect(system.writes).toEqual([]);
  });

  it('leaves what the user copied since; clears when the clipboard cannot be read', async () => {
    const a = setup(true);
    await a.guard.copySecret('privateKey', '0xkey');
    // Goes straight to the system clipboard, past the guard, as a copy made in another app would.
    await a.system.writeText('something else');
    await a.clock.advance(60_000);
    expect(a.system.text).toBe('something else');

    const b = setup(true);
    // With no way to compare, the guard clears anyway: losing an unrelated copy is accepted over
    // leaving the secret there.
    b.system.readable = false;
    await b.guard.copySecret('privateKey', '0xkey');
    await b.clock.advance(60_000);
    await b.clock.advance(0);
    expect(b.system.text).toBe('');
  });

  it('without a warning dialog nothing is copied', async () => {
    const system = new MemoryClipboard();
    // With no dialog connected nobody can confirm, so the guard returns false before it queues a
    // write.
    expect(await new ClipboardGuard({ system }).copySecret('mnemonic', 'x y z')).toBe(false);
    expect(system.writes).toEqual([]);
  });
});

describe('ExternalClipboardConsumer', () => {
  it('consumes a read once and clears the clipboard only if it still holds it', async () => {
    const system = new MemoryClipboard();
    const guard = new ClipboardGuard({ system });
    const consumer = new ExternalClipboardConsumer(
      new SystemExternalClipboardPlatform(system, () => guard),
    );
    expect(await consumer.readExternalTextOnce()).toBeNull();
    system.text = 'pasted phrase';
    const read = (await consumer.readExternalTextOnce())!;
    expect(read.text).toBe('pasted phrase');
    expect(await consumer.consumeExternalText(read)).toBe(true);
    expect(system.text).toBe('');
    // The read was marked at its first use, so this is refused without touching the clipboard.
    expect(await consumer.consumeExternalText(read)).toBe(false);

    system.text = 'again';
    const other = new ExternalClipboardConsumer(
      new SystemExternalClipboardPlatform(system, () => guard),
    );
    const foreign = (await other.readExternalTextOnce())!;
    // A read belongs to the consumer that made it. The refusal comes before marking, so its owner
    // can still use it below.
    expect(await consumer.consumeExternalText(foreign)).toBe(false);
    await system.writeText('changed');
    // False for another reason now: ownership is right, but the clipboard no longer holds "again",
    // so the newer text stays.
    expect(await other.consumeExternalText(foreign)).toBe(false);
    expect(system.text).toBe('changed');
  });
});

describe('BackupCopyPolicy', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`);
  // 12 words give 10, 24 give 22 and 3 give 1; doubled spaces and the line break come out as
  // single spaces.
  it.each([
    [words(12).join(' '), words(10).join(' ')],
    [`  ${words(24).join('  ')}\n`, words(22).join(' ')],
    ['a b c', 'a'],
  ])('mnemonicExcerpt keeps back the final two words', (input, expected) => {
    expect(BackupCopyPolicy.mnemonicExcerpt(input)).toBe(expected);
  });

  // Two words minus two leaves nothing to copy, and " abcdef " has just six characters between its
  // spaces, the number held back.
  it('refuses secrets too short to keep part back', () => {
    expect(() => BackupCopyPolicy.mnemonicExcerpt('one two')).toThrow(
      'Mnemonic is too short for safe copy',
    );
    expect(() => BackupCopyPolicy.privateKeyExcerpt(' abcdef ')).toThrow(
      'Private key is too short for safe copy',
    );
  });

  it('privateKeyExcerpt drops the last six characters', () => {
    const key = `0x${'ab'.repeat(32)}`;
    // The key has 2 + 64 = 66 characters, and 66 - 6 = 60.
    expect(BackupCopyPolicy.privateKeyExcerpt(key)).toBe(key.slice(0, 60));
  });
});

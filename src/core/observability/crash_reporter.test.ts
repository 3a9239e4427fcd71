import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryFileStore } from '../../platform/memory/memory_file_store';
import { TransportError } from '../network/transport_error';
import { HttpError } from '../platform/http_client';
import { VrBase58 } from '../crypto/vr_base58';
import { redactCrashText } from './crash_redactor';
import { CRASH_LOG_DIR, CrashReporter, type CrashlyticsPort } from './crash_reporter';

const PHRASE = 'test test test test test test test test test test test junk';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const WIF = 'L1aW4aubDFB7yfras2S1mN3bqg9nwySY8nkoLmJebSLD5BWv3ENZ';
const ENVELOPE = 'vrx3:AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const URL = 'https://alice:hunter2@rpc.example/v3/path?apikey=s3cret#frag';
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5';
const NUMBERED = PHRASE.split(' ')
  .map((word, i) => `${i + 1}. ${word}`)
  .join(' ');
const SOLANA_SECRET = VrBase58.encode(Uint8Array.from({ length: 64 }, (_, i) => 200 - i));
const KEY_IN_PATH = `https://rpc.example/keys/${KEY}/sign`;

function setup(configured = true) {
  const clock = new FakeClock(Date.UTC(2026, 11, 26, 12));
  const files = new MemoryFileStore(undefined, () => clock.nowMs());
  const sent: string[] = [];
  const lines: string[] = [];
  const crashlytics: CrashlyticsPort = {
    configured,
    recordError: async (message, stack) => {
      sent.push(message + '\n' + stack);
    },
  };
  const reporter = new CrashReporter({
    files,
    clock,
    appVersion: '0.1.0',
    buildNumber: '1',
    deviceInfo: () => 'web test',
    crashlytics,
    log: (l) => lines.push(l),
  });
  const written = async () => files.list('documents', `${CRASH_LOG_DIR}/`);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { clock, files, sent, lines, reporter, written, settle };
}

describe('CrashReporter', () => {
  it('keeps the 50 newest reports', async () => {
    const s = setup();
    await s.reporter.initialize();
    for (let i = 0; i < 52; i++) {
      await s.reporter.reportError(new Error(`boom ${i}`), null, 'test');
      await s.clock.advance(1);
    }
    const files = await s.written();
    expect(files).toHaveLength(50);
    const texts = await Promise.all(files.map((f) => s.files.readText('documents', f.path)));
    expect(texts.some((t) => t?.includes('boom 0'))).toBe(false);
    expect(texts.some((t) => t?.includes('boom 51'))).toBe(true);
    expect(JSON.parse(texts[0]!)).toMatchObject({
      context: 'test',
      appVersion: '0.1.0',
      deviceInfo: 'web test',
    });
  });

  it.each([
    ['a SocketException text', new Error('SOCKETEXCEPTION: closed')],
    ['a transport failure', new TransportError('socket closed', 'connection')],
    ['an HTTP time-out', new HttpError('slow', 'timeout', 30_000)],
  ])('%s writes nothing and sends nothing, through either hook', async (_name, error) => {
    const s = setup();
    await s.reporter.initialize();
    s.reporter.handleFrameworkError(error);
    expect(s.reporter.handlePlatformError(error, null)).toBe(true);
    await s.settle();
    expect(await s.written()).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it('sends a layout overflow on but writes no file', async () => {
    const s = setup();
    await s.reporter.initialize();
    s.reporter.handleFrameworkError(new Error('A RenderFlex overflowed by 12 pixels'));
    await s.settle();
    expect(s.sent).toHaveLength(1);
    expect(await s.written()).toEqual([]);
  });

  it('before initialize only logs; without Crashlytics files are still written', async () => {
    const s = setup(false);
    await s.reporter.reportError(new Error('early'), null, 'x');
    expect(s.lines).toContain('CrashReporter not initialized');
    await s.reporter.initialize();
    s.reporter.handlePlatformError(new Error('late'), null);
    await s.settle();
    expect(await s.written()).toHaveLength(1);
    expect(s.sent).toEqual([]);
  });

  it('no secret thrown through either hook reaches a file or Crashlytics', async () => {
    const s = setup();
    await s.reporter.initialize();
    const planted = new Error(
      `failed with ${PHRASE} and ${KEY}, ${WIF}, ${ENVELOPE} at ${URL}; ${NSEC.toUpperCase()} ` +
        `(${NUMBERED}) ${SOLANA_SECRET} via ${KEY_IN_PATH}?x=1`,
    );
    planted.stack = `Error: ${KEY}\n    at sign (${URL})\n    at load (${KEY_IN_PATH}) ${NSEC}`;
    s.reporter.handleFrameworkError(planted, `in Screen (${PHRASE})`);
    await s.clock.advance(1);
    s.reporter.handlePlatformError(planted, null);
    await s.settle();
    const files = await s.written();
    expect(files).toHaveLength(2);
    const everything = [
      ...(await Promise.all(files.map((f) => s.files.readText('documents', f.path)))),
      ...s.sent,
      ...s.lines,
    ].join('\n');
    for (const secret of [PHRASE, KEY, WIF, ENVELOPE, 'hunter2', 's3cret', 'frag']) {
      expect(everything).not.toContain(secret);
    }
    for (const secret of [NSEC, SOLANA_SECRET, 'test 6. test', 'junk']) {
      expect(everything.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    expect(s.lines.some((line) => line.startsWith('Error reported: '))).toBe(true);
    expect(everything).toContain('https://rpc.example/v3/path');
  });
});

describe('redactCrashText', () => {
  it.each([
    ['eleven words stay', 'abandon '.repeat(11).trim(), 'abandon '.repeat(11).trim()],
    ['a 63-digit hex run stays', 'a'.repeat(63), 'a'.repeat(63)],
    [
      'an address stays',
      '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
      '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
    ],
    ['a plain URL stays', 'https://127.0.0.1:8545/', 'https://127.0.0.1:8545/'],
    ['an nsec in capitals', `key ${NSEC.toUpperCase()}.`, 'key [redacted key].'],
    ['a numbered phrase', `=> ${NUMBERED}`, '=> 1. [redacted phrase]'],
    ['eleven numbered words stay', NUMBERED.split(' 12.')[0]!, NUMBERED.split(' 12.')[0]!],
    ['a 64-byte Base58 secret', `sk=${SOLANA_SECRET}`, 'sk=[redacted key]'],
    ['a hex key in a URL path', KEY_IN_PATH, 'https://rpc.example/keys/[redacted hex]/sign'],
    [
      'a Solana address stays',
      'So11111111111111111111111111111111111111112',
      'So11111111111111111111111111111111111111112',
    ],
  ])('%s', (_name, input, output) => {
    expect(redactCrashText(input)).toBe(output);
  });
});

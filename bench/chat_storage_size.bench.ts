import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ChatMessage } from '../src/features/chat/models/chat_message';
import { PrivateMediaAttachment } from '../src/features/chat/models/private_media_attachment';
import { ChatHistorySnapshot } from '../src/features/chat/services/chat_history_snapshot';
import { CHAT_DATABASE_NAME } from '../src/features/chat/services/chat_repository';
import {
  ChatRepositoryFixture,
  aliceScope,
  bobConversation,
  bobKey,
  testConversation,
} from '../src/test_support/chat_repository_test_support';

// What the chat keeps per message and per picture: the database's growth over
// 1,000 ordinary texts (about 60 characters, as people type them) and over
// 100 private-image messages, and the media cache's file for one picture.
// Printed once at the end; the timings are of the writes themselves.
const fixture = new ChatRepositoryFixture();
fixture.knownScopes.add(aliceScope);
const repo = fixture.repository();
const databaseFile = join(fixture.directory, CHAT_DATABASE_NAME);
/** The first run's figure of each item (later runs write over a fuller file). */
const figures = new Map<string, string>();
let next = 0;

afterAll(async () => {
  await repo.close();
  rmSync(fixture.directory, { recursive: true, force: true });
  console.warn(`chat storage per item:\n${[...figures.values()].join('\n')}`);
});

/** The database's bytes on disk with its write-ahead log folded in. */
async function databaseBytes(): Promise<number> {
  await repo.close();
  const size = (suffix: string) => {
    try {
      return statSync(databaseFile + suffix).size;
    } catch {
      return 0;
    }
  };
  return size('') + size('-wal');
}

function message(content: string, type: 'text' | 'image' = 'text'): ChatMessage {
  const id = `m${next++}`;
  return new ChatMessage({
    id,
    conversationId: bobConversation,
    senderPubKey: bobKey,
    senderName: 'Bob',
    isOutgoing: false,
    type,
    content,
    timestamp: new Date(1_700_000_000_000 + next * 1_000),
    nostrEventId: id.padEnd(64, '0'),
  });
}

async function write(messages: ChatMessage[]): Promise<void> {
  await repo.saveProjection(
    aliceScope,
    new ChatHistorySnapshot([testConversation()], new Map([[bobConversation, messages]])),
  );
}

const TEXT = 'See you at the market at six, I will bring the two orders we talked';

describe('chat storage size', () => {
  bench(
    '1,000 texts',
    async () => {
      await write([message('warm up')]);
      const before = await databaseBytes();
      await write(Array.from({ length: 1_000 }, (_, i) => message(`${TEXT} ${i}`)));
      const after = await databaseBytes();
      if (!figures.has('texts')) {
        figures.set('texts', `1,000 texts: ${after - before} bytes in the chat database`);
      }
    },
    { iterations: 1, warmupIterations: 0 },
  );

  bench(
    '100 private images',
    async () => {
      const picture = new Uint8Array(350_000).map((_, i) => (i * 13) & 0xff);
      const upload = await PrivateMediaAttachment.encryptAsync(
        fixture.runner,
        picture,
        'photo.jpg',
        'image/jpeg',
        'image',
      );
      const content = upload.contentForUrl('https://media.example/'.padEnd(90, 'a'));
      const before = await databaseBytes();
      await write(Array.from({ length: 100 }, () => message(content, 'image')));
      const after = await databaseBytes();
      if (figures.has('image')) return;
      figures.set(
        'image',
        `1 private image message: ${Math.round((after - before) / 100)} bytes in the chat database, plus ${upload.ciphertextCopy().length} bytes (the picture's size and 16) in the media cache once viewed`,
      );
    },
    { iterations: 1, warmupIterations: 0 },
  );
});

import { describe, expect, it } from 'vitest';
import { CatalogueLoader } from './catalogue_loader';

/** An English class of the first chunk: one text of its own, the rest installed later. */
class FirstChunkEnglish {
  get ok(): string {
    return 'OK';
  }
}

const text = (key: string): unknown =>
  (new FirstChunkEnglish() as unknown as Record<string, unknown>)[key];

/** A service whose code came as a chunk of its own: it reads a text as it is built. */
class ChunkedService {
  readonly title = text('migrationTitle');
}

describe('CatalogueLoader.afterEnglishRest', () => {
  it('answers a chunk only once the English rest is installed, so what it builds reads English', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const loader = new CatalogueLoader({} as never, () =>
      gate.then(() => {
        Object.defineProperty(FirstChunkEnglish.prototype, 'migrationTitle', {
          get: () => 'Account Migration',
        });
      }),
    );
    // Before the install the text is not there at all.
    expect(text('migrationTitle')).toBeUndefined();
    const built: ChunkedService[] = [];
    const starting = loader
      .afterEnglishRest(() => Promise.resolve({ ChunkedService }))
      .then((m) => built.push(new m.ChunkedService()));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(built).toEqual([]);
    open();
    await starting;
    expect(built.map((s) => s.title)).toEqual(['Account Migration']);
    expect(loader.englishComplete).toBe(true);
    expect(text('ok')).toBe('OK');
  });

  it('a failed fetch of the rest fails the answer, and the next ask fetches again', async () => {
    let calls = 0;
    const loader = new CatalogueLoader({} as never, () => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve();
    });
    const load = () => loader.afterEnglishRest(() => Promise.resolve('code'));
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('code');
    expect(calls).toBe(2);
  });
});

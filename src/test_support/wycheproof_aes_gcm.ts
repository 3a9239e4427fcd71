import { readFileSync } from 'node:fs';

/** One case of the Wycheproof AES-GCM suite, fields as the file spells them (hex). */
export interface WycheproofGcmCase {
  readonly tcId: number;
  readonly key: string;
  readonly iv: string;
  readonly aad: string;
  readonly msg: string;
  readonly ct: string;
  readonly tag: string;
  readonly result: 'valid' | 'invalid' | 'acceptable';
}

/** The suite's cases for the form the app uses: 256-bit keys, 96-bit nonces, 128-bit tags. */
export function wycheproofAes256GcmCases(): WycheproofGcmCase[] {
  const suite = JSON.parse(
    readFileSync(
      new URL('../../test/vectors/wycheproof/aes_gcm_test.json', import.meta.url),
      'utf8',
    ),
  ) as {
    testGroups: Array<{
      keySize: number;
      ivSize: number;
      tagSize: number;
      tests: WycheproofGcmCase[];
    }>;
  };
  return suite.testGroups
    .filter((g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)
    .flatMap((g) => g.tests);
}

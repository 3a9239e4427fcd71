import type { S } from '../../l10n';

const TABLE: Readonly<Record<string, (s: S) => string>> = {
  Quelit: (s) => s.homeToolQuelit,
  Maronde: (s) => s.homeToolMaronde,
  'Approval Management': (s) => s.homeToolApprovalManagement,
  'Token Detection': (s) => s.homeToolTokenDetection,
  'NULS Multisig': (s) => s.homeToolNulsMultisig,
  'Message Signature': (s) => s.homeToolMessageSignature,
  'Cosmos Stake': (s) => s.homeToolCosmosStake,
};

function firstPresent(tool: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = tool[key];
    // "Present" means a text value; null and other types count as absent.
    if (typeof value === 'string') return value;
  }
  return '';
}

/** The label of a backend home tool record (a JSON object). */
export function localizedHomeToolName(s: S, tool: Readonly<Record<string, unknown>>): string {
  const name = firstPresent(tool, ['fileNameEn', 'fileName', 'name']);
  const message = Object.hasOwn(TABLE, name) ? TABLE[name] : undefined;
  if (message) return message(s);
  if (name !== '') return name;
  return firstPresent(tool, ['fileName', 'name']);
}

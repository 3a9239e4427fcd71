/*
 * Holds the bilingual wording of the emergency recovery screens and the pure helpers that choose
 * and shape it. A recovery code flows through the deferral check into the gate's title and body,
 * and the same code is also formatted as a plain line under them. The remaining helpers format
 * account counts and keys, and decide whether an unlock opened everything a candidate record
 * holds. Nothing here keeps state, so calls can come in any order.
 */
import type { EmergencyExportCandidate } from '../../../core/storage/emergency_wallet_export';
import { RECOVERY_TITLE, pick, type EmergencyPair } from './emergency_locale';

export { isChineseLocale, pick, type EmergencyPair } from './emergency_locale';

/**
 * The satisfies clause checks that each entry is a language pair, while "as const" keeps the keys
 * and strings as readonly literals, so a misspelled key fails at compile time.
 */
export const EmergencyTexts = {
  recoveryTitle: RECOVERY_TITLE,
  recoveryBody: {
    zh: '检测到已有账户数据，但尚未完成全部读取和校验。应用没有删除任何账户或密钥。请勿卸载或清除数据，然后重试；也可先备份助记词或私钥。',
    en: 'Existing account data was detected, but the full inventory could not be read and verified. No account or key was deleted. Do not uninstall or clear app data; retry, or back up your mnemonic / private key first.',
  },
  deferredTitle: { zh: '紧急备份钱包', en: 'Emergency wallet backup' },
  deferredBody: {
    zh: '检测到本机已有账户数据，但暂时无法完整加载（升级后的常见情况）。应用没有删除你的账户或密钥。请先备份助记词或私钥，再重试进入。请勿卸载或清除数据。',
    en: 'Account data is on this device, but a full load is temporarily unsafe (common after upgrade). Nothing was deleted. Back up your mnemonic or private key first, then retry. Do not uninstall or clear app data.',
  },
  backUp: { zh: '备份助记词 / 私钥', en: 'Back up mnemonic / key' },
  retry: { zh: '重新检查', en: 'Retry safely' },
  retryFailed: {
    zh: '仍无法完整读取钱包。你仍可尝试紧急备份；请勿卸载或清除数据。',
    en: 'The wallet still could not be loaded. Emergency backup remains available. Do not uninstall or clear app data.',
  },
  noMaterial: {
    zh: '暂时无法从本机读取可备份的密钥材料。请勿卸载或清除应用数据。你可以稍后再次尝试紧急备份，或联系支持。',
    en: 'No exportable key material could be read on this device. Do not uninstall or clear app data. Try emergency backup again later, or contact support.',
  },
  backupFailed: {
    zh: '紧急备份失败，请稍后重试。请勿清除数据。',
    en: 'Emergency backup failed. Retry later. Do not clear data.',
  },
  chooseAccount: { zh: '选择要备份的账户', en: 'Choose account to back up' },
  enterPassword: { zh: '输入钱包密码', en: 'Enter wallet password' },
  passwordLabel: { zh: '钱包密码', en: 'Wallet password' },
  unlock: { zh: '解锁并备份', en: 'Unlock and back up' },
  unlockRefused: {
    zh: '此密码未能解锁可验证的备份材料。请检查密码；材料也可能无法验证。',
    en: 'Could not unlock verified backup material. Check your password; the stored material may also be unverifiable.',
  },
  unlockFailed: {
    zh: '无法读取或验证备份材料。请稍后重试；请勿卸载或清除数据。',
    en: 'Backup material could not be read or verified. Try again later; do not uninstall or clear app data.',
  },
  instruction: {
    zh: '请逐项备份所需的已验证材料。在确认备份完整可用前，请保留本机应用和数据。',
    en: 'Back up each verified item you need. Keep this app and its data until you have verified that your backups are complete and usable.',
  },
  partialWarning: {
    zh: '仅部分备份材料可用。某些助记词或链的私钥尚未验证，未在此显示。',
    en: 'Only a partial backup is available. Some mnemonic or chain key material could not be verified and is not shown.',
  },
} as const satisfies Record<string, EmergencyPair>;

/** Codes under which a full load is only put off, not failed. */
export const DEFERRAL_CODES = [
  'android_generation_oom_deferred',
  'android_inventory_deferred',
  'app_storage_unreadable',
] as const;

/** A code list ("a,b") is deferred when any member names a deferral. */
export function isDeferredRecovery(code: string | null): boolean {
  // A null code becomes an empty string, which contains none of the deferral codes and so counts
  // as not deferred.
  const text = code ?? '';
  // This is a substring test and does not split on commas:
  // "read_or_parse_failed,android_inventory_deferred" matches through its second member. A new
  // code that contains one of these names would count as deferred too.
  return DEFERRAL_CODES.some((deferral) => text.includes(deferral));
}

/**
 * Title and body hang on one deferral result, so the two texts can't come from different cases. A
 * null or unknown code gets the recovery wording.
 */
export function gateWording(code: string | null, chinese: boolean) {
  const deferred = isDeferredRecovery(code);
  return {
    title: pick(deferred ? EmergencyTexts.deferredTitle : EmergencyTexts.recoveryTitle, chinese),
    body: pick(deferred ? EmergencyTexts.deferredBody : EmergencyTexts.recoveryBody, chinese),
  };
}

export function accountCountLine(count: number, chinese: boolean): string {
  return chinese ? `已安全识别 ${count} 个账户` : `${count} account(s) safely identified`;
}

/** The line under the texts; never translated. */
export function recoveryCodeLine(code: string | null): string | null {
  // Null tells the caller to draw no line at all, so an empty code doesn't leave a bare "Code: "
  // behind.
  return code === null || code === '' ? null : `Code: ${code}`;
}

/**
 * Caps the rows drawn, not the count reported: with 7 accounts the gate shows 5 rows while the
 * count line still says 7.
 */
export const MAX_GATE_ACCOUNT_ROWS = 5;

/** A public key longer than 16 characters as its first 8, "…" and its last 6. */
export function shortenPublicKey(key: string): string {
  // A 66-character key comes out as 8 + 1 + 6 = 15 characters. A key of exactly 16 is returned
  // whole.
  return key.length > 16 ? `${key.slice(0, 8)}…${key.slice(-6)}` : key;
}

function nonEmpty(text: string | null | undefined): boolean {
  return typeof text === 'string' && text !== '';
}

/**
 * True when the candidate or any record merged into it (breadth first) holds
 * material of a kind the unlock did not open, so the export is partial.
 */
export function hasUnverifiedMaterial(
  candidate: EmergencyExportCandidate,
  result: {
    readonly mnemonic: string | null;
    readonly privateKey: string | null;
    readonly tronPrivateKey: string | null;
  },
): boolean {
  // An empty string counts as not opened, just like null. Each kind is judged separately, so an
  // opened mnemonic doesn't make up for a private key that stayed closed.
  const noPhrase = !nonEmpty(result.mnemonic);
  const noKey = !nonEmpty(result.privateKey);
  const noTron = !nonEmpty(result.tronPrivateKey);
  const queue: EmergencyExportCandidate[] = [candidate];
  // The length is read again on each turn, so records pushed at the end of the body are visited as
  // well. The walk keeps no list of visited records and relies on alternatives not leading back to
  // an earlier one.
  for (let i = 0; i < queue.length; i++) {
    const record = queue[i]!;
    // The flag alone is enough here: a record that claims a mnemonic but carries no encrypted copy
    // still makes the export partial.
    if (
      noPhrase &&
      (record.hasMnemonic ||
        nonEmpty(record.encryptedMnemonic) ||
        record.encryptedMnemonicCandidates.length > 0)
    ) {
      return true;
    }
    if (
      noKey &&
      (nonEmpty(record.encryptedPrivateKey) || record.encryptedPrivateKeyCandidates.length > 0)
    ) {
      return true;
    }
    // A Tron public key without any encrypted Tron key also counts, since it shows that the record
    // has a Tron side the unlock did not open.
    if (
      noTron &&
      (nonEmpty(record.encryptedTronPrivateKey) ||
        nonEmpty(record.migrationTronPublicKey) ||
        record.encryptedTronPrivateKeyCandidates.length > 0)
    ) {
      return true;
    }
    queue.push(...record.alternatives);
  }
  return false;
}

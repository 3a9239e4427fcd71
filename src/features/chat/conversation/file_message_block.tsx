import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { HttpClient } from '../../../core/platform/http_client';
import { HttpError } from '../../../core/platform/http_client';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { HOSTED_FILE_MAX_BYTES, type HostedFileAttachment } from '../utils/relay_attachment';
import { useConversationEnv } from './conversation_scope';
import styles from './conversation.module.css';

/** The longest wait for the response head and for each next chunk. */
export const HOSTED_FILE_IDLE_MS = 45_000;

export class HostedFileDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedFileDownloadError';
  }
}

export function formatFileSize(n: number): string {
  return n <= 1023 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`;
}

// C0 and C1 controls, DEL, and the bidi marks, embeddings, overrides and isolates.
function isUnsafeNameChar(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** A peer's file name made safe to offer to a save dialog: its last path part, no controls. */
export function safeSaveName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = Array.from(last)
    .filter((c) => !isUnsafeNameChar(c.codePointAt(0)!))
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** The bytes of a hosted file, bounded by its cap and idle time-outs, and checked against its hash. */
export async function downloadHostedFile(
  http: HttpClient,
  attachment: HostedFileAttachment,
): Promise<Uint8Array> {
  let response;
  try {
    response = await http.send({
      url: attachment.url,
      method: 'GET',
      timeoutMs: HOSTED_FILE_IDLE_MS,
      chunkTimeoutMs: HOSTED_FILE_IDLE_MS,
      maxBytes: HOSTED_FILE_MAX_BYTES,
      anonymous: true,
    });
  } catch (error) {
    if (error instanceof HttpError && error.reason === 'too_large') {
      throw new HostedFileDownloadError('Hosted file exceeds the download limit.');
    }
    throw error;
  }
  if (response.status !== 200 || response.redirected === true) {
    throw new HostedFileDownloadError('Hosted file download failed.');
  }
  const declared = Number(response.headers['content-length'] ?? NaN);
  if (
    (Number.isFinite(declared) && declared > HOSTED_FILE_MAX_BYTES) ||
    response.body.length > HOSTED_FILE_MAX_BYTES
  ) {
    response.body.fill(0);
    throw new HostedFileDownloadError('Hosted file exceeds the download limit.');
  }
  if (!attachment.verifiesDownloadedBytes(response.body)) {
    response.body.fill(0);
    throw new HostedFileDownloadError('Hosted file failed integrity verification.');
  }
  return response.body;
}

export type FileSource =
  | { readonly kind: 'hosted'; readonly file: HostedFileAttachment }
  | { readonly kind: 'inline'; readonly bytes: Uint8Array };

/**
 * A file carried by a message: name, type and size, and a save. The bytes
 * live only while one save runs and are zeroed afterwards, and also when the
 * app leaves the foreground, the chat session changes or the block goes.
 */
export function FileMessageBlock(props: {
  content: string;
  name: string;
  mime: string;
  size: number;
  outgoing: boolean;
  source: FileSource;
}): ReactNode {
  const s = useS();
  const env = useConversationEnv();
  const files = env.files;
  const [busy, setBusy] = useState(false);
  const generation = useRef(0);
  const owned = useRef<Uint8Array | null>(null);
  const epoch = useNotifier(env.chat, (c) => c.mediaSessionEpoch);
  // The bubble keys the block by content, so a new content is a new block.
  const [startEpoch] = useState(epoch);
  const expired = epoch !== startEpoch;
  const wipe = (): void => {
    owned.current?.fill(0);
    owned.current = null;
  };
  useEffect(() => {
    if (!expired) return;
    generation.current += 1;
    wipe();
  }, [expired]);
  useEffect(() => {
    const off = files?.onBackground(() => {
      generation.current += 1;
      wipe();
      setBusy(false);
    });
    return () => {
      off?.();
      generation.current += 1;
      wipe();
    };
  }, [files]);
  const canAct = !expired && files !== undefined;
  const save = async (): Promise<void> => {
    if (!canAct || busy || files === undefined) return;
    const g = ++generation.current;
    const current = (): boolean => g === generation.current;
    setBusy(true);
    let copy: Uint8Array | null = null;
    try {
      const source = props.source;
      copy =
        source.kind === 'inline'
          ? new Uint8Array(source.bytes)
          : await downloadHostedFile(files.http, source.file);
      if (!current()) return;
      owned.current = copy;
      await files.save(copy, safeSaveName(props.name));
    } catch {
      if (current()) env.snackBar(s.saveFailed);
    } finally {
      copy?.fill(0);
      if (owned.current === copy) owned.current = null;
      if (current()) setBusy(false);
    }
  };
  return (
    <div
      className={props.outgoing ? styles.cardOut : styles.cardIn}
      style={{ maxWidth: 240 }}
      data-testid="file-block"
    >
      <span aria-hidden style={{ fontSize: 32 }}>
        📄
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{props.name}</span>
        <span className={styles.cardSmall}>
          {props.mime} · {formatFileSize(props.size)}
        </span>
      </span>
      {busy && !expired ? (
        <span className={styles.spinner} role="progressbar" />
      ) : (
        <button
          type="button"
          className={styles.iconButton}
          title={s.save}
          aria-label={s.save}
          disabled={!canAct}
          onClick={() => void save()}
        >
          ⬇
        </button>
      )}
    </div>
  );
}

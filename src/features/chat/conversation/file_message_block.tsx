import { type ReactNode } from 'react';
import type { HttpClient } from '../../../core/platform/http_client';
import { HttpError } from '../../../core/platform/http_client';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useChatBlocksEnv, type ChatBlocksEnv } from '../blocks/chat_blocks_env';
import { FileBlockController, type FileBlockSource } from '../blocks/file_block_controller';
import { FileBlockRow } from '../blocks/file_block_row';
import { HOSTED_FILE_MAX_BYTES, type HostedFileAttachment } from '../utils/relay_attachment';
import { useConversationEnv } from './conversation_scope';
import { useDisposable } from '../../../shared/utils/use_disposable';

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

interface FileMessageProps {
  readonly content: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly outgoing: boolean;
  readonly source: FileSource;
}

/** A public file: downloaded and verified (hosted) or copied out of the message (inline). */
export function publicFileSource(props: FileMessageProps, http: HttpClient): FileBlockSource {
  const { source } = props;
  return {
    key: props.content,
    name: safeSaveName(props.name),
    mime: props.mime,
    private: false,
    load: async () =>
      source.kind === 'inline'
        ? new Uint8Array(source.bytes)
        : await downloadHostedFile(http, source.file),
    viewerRequest: (media, epoch, bytes) => {
      if (bytes === undefined) throw new Error('a public file is viewed from its loaded bytes');
      return { kind: 'fileBytes', bytes, media, epoch };
    },
  };
}

/**
 * A file carried by a message: name, type and size; a tap opens a picture in
 * the viewer and saves any other file, the button saves (and then views a
 * picture). Without the screen's blocks it is drawn with its button disabled.
 */
export function FileMessageBlock(props: FileMessageProps): ReactNode {
  const env = useConversationEnv();
  const blocks = useChatBlocksEnv();
  if (blocks === null || env.files === undefined) {
    return <FileRow {...props} canAct={false} busy={false} previewable={false} />;
  }
  return <LiveFileMessageBlock {...props} http={env.files.http} blocks={blocks} />;
}

function LiveFileMessageBlock(
  props: FileMessageProps & { readonly http: HttpClient; readonly blocks: ChatBlocksEnv },
): ReactNode {
  const s = useS();
  const controller = useDisposable(
    () =>
      new FileBlockController(publicFileSource(props, props.http), props.blocks, {
        saveFailed: s.saveFailed,
        loadFailed: s.chatMediaLoadFailed,
        permissionDenied: s.storagePermissionDenied,
      }),
    (x) => x.dispose(),
  );
  const view = useNotifier(controller, (c) => c.view);
  return (
    <FileRow
      {...props}
      canAct={view.canAct}
      busy={view.saving || view.opening}
      previewable={controller.previewable}
      onTap={() => controller.tap()}
      onSave={() => void controller.save()}
    />
  );
}

function FileRow(
  props: FileMessageProps & {
    readonly canAct: boolean;
    readonly busy: boolean;
    readonly previewable: boolean;
    readonly onTap?: () => void;
    readonly onSave?: () => void;
  },
): ReactNode {
  const s = useS();
  return (
    <FileBlockRow
      name={props.name}
      meta={`${props.mime} · ${formatFileSize(props.size)}`}
      icon="file"
      iconSize={32}
      outgoing={props.outgoing}
      canAct={props.canAct}
      busy={props.busy}
      label={props.previewable ? s.chatOpenFileNamed(props.name) : s.chatSaveFileNamed(props.name)}
      testId="file-block"
      onTap={props.onTap}
      onSave={props.onSave}
    />
  );
}

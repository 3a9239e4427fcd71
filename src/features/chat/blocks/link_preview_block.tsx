import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { UrlSpan } from '../../../core/models/content_span';
import { ContentParser } from '../../../core/utils/content_parser';
import {
  ChatLinkPreviewService,
  normalizeUrl,
  type ChatLinkPreview,
} from '../services/chat_link_preview_service';
import styles from './blocks.module.css';

/** The first link of a message text that a preview may be fetched for. */
export function firstPreviewLink(text: string): string | null {
  for (const span of ContentParser.parseContent(text, new Map())) {
    if (span instanceof UrlSpan) {
      const url = normalizeUrl(span.url);
      if (url !== null) return url;
    }
  }
  return null;
}

/**
 * The preview card of a message's first link, below its text. Nothing is
 * asked where the platform cannot fetch previews (the web) or while the
 * conversation is an unaccepted request; nothing shows until one arrives.
 */
export function LinkPreviewBlock(props: {
  text: string;
  /** An unaccepted request: its links are not fetched on their own. */
  defer: boolean;
  service?: ChatLinkPreviewService | null;
}): ReactNode {
  const defer = props.defer;
  const service = props.service === undefined ? ChatLinkPreviewService.installed : props.service;
  const url = useMemo(() => firstPreviewLink(props.text), [props.text]);
  const [shown, setShown] = useState<{ url: string; preview: ChatLinkPreview } | null>(null);
  useEffect(() => {
    if (url === null || service === null || !service.canFetch || defer) return undefined;
    let current = true;
    void service.fetch(url).then((preview) => {
      if (current && preview !== null) setShown({ url, preview });
    });
    return () => {
      current = false;
    };
  }, [url, service, defer]);
  if (shown === null || shown.url !== url) return null;
  const { preview } = shown;
  return (
    <div className={styles.linkPreview} data-testid="link-preview">
      <div className={styles.linkPreviewSite}>{preview.siteName ?? preview.host}</div>
      {preview.title !== null && <div className={styles.linkPreviewTitle}>{preview.title}</div>}
      {preview.description !== null && (
        <div className={styles.linkPreviewText}>{preview.description}</div>
      )}
    </div>
  );
}

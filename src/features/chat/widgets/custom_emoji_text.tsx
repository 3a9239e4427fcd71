/*
 * Draws a text in which known emoji shortcodes appear as inline images. The event's tags become a
 * lookup map, the text is cut into segments against it, and the segments are rendered in order as
 * spans or images. An image that fails to load is replaced by its shortcode between colons, so the
 * reader still sees which emoji was meant.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { emojiMapOfTags, emojiSegments } from '../models/custom_emoji';

export interface CustomEmojiTextProps {
  readonly text: string;
  /** The NIP-30 tags of the event that carried the text: ["emoji", shortcode, URL]. */
  readonly emojiTags?: readonly (readonly string[])[];
  readonly style?: CSSProperties;
  /** Side of an inline emoji, in CSS pixels. */
  readonly emojiSize?: number;
}

function InlineEmoji(props: {
  shortcode: string;
  url: string;
  size: number;
  fontSize: number;
}): ReactNode {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  if (state === 'failed') {
    // Drawn smaller than the surrounding text: a font size of 14 gives 11.9. Nothing sets the
    // state back, so a failed emoji stays text while it is mounted.
    return <span style={{ fontSize: props.fontSize * 0.85 }}>:{props.shortcode}:</span>;
  }
  return (
    <img
      src={props.url}
      alt={`:${props.shortcode}:`}
      width={props.size}
      height={props.size}
      data-state={state}
      onLoad={() => setState('ready')}
      onError={() => setState('failed')}
      style={{
        width: props.size,
        height: props.size,
        objectFit: 'contain',
        padding: '0 1px',
        verticalAlign: 'middle',
      }}
    />
  );
}

/** A text with its known ":shortcode:" runs drawn as inline images. */
export function CustomEmojiText({
  text,
  emojiTags = [],
  style,
  emojiSize = 24,
}: CustomEmojiTextProps): ReactNode {
  const segments = emojiSegments(text, emojiMapOfTags(emojiTags));
  if (segments.length === 1 && segments[0]!.kind === 'text') {
    return <span style={style}>{text}</span>;
  }
  // A size given as a string, such as '1rem', is not a number and yields 14; only the fallback of
  // a failed emoji uses this value.
  const fontSize = typeof style?.fontSize === 'number' ? style.fontSize : 14;
  return (
    <span style={style}>
      {segments.map((segment, index) =>
        segment.kind === 'text' ? (
          <span key={index}>{segment.text}</span>
        ) : (
          <InlineEmoji
            key={index}
            shortcode={segment.shortcode}
            url={segment.url}
            size={emojiSize}
            fontSize={fontSize}
          />
        ),
      )}
    </span>
  );
}

/*
 * Pins how chat text is recognised as image, video, voice, file or plain text, and which URL and
 * duration are read from it. Generated texts compare the helper with its own exported patterns,
 * and kindOf with the single-purpose checks, while tables fix the exact answers for markers, links
 * and private media. Two small factories supply descriptors and messages, so a case spells out
 * just the parts it is about.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatMessage, type MessageType } from '../models/chat_message';
import { PRIVATE_MEDIA_PREFIX } from '../models/private_media_attachment';
import { base64UrlPadded, encodeBase64Text } from '../models/attachment_rules';
import { ChatMediaHelper as M, imageUrlPattern, videoUrlPattern } from './chat_media_helper';

/**
 * Builds a complete private media descriptor: the prefix, then Base64 of its JSON. Only kind and
 * mime vary, which is enough to tell image, audio and video apart.
 */
const media = (kind: string, mime: string) =>
  PRIVATE_MEDIA_PREFIX +
  encodeBase64Text(
    JSON.stringify({
      v: 1,
      kind,
      url: 'https://m.example/x',
      name: 'a',
      mime,
      size: 1,
      duration: null,
      key: base64UrlPadded(new Uint8Array(32)),
      nonce: base64UrlPadded(new Uint8Array(12)),
    }),
  );
const message = (
  type: MessageType,
  content: string,
  extra: Partial<{ mediaUrl: string; localImageBytes: Uint8Array }> = {},
) =>
  new ChatMessage({
    id: 'm',
    conversationId: 'c',
    senderPubKey: 'p',
    senderName: 'n',
    isOutgoing: false,
    type,
    content,
    timestamp: new Date(0),
    ...extra,
  });

describe('link matching', () => {
  // The patterns are the reference: however the helper searches, it must find the same first
  // match.
  it('finds exactly the first match of the image and video patterns', () => {
    // Joined at random, the pieces give near misses such as 'http:/' before 'a.jpg' as well as
    // real links. The last two test character rules: a no-break space is whitespace to trim, and
    // 'ſ' upper-cases to 'S'.
    const pieces = fc.constantFrom(
      'http://',
      'https://',
      'HTTPS://',
      'http:/',
      '.jpg',
      '.JPEG',
      '.png',
      '.mp4',
      '.MoV',
      '.webm',
      '.',
      'a',
      ' ',
      '\n',
      'x.gif',
      '\u00a0',
      'ſ',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 20 }), (parts) => {
        const text = parts.join('');
        // This method is held to the trimmed text, firstImageLink below to the text as it stands.
        const image = imageUrlPattern.exec(text.trim())?.[0] ?? null;
        expect(M.firstImageUrlFromContent(text)).toBe(image);
        expect(M.firstImageLink(text)).toBe(imageUrlPattern.exec(text)?.[0] ?? null);
        // A marker can make a text video without any link, so the pattern is a reference for
        // unmarked text only.
        if (!text.startsWith('vrx:'))
          expect(M.isVideoContent(text)).toBe(videoUrlPattern.test(text));
      }),
      { numRuns: 5_000 },
    );
  });

  it('takes the matched run only and answers the adversarial text of repeated "http://"', () => {
    // The match ends at the extension: '?x' is left out, and the letter case of 'Pic.PNG' is kept.
    expect(M.firstImageUrlFromContent('see https://a.example/Pic.PNG?x now')).toBe(
      'https://a.example/Pic.PNG',
    );
    expect(M.extractVideoUrl('watch https://v.example/clip.MP4 here')).toBe(
      'https://v.example/clip.MP4',
    );
    const hostile = 'http://'.repeat(40_000);
    expect(M.firstImageUrlFromContent(hostile)).toBeNull();
    expect(M.isVideoContent(hostile)).toBe(false);
  });
});

describe('markers', () => {
  it('writes markers with the duration suffix only from 1 ms, trimming where it should', () => {
    expect(M.voiceRemoteContent(' https://m/v.m4a ', 1500)).toBe(
      'vrx:voice:v1:https://m/v.m4a|d=1500',
    );
    // A duration of 0 and a missing one write the same marker, and embeddedDurationMs reads null
    // from a text without the suffix.
    expect(M.voiceRemoteContent('u', 0)).toBe('vrx:voice:v1:u');
    expect(M.voiceRemoteContent('u')).toBe('vrx:voice:v1:u');
    // The local voice marker keeps the spaces around its path, unlike the local video and remote
    // markers.
    expect(M.localVoiceContent(' /p ', 5)).toBe('vrx:local:voice: /p |d=5');
    expect(M.localVideoContent(' /p ')).toBe('vrx:local:video:/p');
    expect(M.videoRemoteContent(' u ')).toBe('vrx:video:v1:u');
  });

  // The columns are text, is voice, voice URL, is video, video URL. A bare remote voice marker is
  // voice with an empty URL, while a bare local one is not voice at all. A voice marker stays
  // voice even when its URL ends in .mp4, and a local video has a URL only where its path is
  // itself a link.
  it.each([
    ['vrx:voice:v1:', true, '', false, null],
    ['vrx:local:voice:', false, null, false, null],
    ['vrx:local:voice: /a.m4a |d=9', true, '/a.m4a ', false, null],
    ['vrx:voice:v1:https://m/a.m4a|d=12', true, 'https://m/a.m4a', false, null],
    ['vrx:voice:v1:https://m/v.mp4', true, 'https://m/v.mp4', false, null],
    ['vrx:video:v1:   ', false, null, true, null],
    ['vrx:video:v1: https://m/v ', false, null, true, 'https://m/v'],
    ['vrx:local:video:/v.mov', false, null, true, null],
    ['vrx:local:video:https://m/v.mov', false, null, true, 'https://m/v.mov'],
    [media('image', 'image/png'), false, null, false, null],
    [media('audio', 'audio/ogg'), true, null, false, null],
    [media('video', 'video/mp4'), false, null, true, null],
  ])('%s', (text, voice, voiceUrl, video, videoUrl) => {
    expect(M.isVoiceContent(text)).toBe(voice);
    expect(M.extractVoiceUrl(text)).toBe(voiceUrl);
    expect(M.isVideoContent(text)).toBe(video);
    expect(M.extractVideoUrl(text)).toBe(videoUrl);
  });

  // The suffix must be a whole number above zero, with spaces allowed: ' 7 ' gives 7, but '12zz'
  // is not cut down to 12. No voice marker is needed in front, so 'anything|d=3' gives 3.
  it.each([
    ['vrx:voice:v1:u|d=1500', 1500],
    ['vrx:voice:v1:u|d= 7 ', 7],
    ['vrx:voice:v1:u|d=abc', null],
    ['vrx:voice:v1:u|d=-5', null],
    ['vrx:voice:v1:u|d=0', null],
    ['vrx:voice:v1:u|d=12zz', null],
    ['anything|d=3', 3],
    ['no suffix', null],
  ])('embeddedDurationMs(%s)', (text, ms) => {
    expect(M.embeddedDurationMs(text)).toBe(ms);
  });
});

describe('images of messages', () => {
  it('gives the image URL and saveability by the first rule that applies', () => {
    // mediaUrl wins over the content of an image message and is trimmed; without it the content is
    // searched.
    expect(M.firstImageUrl(message('image', 'x', { mediaUrl: ' https://m/a ' }))).toBe(
      'https://m/a',
    );
    expect(M.firstImageUrl(message('image', ' https://m/a.png'))).toBe('https://m/a.png');
    // The same link gives null in a text message, although hasSaveableImage below accepts a link
    // found in text.
    expect(M.firstImageUrl(message('text', 'https://m/a.png'))).toBeNull();
    expect(M.firstImageUrl(message('image', media('image', 'image/png')))).toBeNull();
    // The type outranks the content here: an image link does not make a video message saveable.
    expect(M.hasSaveableImage(message('video', 'https://m/a.png'))).toBe(false);
    expect(M.hasSaveableImage(message('text', 'x', { localImageBytes: new Uint8Array(1) }))).toBe(
      true,
    );
    // An image message counts as saveable even with nothing in its content.
    expect(M.hasSaveableImage(message('image', ''))).toBe(true);
    expect(M.hasSaveableImage(message('text', 'look https://m/a.webp'))).toBe(true);
    expect(M.hasSaveableImage(message('text', 'plain'))).toBe(false);
  });

  // Case, outer spaces and parameters after the semicolon are ignored, so ' IMAGE/JPEG ' passes.
  // Being an image type is not enough: SVG and HEIC are refused.
  it.each([
    ['image/png; charset=binary', true],
    [' IMAGE/JPEG ', true],
    ['image/vnd.wap.wbmp', true],
    ['image/svg+xml', false],
    ['image/heic', false],
    ['', false],
  ])('canPreviewImageFile(%j)', (mime, ok) => {
    expect(M.canPreviewImageFile(mime)).toBe(ok);
  });
});

describe('the kind of a message text', () => {
  // Each row holds a label, the content, the expected type and the expected mediaUrl. The voice
  // marker naming an .mp4 shows that a marker outranks the link inside it, and the broken
  // descriptor falls back to text. The contents serve again as pieces of the generated texts
  // below.
  const cases: readonly (readonly [string, string, MessageType, string | null])[] = [
    ['a relay file', 'vrx:relay-file:v1:abc', 'file', null],
    ['a hosted file', 'vrx:hosted-file:v1:abc', 'file', null],
    ['private image', media('image', 'image/png'), 'image', null],
    ['private voice', media('audio', 'audio/ogg'), 'audio', null],
    ['private video', media('video', 'video/mp4'), 'video', null],
    [
      'a video marker',
      'vrx:video:v1: https://v.example/a.mp4 ',
      'video',
      'https://v.example/a.mp4',
    ],
    ['an empty video marker', 'vrx:video:v1:', 'video', null],
    ['a local video', 'vrx:local:video:/tmp/a.mp4', 'video', null],
    ['a video link', ' see https://v.example/a.webm ', 'video', 'https://v.example/a.webm'],
    [
      'a voice marker naming a video link',
      'vrx:voice:v1:https://v.example/a.mp4|d=20',
      'audio',
      null,
    ],
    ['a local voice note', 'vrx:local:voice:/tmp/a.m4a|d=1200', 'audio', null],
    ['an image link', ' https://i.example/a.jpg ', 'image', 'https://i.example/a.jpg'],
    ['a text', 'hello https://example.com', 'text', null],
    ['a broken private descriptor', `${PRIVATE_MEDIA_PREFIX}!!`, 'text', null],
  ];

  it.each(cases)('%s', (_name, content, type, mediaUrl) => {
    const kind = M.kindOf(content);
    expect(kind.type).toBe(type);
    expect(kind.mediaUrl).toBe(mediaUrl);
    // The broken descriptor has the prefix but ends up as text, so the prefix alone must not yield
    // privateMedia.
    expect(kind.privateMedia !== null).toBe(
      content.startsWith(PRIVATE_MEDIA_PREFIX) && type !== 'text',
    );
  });

  it('agrees with the single-purpose checks on any text', () => {
    // Joining up to three whole contents puts markers behind other text or behind each other,
    // which the table does not cover.
    const pieces = fc.constantFrom(
      ...cases.map(([, content]) => content),
      'vrx:voice:v1:',
      'https://x.example/b.png',
      'https://x.example/b.mov',
      ' ',
      'text',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 3 }), (parts) => {
        const content = parts.join('');
        const kind = M.kindOf(content);
        if (kind.type === 'file') return;
        expect(kind.type === 'video').toBe(M.isVideoContent(content));
        // Video takes precedence: when both checks accept a text, kindOf must say video, so audio
        // also requires that the video check refuses it.
        expect(kind.type === 'audio').toBe(!M.isVideoContent(content) && M.isVoiceContent(content));
        // Both may be null, as for an empty video marker, and must agree then too.
        if (kind.type === 'video') expect(kind.mediaUrl).toBe(M.extractVideoUrl(content));
      }),
    );
  });
});

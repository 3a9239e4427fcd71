/*
 * Pins down which differences between two session descriptions change `key` and `transportKey`,
 * and how candidates are assigned to their media sections. Most inputs vary one field of a common
 * Chromium-style description; the rest are written by hand to reach shapes that builder is not
 * asked for here.
 */
import { describe, expect, it } from 'vitest';
import { chromiumStyleSdp } from '../../../platform/memory/fake_web_rtc';
import { CallSdp } from './call_sdp';

const CANDIDATE = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
/**
 * `over` is spread last, so a test changes the fields it names and keeps the others equal.
 */
const base = (over: Partial<Parameters<typeof chromiumStyleSdp>[0]> = {}) =>
  chromiumStyleSdp({
    sessionId: '4611731400430051336',
    version: 2,
    ufrag: 'uFrA',
    kinds: ['audio', 'video'],
    setup: 'actpass',
    streamId: 'ms1',
    ...over,
  });

describe('CallSdp', () => {
  it('keys ignore gathered candidates and the default endpoint they moved', () => {
    const bare = new CallSdp(base());
    // The end marker is appended by hand, so the keys match only if both the candidate lines and
    // the marker are dropped.
    const gathered = new CallSdp(base({ candidates: [CANDIDATE] }) + 'a=end-of-candidates\r\n');
    expect(gathered.key).toBe(bare.key);
    expect(gathered.candidates).toEqual([{ candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(bare.key).toContain('m=audio * UDP/TLS/RTP/SAVPF');
    expect(bare.key).toContain('\nc=ICE\n');
    expect(bare.key).toContain('\na=rtcp:ICE\n');
  });

  // A raised session version alters just the `o=` line, which the transport key masks. New ICE
  // credentials or a missing section show in both keys.
  it.each([
    ['session version', base({ version: 3 }), false, true],
    ['ICE credentials', base({ ufrag: 'other' }), false, false],
    ['m-sections', base({ kinds: ['audio'] }), false, false],
  ])(
    'a different %s: same key %s, same transport key %s',
    (_label, sdp, sameKey, sameTransport) => {
      const a = new CallSdp(base());
      const b = new CallSdp(sdp);
      expect(b.key === a.key).toBe(sameKey);
      expect(b.transportKey === a.transportKey).toBe(sameTransport);
    },
  );

  it('keeps a rejected port 0, and leaves c=/rtcp lines alone without an ufrag', () => {
    // Port 0 marks a rejected section. If it were masked like port 9, rejecting the video would go
    // unnoticed in the key.
    const rejected = base().replace('m=video 9 ', 'm=video 0 ');
    expect(new CallSdp(rejected).key).toContain('m=video 0 ');
    expect(new CallSdp(rejected).key).not.toBe(new CallSdp(base()).key);
    // With no ufrag the addresses stay as written; the only differences are line feeds for CRLF
    // and no trailing line end.
    const noUfrag =
      'v=0\r\nm=audio 9 RTP/AVP 0\r\nc=IN IP4 10.0.0.1\r\na=rtcp:9 IN IP4 10.0.0.1\r\n';
    expect(new CallSdp(noUfrag).key).toBe(
      'v=0\nm=audio 9 RTP/AVP 0\nc=IN IP4 10.0.0.1\na=rtcp:9 IN IP4 10.0.0.1',
    );
  });

  it('numbers candidates by m-section, takes the first mid, ignores lines before any m=', () => {
    // Candidate 0 stands before the first `m=` and belongs to no section, so it is dropped. The
    // video section has no mid, which gives null, but it still counts as index 1.
    const sdp = [
      'v=0',
      'a=candidate:0 1 udp 1 127.0.0.1 1 typ host',
      'm=audio 9 X 0',
      'a=mid:a',
      'a=mid:ignored',
      'a=candidate:1 1 udp 1 127.0.0.1 2 typ host',
      'm=video 9 X 0',
      'a=candidate:2 1 udp 1 127.0.0.1 3 typ host',
    ].join('\n');
    const parsed = new CallSdp(sdp);
    expect(parsed.candidates).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 2 typ host', sdpMid: 'a', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 1 udp 1 127.0.0.1 3 typ host', sdpMid: null, sdpMLineIndex: 1 },
    ]);
    expect(CallSdp.candidateKey(parsed.candidates[0]!)).toBe(
      '0/a/candidate:1 1 udp 1 127.0.0.1 2 typ host',
    );
  });
});

/*
 * Reduces an SDP text to two strings that can be compared and a list of its candidates, in one
 * pass over the lines. Candidates are gathered by media section while the remaining lines, with
 * default endpoints masked, form `key`. `transportKey` is made from those same lines with one more
 * field masked, so equal keys imply equal transport keys but not the reverse.
 */
import type { RtcIceCandidate } from '../../../core/platform/web_rtc';

const CANDIDATE_PREFIX = 'a=candidate:';
const END_OF_CANDIDATES = 'a=end-of-candidates';

/**
 * What a description says apart from its trickled candidates. `key` also
 * ignores the default address and port picked from gathered candidates, so a
 * republication with candidates compares equal; `transportKey` further
 * ignores the session version.
 */
export class CallSdp {
  readonly key: string;
  readonly transportKey: string;
  readonly candidates: readonly RtcIceCandidate[];

  constructor(sdp: string) {
    const lines = sdp.split(/\r?\n/).filter((l) => l !== '');
    // Looked up over the whole text first, because a `c=` or `m=` line can come before the ufrag
    // that decides whether it is masked.
    const hasUfrag = lines.some((l) => l.startsWith('a=ice-ufrag:'));
    const keyLines: string[] = [];
    const sections: { mid: string | null; lines: string[] }[] = [];
    for (const line of lines) {
      if (line.startsWith('m=')) sections.push({ mid: null, lines: [] });
      // Undefined until the first `m=` line, so a candidate above it is left out of the list as
      // well as the key.
      const section = sections.at(-1);
      if (section !== undefined) {
        if (section.mid === null && line.startsWith('a=mid:')) section.mid = line.slice(6);
        if (line.startsWith(CANDIDATE_PREFIX)) section.lines.push(line);
      }
      if (line.startsWith(CANDIDATE_PREFIX) || line === END_OF_CANDIDATES) continue;
      keyLines.push(hasUfrag ? withoutDefaultIceEndpoint(line) : line);
    }
    const candidates: RtcIceCandidate[] = [];
    sections.forEach((s, index) => {
      for (const line of s.lines) {
        // Cutting off `a=` leaves the `candidate:…` form that ICE candidates use on their own.
        candidates.push({ candidate: line.slice(2), sdpMid: s.mid, sdpMLineIndex: index });
      }
    });
    this.key = keyLines.join('\n');
    this.transportKey = keyLines
      .map((l) => {
        if (!l.startsWith('o=')) return l;
        const fields = l.split(/\s+/);
        if (fields.length !== 6) return l;
        fields[2] = '*';
        return fields.join(' ');
      })
      .join('\n');
    this.candidates = candidates;
  }

  /** Names one candidate across trickled signals and description texts. */
  static candidateKey(candidate: RtcIceCandidate): string {
    return `${candidate.sdpMLineIndex ?? ''}/${candidate.sdpMid ?? ''}/${candidate.candidate}`;
  }
}

function withoutDefaultIceEndpoint(line: string): string {
  if (line.startsWith('m=')) {
    const fields = line.split(/\s+/);
    // `m=audio 9 RTP/AVP 0` becomes `m=audio * RTP/AVP 0`; port 0 stays, since it means the
    // section is rejected.
    if (fields.length >= 3 && fields[1] !== '0') fields[1] = '*';
    return fields.join(' ');
  }
  if (line.startsWith('c=')) return 'c=ICE';
  // The colon in the prefix keeps `a=rtcp-mux` and `a=rtcp-fb:` lines out of this rule.
  if (line.startsWith('a=rtcp:')) return 'a=rtcp:ICE';
  return line;
}

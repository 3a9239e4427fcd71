import { useEffect, useRef, type ReactNode } from 'react';
import type { RtcMediaStream } from '../../../core/platform/web_rtc';

/** A `<video>` bound to a stream; `muted` for views whose sound another element plays. */
export function CallMediaView(props: {
  readonly stream: RtcMediaStream | null;
  readonly className?: string;
  readonly muted: boolean;
  readonly testId?: string;
}): ReactNode {
  const ref = useRef<HTMLVideoElement | null>(null);
  const native = props.stream?.native ?? null;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (element.srcObject !== native) element.srcObject = native;
    if (native !== null) void element.play?.()?.catch(() => undefined);
  }, [native]);
  return (
    <video
      ref={ref}
      className={props.className}
      autoPlay
      playsInline
      muted={props.muted}
      data-testid={props.testId}
    />
  );
}

/** The first character of a name in upper case, "?" for none. */
export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

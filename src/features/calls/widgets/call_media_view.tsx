import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';
import { VrIcon } from '../../../shared/widgets/vr_icons';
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

/**
 * The caller's picture: a person icon when it cannot be loaded, and, where
 * asked, a progress ring until it has; without a picture, the name's initial.
 */
export function CallerPicture(props: {
  readonly url: string | null;
  readonly name: string;
  readonly iconSize: number;
  readonly showLoading?: boolean;
}): ReactNode {
  if (props.url === null || props.url === '') return avatarInitial(props.name);
  // A new picture starts over from loading.
  return <LoadingPicture key={props.url} {...props} url={props.url} />;
}

function LoadingPicture(props: {
  readonly url: string;
  readonly iconSize: number;
  readonly showLoading?: boolean;
}): ReactNode {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <span data-testid="caller-picture-failed">
        <VrIcon name="person" size={props.iconSize} />
      </span>
    );
  }
  return (
    <>
      {props.showLoading === true && state === 'loading' && <ButtonBusyRing />}
      <img
        src={props.url}
        alt=""
        style={state === 'shown' ? undefined : { position: 'absolute', visibility: 'hidden' }}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </>
  );
}

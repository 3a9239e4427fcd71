/*
 * Draws a voice note from the view of a VoiceBubbleController and keeps no state of its own.
 * Content changes reach the controller through an effect, clicks and the Enter key through tap,
 * and the controller's notifications bring the new view back for drawing.
 */
import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { BlockIcon } from './block_icons';
import type { ChatBlocksEnv } from './chat_blocks_env';
import { ACCENT } from './chat_image_blocks';
import { VoiceBubbleController } from './voice_bubble_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * Dot i lights at a progress of i/6 less 0.01. At 0.5 the thresholds 0.157, 0.323 and 0.49 are met
 * and 0.657 is not, so three dots are on. The slack lets the sixth light from 0.99.
 */
const DOTS = [1, 2, 3, 4, 5, 6];

/** A voice note: play/pause, six progress dots, its length and speed. */
export function VoiceMessageBubble(props: {
  content: string;
  outgoing: boolean;
  env: ChatBlocksEnv;
}): ReactNode {
  const s = useS();
  const controller = useDisposable(
    () =>
      new VoiceBubbleController(props.content, props.env, {
        callBusy: s.chatMediaCallAudioBusy,
        loadFailed: s.chatMediaLoadFailed,
      }),
    (x) => x.dispose(),
  );
  // The first run passes the content the controller was built with, which update ignores. Later
  // runs carry new content but neither a new env nor new texts.
  useEffect(() => controller.update(props.content), [controller, props.content]);
  const view = useNotifier(controller, (c) => c.view);
  const fg = props.outgoing ? '#fff' : 'var(--vr-text-primary, #1c1d21)';
  return (
    <div
      role="button"
      tabIndex={view.enabled ? 0 : -1}
      aria-disabled={!view.enabled}
      aria-label={view.playing ? s.voicePause : s.voicePlay}
      data-testid="voice-bubble"
      data-state={view.icon}
      onClick={() => {
        // A disabled bubble keeps its handlers, so the state is checked here as well as announced
        // through aria-disabled.
        if (view.enabled) void controller.tap();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && view.enabled) void controller.tap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '10px 12px',
        borderRadius: 16,
        background: props.outgoing ? ACCENT : 'var(--vr-card, #fff)',
        color: fg,
        transition: 'background-color 200ms',
        cursor: view.enabled ? 'pointer' : 'default',
      }}
    >
      <BlockIcon
        name={view.icon === 'downloading' ? 'download' : view.icon}
        size={22}
        color={fg}
        filled={view.icon === 'play' || view.icon === 'pause'}
      />
      <span style={{ width: 8 }} />
      {DOTS.map((i) => (
        <span
          key={i}
          data-testid="voice-dot"
          data-on={view.progress >= i / 6 - 0.01}
          style={{
            width: 6,
            height: 6,
            margin: '0 2px',
            borderRadius: 3,
            background: 'currentColor',
            opacity: view.progress >= i / 6 - 0.01 ? 1 : 0.25,
          }}
        />
      ))}
      <span style={{ width: 10 }} />
      <span style={{ fontSize: 12, opacity: 0.85 }}>{view.duration}</span>
      <span style={{ width: 8 }} />
      <span
        role="button"
        data-testid="voice-speed"
        style={{ fontSize: 11, fontWeight: 600, opacity: view.speedActive ? 0.75 : 0.45 }}
        onClick={(e) => {
          // The speed label sits inside the bubble's own button; without this, changing the speed
          // would also play or pause the note.
          e.stopPropagation();
          // Has no effect unless this note is the player's active one, which the dimmer label
          // shows.
          controller.cycleSpeed();
        }}
      >
        {view.speed}
      </span>
    </div>
  );
}

/*
 * Drives the history banner through a fake chat whose state, retry promise and recorded calls each
 * test controls. A test sets the history before mounting, taps Retry or OK, then settles the
 * promise, advances the fake clock or announces a changed state. The checks cover which text
 * shows, which retry runs and when the button can be used again.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ChatHistoryNotice, HISTORY_RETRY_WAIT_MS } from './chat_history_notice';
import { FakeConversationChat } from './conversation_test_kit';
import { FakeClock } from '../../../platform/memory/fake_clock';

const s = new SEn();
// Without this a banner left from an earlier test would make getByTestId find two matches and
// throw.
afterEach(cleanup);

/**
 * Returns the clock the banner waits on, so a test can run out the retry limit by hand.
 */
function mount(chat: FakeConversationChat, clock = new FakeClock()) {
  renderKit(() => <ChatHistoryNotice source={chat} clock={clock} />, {}, clock);
  return clock;
}

/**
 * Lets the retry's chain of awaits, up to its finally block, run inside act so the state update is
 * rendered. It moves no clock time.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('history notice', () => {
  it('shows nothing while the history is whole', () => {
    mount(new FakeConversationChat());
    expect(screen.queryByTestId('history-notice')).toBeNull();
  });

  // An issue picks the local retry. With a null issue, noticeNeedsRetry shows the banner and
  // syncNeedsRetry sends Retry to the chat sync.
  it.each([
    ['unavailable', false, s.chatHistoryUnavailable, 'retryLocalHistory'],
    ['notSaved', false, s.chatHistoryNotSaved, 'retryLocalHistory'],
    ['tooLarge', false, s.chatHistoryTooLarge, 'retryLocalHistory'],
    [null, true, s.chatSyncPending, 'retryChatSync'],
  ] as const)(
    '%s (sync %s): its text, and Retry runs %s once however often tapped',
    async (issue, sync, text, call) => {
      const chat = new FakeConversationChat();
      chat.history = { key: 'k:1', issue, noticeNeedsRetry: sync, syncNeedsRetry: sync };
      // Assigned only once the tap calls historyRetry, so finish must not be used before the
      // click.
      let finish!: () => void;
      chat.historyRetry = () => new Promise((resolve) => (finish = resolve));
      mount(chat);
      expect(screen.getByTestId('history-notice').textContent).toContain(text);
      // An info icon drawn from the icon set, not a glyph the font may lack.
      await waitFor(() =>
        expect(
          screen.getByTestId('history-notice-icon').querySelector('path, circle'),
        ).not.toBeNull(),
      );
      expect(screen.getByTestId('history-notice').textContent).not.toContain('ⓘ');
      const button = screen.getByTestId<HTMLButtonElement>('history-notice-retry');
      fireEvent.click(button);
      // The first tap has already set the busy flag and disabled the button, so this one must add
      // no second call.
      fireEvent.click(button);
      await flush();
      expect(chat.calls).toEqual([call]);
      expect(button.disabled).toBe(true);
      await act(async () => finish());
      await flush();
      expect(button.disabled).toBe(false);
    },
  );

  it('a retry still running after 8 s gives the button back; a new epoch starts a fresh banner', async () => {
    const chat = new FakeConversationChat();
    chat.history = {
      key: 'k:1',
      issue: 'notSaved',
      noticeNeedsRetry: false,
      syncNeedsRetry: false,
    };
    // Never settles, so only the clock's delay can end the race and free the button.
    chat.historyRetry = () => new Promise(() => undefined);
    const clock = mount(chat);
    // Looked up anew each time, because a changed key remounts the banner with another button
    // element.
    const button = () => screen.getByTestId<HTMLButtonElement>('history-notice-retry');
    fireEvent.click(button());
    await flush();
    expect(button().disabled).toBe(true);
    // At 7,999 ms the wait still holds; the next millisecond completes the 8,000.
    await act(async () => clock.advance(HISTORY_RETRY_WAIT_MS - 1));
    expect(button().disabled).toBe(true);
    await act(async () => clock.advance(1));
    await flush();
    expect(button().disabled).toBe(false);

    // Leaves a second retry hanging, so the enabled button after the key change comes from fresh
    // state and not from a finished wait.
    fireEvent.click(button());
    await flush();
    await act(async () => {
      chat.history = { ...chat.history, key: 'k:2' };
      chat.changed();
    });
    expect(button().disabled).toBe(false);
  });

  it.each([
    ['reopened', s.chatStoreReopened],
    ['recreated', s.chatStoreRecreated],
  ] as const)(
    'after a Retry that %s the store: says so until OK, and never over an issue still standing',
    async (recovery, text) => {
      // Issue and recovery are set together: the issue's banner wins, and the recovery text
      // appears only once the issue is null.
      const chat = new FakeConversationChat();
      chat.history = {
        key: 'k:1',
        issue: 'notSaved',
        noticeNeedsRetry: false,
        syncNeedsRetry: false,
        recovery,
      };
      mount(chat);
      expect(screen.getByTestId('history-notice').textContent).toContain(s.chatHistoryNotSaved);
      expect(screen.queryByTestId('store-recovery-notice')).toBeNull();
      await act(async () => {
        chat.history = { ...chat.history, issue: null };
        chat.changed();
      });
      expect(screen.getByTestId('store-recovery-notice').textContent).toContain(text);
      fireEvent.click(screen.getByTestId('store-recovery-dismiss'));
      await flush();
      expect(chat.calls).toEqual(['dismissStoreRecovery']);
      // The component keeps no dismissed flag, so the notice goes only when the source stops
      // reporting a recovery.
      expect(screen.queryByTestId('store-recovery-notice')).toBeNull();
    },
  );
});

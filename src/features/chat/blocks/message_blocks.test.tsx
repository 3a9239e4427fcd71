/*
 * Covers the chat's message blocks by rendering them on fakes and reading the result through test
 * ids, recorded calls and DOM attributes. FakeBlocksEnv stands in for the blocks' environment: it
 * records opened viewers, unlock requests and retries, which the tests assert after a click. Small
 * blocks are mounted alone in a ChatBlocksScope, while deferred media and reactions are also
 * checked inside a whole PrivateChatScreen. That screen needs a ConversationScope and a mocked
 * virtual-list viewport, and its messages must be in the fake chat before rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler, useState, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ChatMessage } from '../models/chat_message';
import { ConversationScope } from '../conversation/conversation_scope';
import { FileMessageBlock } from '../conversation/file_message_block';
import { PrivateChatScreen } from '../conversation/conversation_screens';
import { direct, fakeEnv, message, showRows } from '../conversation/conversation_test_kit';
import { ChatBlocksScope } from './chat_blocks_env';
import { ChatImageBlock, PendingImageBlock, pendingImageProgress } from './chat_image_blocks';
import { FakeBlocksEnv, PNG_1X1, makeDescriptor } from './blocks_test_kit';
import { MessageMediaBlock } from './message_block';
import { MessageReactionsRow } from './message_reactions_row';

/**
 * The same catalogue supplies the labels the tests search for, so a change of wording does not
 * break them.
 */
const s = new SEn();
// Unmounts after each test; otherwise single-match queries such as getByTestId could find blocks
// left by an earlier one.
afterEach(cleanup);

/**
 * Gives the blocks their environment but no ConversationScope, so blocks that read the
 * conversation need a fuller tree.
 */
function mountBlocks(blocks: FakeBlocksEnv, ui: () => ReactNode) {
  return renderKit(() => <ChatBlocksScope env={blocks}>{ui()}</ChatBlocksScope>);
}

/**
 * Numbered 0 to 5, two more than the grid draws, so a list cut down to the visible cells would
 * show up in the viewer's record.
 */
const urls = Array.from({ length: 6 }, (_, i) => `https://img.example/${i}.png`);

describe('ChatImageBlock', () => {
  it('six links: four cells; the fourth opens the viewer at 3 on all six', () => {
    const blocks = new FakeBlocksEnv();
    mountBlocks(blocks, () => <ChatImageBlock urls={urls} maxWidth={240} outgoing={false} />);
    const cells = screen.getAllByTestId('image-cell');
    expect(cells).toHaveLength(4);
    fireEvent.click(cells[3]!);
    // The viewer gets all six links, not the four drawn, so the reader can page on to images 4 and
    // 5, which have no cell of their own.
    expect(blocks.viewers).toEqual([{ kind: 'images', urls, index: 3 }]);
  });

  it('a broken link shows the broken-image box', () => {
    mountBlocks(new FakeBlocksEnv(), () => (
      <ChatImageBlock urls={[urls[0]!]} maxWidth={240} outgoing />
    ));
    // The failure is dispatched by hand, so the test depends on no network or real image decoding.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('image-broken')).toBeTruthy();
  });
});

describe('stranger media', () => {
  it('a message request loads remote images only after a tap', async () => {
    const env = fakeEnv();
    // An unaccepted conversation, shown below with isMessageRequest, is the case in which remote
    // media has to wait.
    const c = direct({ isAccepted: false });
    // The link sits inside a sentence, so the message takes the path that draws images above the
    // remaining text.
    env.chat.messages.set(c.id, [
      message('hi'),
      message('look https://tracker.example/p.png'),
      message('bye'),
    ]);
    const blocks = new FakeBlocksEnv();
    renderKit(
      () => (
        <ConversationScope env={env}>
          <ChatBlocksScope env={blocks}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
              <PrivateChatScreen conversation={c} isMessageRequest />
            </VirtuosoMockContext.Provider>
          </ChatBlocksScope>
        </ConversationScope>
      ),
      {},
      env.clock,
    );
    await showRows(3);
    const deferred = await screen.findByTestId('deferred-media');
    // Matching on the host prefix rules out an image element for any address there, not just the
    // exact link. An img element with that src would be enough to start a request.
    expect(document.querySelector('img[src^="https://tracker"]')).toBeNull();
    fireEvent.click(deferred);
    // The tap puts the original link into the img unchanged.
    expect(document.querySelector('img[src="https://tracker.example/p.png"]')).not.toBeNull();
  });

  it('an accepted conversation loads them at once', async () => {
    const env = fakeEnv();
    // The defaults stand for an accepted conversation, and the screen is rendered without
    // isMessageRequest. The message is a bare link, so the image is drawn without a text bubble.
    const c = direct();
    env.chat.messages.set(c.id, [
      message('hi'),
      message('https://cdn.example/p.png'),
      message('bye'),
    ]);
    renderKit(
      () => (
        <ConversationScope env={env}>
          <ChatBlocksScope env={new FakeBlocksEnv()}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
              <PrivateChatScreen conversation={c} />
            </VirtuosoMockContext.Provider>
          </ChatBlocksScope>
        </ConversationScope>
      ),
      {},
      env.clock,
    );
    await showRows(3);
    // The rows render after the scroll settles; a loaded machine takes longer.
    await waitFor(() =>
      expect(document.querySelector('img[src="https://cdn.example/p.png"]')).not.toBeNull(),
    );
    // Checked only after the image has appeared; earlier, a missing placeholder could just mean
    // that the rows were not drawn yet.
    expect(screen.queryByTestId('deferred-media')).toBeNull();
  });
});

/**
 * An own image still being uploaded: the content is empty and the picture exists only as local
 * bytes. The id stays p1 whatever the flag, so swapping the failed version for the running one
 * looks like one message changing state.
 */
const pending = (failed: boolean): ChatMessage =>
  new ChatMessage({
    id: 'p1',
    conversationId: 'c',
    senderPubKey: 'aa',
    senderName: 'me',
    isOutgoing: true,
    type: 'image',
    content: '',
    timestamp: new Date(0),
    localImageBytes: PNG_1X1,
    uploadFailed: failed,
  });

describe('PendingImageBlock', () => {
  it('progress runs 0.05 → 0.92 and holds', () => {
    // toBeCloseTo compares to two decimals by default. The value starts at 0.05 for 0 ms, has
    // reached 0.92 at 6 seconds and is still there at 60, so an upload that takes long does not
    // look finished.
    expect(pendingImageProgress(0)).toBeCloseTo(0.05);
    expect(pendingImageProgress(6_000)).toBeCloseTo(0.92);
    expect(pendingImageProgress(60_000)).toBeCloseTo(0.92);
  });

  it('failed shows Retry (unlock first); a retry starts the bar again', async () => {
    const blocks = new FakeBlocksEnv();
    // With signing locked, the retry has to go through the unlock, which the fake counts.
    blocks.canSign = false;
    let setMsg: (m: ChatMessage) => void = () => undefined;
    // Holds the message in state and hands its setter out, so the test can replace the message
    // while the same block stays mounted. A fresh mount would lose the run number being tested.
    function Holder(): ReactNode {
      const [msg, set] = useState(pending(true));
      setMsg = set;
      return <PendingImageBlock message={msg} />;
    }
    mountBlocks(blocks, () => <Holder />);
    // Read anew at each call, because data-run changes when a retry starts.
    const run = (): string | null => screen.getByTestId('pending-image').getAttribute('data-run');
    expect(run()).toBe('0');
    await act(async () => {
      fireEvent.click(screen.getByText(s.retry));
      // The click handler awaits the unlock before it retries. Waiting for a timer inside act lets
      // those promise steps finish and their state updates apply before the assertions.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(blocks.unlockCalls).toBe(1);
    expect(blocks.retries).toEqual(['image:p1']);
    // The chat reports the upload as running again: uploadFailed goes from true to false on the
    // same id, and the run number moves from 0 to 1.
    act(() => setMsg(pending(false)));
    expect(run()).toBe('1');
    // 0.05 is the value for zero elapsed time, so the new run does not continue from where the
    // failed one stopped.
    expect(screen.getByTestId('upload-progress').getAttribute('data-value')).toBe('0.05');
  });
});

describe('the pending image preview', () => {
  it('shows an object URL that is still live, and frees it once the block is gone', async () => {
    // Holds the URLs created and not yet revoked: creating adds one, revoking deletes it. The
    // counter in each URL keeps two creations apart, so revoking one cannot hide a leak of the
    // other.
    const live = new Set<string>();
    let made = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:test/${made++}`;
      live.add(url);
      return url;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      live.delete(url);
    });
    try {
      const { unmount } = mountBlocks(new FakeBlocksEnv(), () => (
        <PendingImageBlock message={pending(false)} />
      ));
      // Lets effects and queued promise steps settle, so the src read next is the one the block
      // has settled on.
      await act(async () => {
        await Promise.resolve();
      });
      const shown = screen.getByTestId('pending-image').querySelector('img')!.getAttribute('src')!;
      // A revoked URL can still be in the src attribute while the picture no longer loads, so
      // being shown is not enough: it must also be live.
      expect(live.has(shown)).toBe(true);
      unmount();
      // Leaves room for a release queued as a microtask during the unmount.
      await Promise.resolve();
      expect(live.size).toBe(0);
    } finally {
      // Restored in finally, so a failed assertion does not leave the mocked URL functions in
      // place for later tests.
      create.mockRestore();
      revoke.mockRestore();
    }
  });
});

describe('MessageMediaBlock', () => {
  // The descriptor is a valid image, so only the missing environment can be the reason for the
  // label: MediaBlockOf returns it before it parses the content.
  it('without a blocks scope keeps the label', async () => {
    const { content } = await makeDescriptor('image', 'image/png');
    const msg = message(content);
    renderKit(() => <MessageMediaBlock message={msg} outgoing={false} label={<i>label</i>} />);
    expect(screen.getByText('label')).toBeTruthy();
  });

  // Image and file are chosen by the parsed attachment's kind, video and audio by the
  // ChatMediaHelper checks that follow, so the four rows cover both ways to a block.
  it.each([
    ['image', 'image/png', 'private-image'],
    ['file', 'application/pdf', 'private-file'],
    ['video', 'video/mp4', 'video-preview'],
    ['audio', 'audio/mp4', 'voice-bubble'],
  ] as const)('a private %s descriptor draws its block', async (kind, mime, testId) => {
    const { content } = await makeDescriptor(kind, mime, `a.${kind}`);
    const msg = message(content);
    mountBlocks(new FakeBlocksEnv(), () => (
      <MessageMediaBlock message={msg} outgoing={false} label={<i>label</i>} />
    ));
    expect(screen.getByTestId(testId)).toBeTruthy();
    // The descriptor can carry a key, so its raw text must not appear anywhere on the page.
    expect(document.body.textContent).not.toContain('vrx:private-media');
  });

  it('gives an own voice note whose upload failed its retry, after the unlock', async () => {
    const { content } = await makeDescriptor('audio', 'audio/mp4', 'a.m4a');
    const blocks = new FakeBlocksEnv();
    blocks.canSign = false;
    const own = message(content, { id: 'v1', outgoing: true });
    // The retry needs all three conditions: an outgoing message, type audio and a failed upload.
    // The spread keeps id v1 and the content, and the last two fields are then overridden.
    const failed = new ChatMessage({ ...own, type: 'audio', uploadFailed: true });
    mountBlocks(blocks, () => (
      <>
        <MessageMediaBlock message={failed} outgoing label={<i>label</i>} />
        <MessageMediaBlock message={message(content, { id: 'v2' })} outgoing={false} label="" />
      </>
    ));
    expect(screen.getAllByTestId('voice-bubble')).toHaveLength(2);
    await act(async () => {
      // getByRole throws on more than one match, so this also proves that the incoming note v2 has
      // no retry button.
      fireEvent.click(screen.getByRole('button', { name: s.retry }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(blocks.unlockCalls).toBe(1);
    // The entry names the kind and the message id, which shows that the voice upload was retried
    // and not the image one.
    expect(blocks.retries).toEqual(['voice:v1']);
  });
});

describe('MessageReactionsRow', () => {
  it('shows the summary under a reacted message only', async () => {
    const env = fakeEnv();
    const c = direct();
    const reacted = message('nice', { id: 'r1' });
    env.chat.messages.set(c.id, [message('hi'), reacted, message('bye')]);
    const blocks = new FakeBlocksEnv();
    // Only r1 has a summary; its neighbours have none and must not leave an empty row.
    blocks.reactions.set('r1', '+ Alice  ❤️ Bob');
    renderKit(
      () => (
        <ConversationScope env={env}>
          <ChatBlocksScope env={blocks}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
              <PrivateChatScreen conversation={c} />
            </VirtuosoMockContext.Provider>
          </ChatBlocksScope>
        </ConversationScope>
      ),
      {},
      env.clock,
    );
    await showRows(3);
    const rows = screen.getAllByTestId('reactions-row');
    expect(rows.map((r) => r.textContent)).toEqual(['+ Alice  ❤️ Bob']);
  });

  it('draws at a notification only when its text changed, and reads the message it is given', () => {
    const env = fakeEnv();
    const blocks = new FakeBlocksEnv();
    blocks.reactions.set('r1', '+ Alice');
    blocks.reactions.set('r2', '🔥 Bob');
    // Counts the commits inside the Profiler, which shows redraws that leave the text unchanged
    // and so cannot be seen in the DOM.
    let commits = 0;
    const Row = ({ id }: { id: string }) => (
      <ConversationScope env={env}>
        <ChatBlocksScope env={blocks}>
          <Profiler id="row" onRender={() => (commits += 1)}>
            <MessageReactionsRow eventId={id} outgoing={false} />
          </Profiler>
        </ChatBlocksScope>
      </ConversationScope>
    );
    const { rerender } = render(<Row id="r1" />);
    const shown = () => screen.queryByTestId('reactions-row')?.textContent ?? null;
    expect(shown()).toBe('+ Alice');
    // Drops the commits of the first mount, so only those caused by notifications count.
    commits = 0;
    act(() => env.chat.changed());
    // The notification arrives but the summary is still '+ Alice'; strings are compared by value,
    // so nothing is drawn.
    expect(commits).toBe(0);
    act(() => {
      blocks.reactions.set('r1', '+ Alice  ❤️ Carol');
      env.chat.changed();
    });
    // Asks for at least one commit, not an exact number, which is left to React.
    expect([shown(), commits > 0]).toEqual(['+ Alice  ❤️ Carol', true]);
    // Another message in the same place, with no notification between: its own summary.
    rerender(<Row id="r2" />);
    expect(shown()).toBe('🔥 Bob');
    // Nothing is stored for r3, so the row disappears and does not keep the text of r2.
    rerender(<Row id="r3" />);
    expect(shown()).toBeNull();
  });
});

describe('FileMessageBlock', () => {
  // The name carries a parent-directory part and U+202E, the right-to-left override, which can
  // make a file name read differently from what it is. Passing null for blocks leaves out the
  // ChatBlocksScope.
  const file = (mime: string, blocks: FakeBlocksEnv | null) => {
    const ui = (
      <FileMessageBlock
        content="inline"
        name={'../x\u202e.png'}
        mime={mime}
        size={PNG_1X1.length}
        outgoing={false}
        source={{ kind: 'inline', bytes: PNG_1X1 }}
      />
    );
    return renderKit(() => (
      <ConversationScope env={fakeEnv()}>
        {blocks === null ? ui : <ChatBlocksScope env={blocks}>{ui}</ChatBlocksScope>}
      </ConversationScope>
    ));
  };

  it("a picture's row opens the viewer on a copy; the message keeps its own bytes", async () => {
    const blocks = new FakeBlocksEnv();
    file('image/png', blocks);
    fireEvent.click(screen.getByTestId('file-block'));
    await waitFor(() => expect(blocks.viewers).toHaveLength(1));
    expect(blocks.viewers[0]).toMatchObject({ kind: 'fileBytes', bytes: PNG_1X1 });
    // Closing comes before the byte check because that is when a viewer may clear its bytes.
    await act(async () => blocks.closeViewer());
    // 0x89 is the first byte of the PNG signature. If the viewer shared the message's array and
    // cleared it, this would read 0, and the other tests using the same fixture would suffer too.
    expect(PNG_1X1[0]).toBe(0x89);
  });

  it("a document's row saves it under a safe name", async () => {
    const blocks = new FakeBlocksEnv();
    const names: string[] = [];
    // Replaces the save operation with one that only notes the name it is given and reports
    // success.
    blocks.saveOperation = () => ({
      cancelled: false,
      cancel: () => undefined,
      lifecycleChanged: () => undefined,
      save: async (_bytes, name) => {
        names.push(name);
        return true;
      },
    });
    file('application/pdf', blocks);
    // The size line comes from the fixture's length of 33 bytes; the type is the declared one,
    // though the bytes are a PNG.
    expect(screen.getByText('application/pdf · 33 B')).toBeTruthy();
    fireEvent.click(screen.getByTestId('file-block'));
    // '../x', U+202E and '.png' come out as 'x.png': both the directory part and the override
    // character are gone.
    await waitFor(() => expect(names).toEqual(['x.png']));
    // The declared type decides: the same bytes opened the viewer as image/png, but as a PDF they
    // are only saved.
    expect(blocks.viewers).toHaveLength(0);
  });

  it('without the screen’s blocks the save button is disabled', () => {
    file('image/png', null);
    expect((screen.getByTestId('file-block-save') as HTMLButtonElement).disabled).toBe(true);
  });
});

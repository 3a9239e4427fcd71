/*
 * Drives PrivateImageController with a fake media source whose loads wait for answer(), so a test
 * can change the session, the lifecycle or the attachment while a load is pending. The constructor
 * starts a load, so each test begins with one request outstanding. Besides the view, the cases
 * check that bytes handed to the controller are zeroed once it gives them up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBlocksEnv, PNG_1X1, flush, makeDescriptor } from './blocks_test_kit';
import { PrivateImageController } from './private_image_controller';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';

let env: FakeBlocksEnv;
let image: PrivateMediaAttachment;

beforeEach(async () => {
  env = new FakeBlocksEnv();
  image = (await makeDescriptor('image', 'image/png')).attachment;
});

const media = () => env.mediaSource!;
const zeroed = (b: Uint8Array): boolean => b.every((x) => x === 0);

describe('PrivateImageController', () => {
  it('loads a preview, opens the viewer while still loading, without bytes', async () => {
    const c = new PrivateImageController(image, env);
    expect(c.view.loading).toBe(true);
    c.tap();
    expect(env.viewers).toHaveLength(1);
    expect(env.viewers[0]).toMatchObject({ kind: 'private', epoch: 1 });
    expect('bytes' in env.viewers[0]!).toBe(false);
    // The first viewer has not been closed, so the controller still counts as opening and ignores
    // this tap.
    c.tap();
    expect(env.viewers).toHaveLength(1);
    media().answer(PNG_1X1);
    await flush();
    expect(c.view.previewUrl).toMatch(/^blob:/);
    c.dispose();
    expect(zeroed(media().handedOut[0]!)).toBe(true);
  });

  it('a failed load shows retry; a tap loads again', async () => {
    const c = new PrivateImageController(image, env);
    media().answer(null);
    await flush();
    expect(c.view).toMatchObject({ loading: false, failed: true });
    c.tap();
    expect(c.view.loading).toBe(true);
    // An answered request leaves loads, so the one counted here is the retry.
    expect(media().loads).toHaveLength(1);
    c.dispose();
  });

  it('bytes that are not a raster picture show the error view', async () => {
    const c = new PrivateImageController(image, env);
    // The load succeeds but the bytes give no picture URL, which sets decodeError and leaves
    // failed false.
    media().answer(new TextEncoder().encode('<html><script>x=1</script></html>'));
    await flush();
    expect(c.view).toMatchObject({ previewUrl: null, decodeError: true });
    c.dispose();
  });

  it('session change: wipes, retry icon, taps do nothing; a new descriptor reloads', async () => {
    const c = new PrivateImageController(image, env);
    media().answer(PNG_1X1);
    await flush();
    media().endSession();
    expect(c.view).toMatchObject({ sessionEnded: true, failed: true, previewUrl: null });
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    // failed is true here too, yet no retry starts, because tap() looks at sessionEnded first.
    c.tap();
    expect(env.viewers).toHaveLength(0);
    expect(media().loads).toHaveLength(0);
    // Needs another cacheKey than image, as update() would otherwise keep the ended state.
    const other = (await makeDescriptor('image', 'image/png')).attachment;
    c.update(other);
    expect(c.view).toMatchObject({ sessionEnded: false, loading: true });
    c.dispose();
  });

  it.each([
    ['a late result after a session change', () => media().endSession()],
    ['a late result after dispose', (c: PrivateImageController) => c.dispose()],
    ['a late result after going to the background', () => env.lifecycle.set('paused')],
  ])('%s is zeroed and dropped', async (_label, act) => {
    const c = new PrivateImageController(image, env);
    // Runs before the answer, so the load is already outdated when its bytes arrive.
    act(c);
    media().answer(PNG_1X1);
    await flush();
    expect(c.view.previewUrl).toBeNull();
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    c.dispose();
  });

  it('background drops the preview; resume reloads unless the session moved', async () => {
    const c = new PrivateImageController(image, env);
    media().answer(PNG_1X1);
    await flush();
    env.lifecycle.set('hidden');
    expect(c.view.previewUrl).toBeNull();
    expect(zeroed(media().handedOut[0]!)).toBe(true);
    env.lifecycle.set('resumed');
    expect(c.view.loading).toBe(true);
    media().answer(PNG_1X1);
    await flush();
    expect(c.view.previewUrl).not.toBeNull();
    env.lifecycle.set('paused');
    // The epoch moves without endSession(), so sessionEnded stays false and only the epoch
    // comparison on resume prevents the reload.
    media().sessionEpoch += 1;
    env.lifecycle.set('resumed');
    expect(media().loads).toHaveLength(0);
    c.dispose();
  });
});

/*
 * Drives the link warning from request to answer, with a rendered navigator, a preference store
 * over an in-memory backend and a stubbed launcher, and presses the dialog's own buttons. A
 * request runs synchronously up to showing its dialog, so the tests start it inside act, keep the
 * promise, look at the screen and await the answer last. Reusing a backend in a second setup plays
 * an app restart. Hosts with an open warning sit in a module-wide set shared by the tests, so a
 * test must answer its dialog before another asks for the same host.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MirroredPreferenceStore } from '../../core/platform/preference_store';
import { SEn } from '../../l10n';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { renderKit } from '../widgets/kit_test_harness';
import { ExternalLinkSafetyService } from './external_link_safety_service';
import {
  openExternalLinkWithWarning,
  confirmExternalLinkWithWarning,
  type ExternalLinkContext,
} from './external_link_warning';

afterEach(cleanup);

/**
 * The load matters: reading an unloaded store throws, and the service turns that into "not
 * acknowledged". The returned unmount only flips the flag behind mounted(); the rendered tree
 * stays, so a dialog's buttons can still be pressed afterwards.
 */
async function setup(backend = new MemoryPreferenceBackend()) {
  const preferences = new MirroredPreferenceStore(backend);
  await preferences.load();
  const kit = renderKit(() => <p>chat</p>);
  let mounted = true;
  const context: ExternalLinkContext = {
    navigator: kit.navigator,
    s: new SEn(),
    mounted: () => mounted,
    safety: new ExternalLinkSafetyService(preferences),
  };
  const launcher = { launch: vi.fn(() => Promise.resolve(true)) };
  return { backend, context, launcher, unmount: () => (mounted = false) };
}

const dialog = () => screen.queryByRole('alertdialog');
const press = (name: string) =>
  act(async () => {
    // The extra turn inside act gives the promise callbacks set off by the tap a chance to run
    // before act flushes React's updates.
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });

describe('external links', () => {
  it.each([
    'mailto:a@b.io',
    'tel:+123',
    'vorla://send',
    'javascript:alert(1)',
    '/relative/path',
    'example.com',
    'https://user@example.com/',
    'https://user:pw@example.com/',
    'https://@example.com/',
    'https:@example.com/',
    'https://',
  ])('refuses %s without a dialog', async (uri) => {
    const { context, launcher } = await setup();
    let opened: Promise<boolean> | undefined;
    act(() => {
      opened = openExternalLinkWithWarning(context, launcher, uri);
    });
    // Read before any wait: a dialog left open would hold the answer back for good.
    expect(dialog()).toBeNull();
    expect(launcher.launch).not.toHaveBeenCalled();
    await expect(opened).resolves.toBe(false);
  });

  it.each<[string | URL, string | null]>([
    ['https://Example.com/a@b', 'example.com'],
    ['https://example.com?next=@evil.test', 'example.com'],
    ['https://example.com#@evil.test', 'example.com'],
    ['https://example.com\\@evil.test', 'example.com'],
    ['http://example.com', 'example.com'],
    ['https:example.com', 'example.com'],
    // The parser skips any slashes and backslashes after the scheme: still an "@" form.
    ['https:@example.com', null],
    ['https:///@example.com', null],
    ['https:\\\\@example.com', null],
    ['//example.com', null],
    [new URL('https://EXAMPLE.com/x'), 'example.com'],
    [new URL('https://user@example.com/'), null],
    [new URL('https://:pw@example.com/'), null],
    [new URL('ftp://example.com/'), null],
  ])('the host of %s is %s', (uri, host) => {
    expect(ExternalLinkSafetyService.hostFor(uri)).toBe(host);
  });

  it('remembers nothing for an address that is not a web one', async () => {
    const { backend, context } = await setup();
    await context.safety.acknowledge('mailto:a@b.io');
    expect((await backend.loadAll()).size).toBe(0);
    // Nor is it taken as accepted once some host (here one named "null") is.
    await context.safety.acknowledge('https://null/');
    expect(context.safety.isAcknowledged('mailto:a@b.io')).toBe(false);
  });

  it('a screen already gone asks nothing and gets false', async () => {
    const { context, launcher, unmount } = await setup();
    // Must come before the request: mounted() is read just before the dialog would be shown, and a
    // false there ends the request with nothing stored.
    unmount();
    let opened: Promise<boolean> | undefined;
    act(() => {
      opened = openExternalLinkWithWarning(context, launcher, 'https://example.org/');
    });
    expect(dialog()).toBeNull();
    await expect(opened).resolves.toBe(false);
    expect(context.safety.isAcknowledged('https://example.org/')).toBe(false);
  });

  it('asks once per host, opens after Continue, and remembers the host over a restart', async () => {
    const { backend, context, launcher } = await setup();
    let opened: Promise<boolean> | undefined;
    act(() => {
      opened = openExternalLinkWithWarning(context, launcher, 'https://Docs.Example.com/a');
    });
    expect(dialog()?.textContent).toContain('Open docs.example.com?');
    await press('Continue');
    await expect(opened).resolves.toBe(true);
    // The launcher gets the address as written, capitals included; lower case is used only for the
    // title and the stored key.
    expect(launcher.launch).toHaveBeenCalledWith('https://Docs.Example.com/a');
    expect(backend.values.get('external_link_warning_seen_v1_docs.example.com')).toBe(true);
    // Takes the first tree off the page, so the dialog queries below see only the second setup.
    cleanup();

    const again = await setup(backend);
    // Awaited without act because no dialog may come up; one that did would leave this promise
    // waiting. The key holds the host alone, so accepting the https address also covers http and
    // another path.
    await expect(
      openExternalLinkWithWarning(again.context, again.launcher, 'http://docs.example.com/b'),
    ).resolves.toBe(true);
    expect(dialog()).toBeNull();

    let sub: Promise<boolean> | undefined;
    act(() => {
      // A subdomain is a host of its own: "x.docs.example.com" has a different key from
      // "docs.example.com", so it asks again.
      sub = confirmExternalLinkWithWarning(again.context, 'https://x.docs.example.com/');
    });
    expect(dialog()).not.toBeNull();
    await press('Cancel');
    await expect(sub).resolves.toBe(false);
  });

  it('two quick taps show one dialog; cancelling leaves the host unacknowledged', async () => {
    const { context, launcher } = await setup();
    let first: Promise<boolean> | undefined;
    act(() => {
      first = openExternalLinkWithWarning(context, launcher, 'https://example.com/1');
    });
    // Settles while the first dialog is still open, since "example.com" is in the set of open
    // hosts and the second request is refused at once rather than queued.
    await expect(
      openExternalLinkWithWarning(context, launcher, 'https://example.com/2'),
    ).resolves.toBe(false);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await press('Cancel');
    await expect(first).resolves.toBe(false);
    expect(context.safety.isAcknowledged('https://example.com/')).toBe(false);

    // The dialog showing again proves that cancelling released the host; were it still in the set,
    // this request would get false without asking.
    let next: Promise<boolean> | undefined;
    act(() => {
      next = confirmExternalLinkWithWarning(context, 'https://example.com/3');
    });
    expect(dialog()).not.toBeNull();
    // Closes the dialog without a value, as a back would. Anything but true counts as a refusal.
    act(() => context.navigator.pop());
    await expect(next).resolves.toBe(false);
  });

  it('a screen closed while its dialog is open gets false, the host is still accepted', async () => {
    const { context, launcher, unmount } = await setup();
    let opened: Promise<boolean> | undefined;
    act(() => {
      opened = openExternalLinkWithWarning(context, launcher, 'https://example.org/');
    });
    unmount();
    await press('Continue');
    // The acceptance is stored before mounted() is read for the last time, so this request gets
    // false while the host stays accepted.
    await expect(opened).resolves.toBe(false);
    expect(launcher.launch).not.toHaveBeenCalled();
    expect(context.safety.isAcknowledged('https://EXAMPLE.org/x')).toBe(true);
  });

  it('asks again when the stored answers cannot be read', async () => {
    const { backend, context: loaded, launcher } = await setup();
    // Written straight to the backend, so the host would count as accepted if the store could be
    // read. That the dialog appears shows a failed read falls back to asking.
    backend.values.set('external_link_warning_seen_v1_example.com', true);
    // The store has not loaded (yet, or its load failed): a read throws.
    const context = {
      ...loaded,
      safety: new ExternalLinkSafetyService(new MirroredPreferenceStore(backend)),
    };
    let opened: Promise<boolean> | undefined;
    act(() => {
      opened = openExternalLinkWithWarning(context, launcher, 'https://example.com/');
    });
    expect(dialog()).not.toBeNull();
    expect(launcher.launch).not.toHaveBeenCalled();
    await press('Cancel');
    await expect(opened).resolves.toBe(false);
    expect(launcher.launch).not.toHaveBeenCalled();
  });

  it('a failing launch or preference write is no error', async () => {
    const backend = new MemoryPreferenceBackend();
    const { context } = await setup(backend);
    // Set after setup, so the failure is kept for the write that Continue causes.
    backend.failNextWrite = new Error('disk full');
    let opened: Promise<boolean> | undefined;
    const launcher = { launch: () => Promise.reject(new Error('no browser')) };
    act(() => {
      opened = openExternalLinkWithWarning(context, launcher, 'https://example.net/');
    });
    await press('Continue');
    // The lost write does not stop the link: the confirmation still gives true, and the false here
    // comes from the rejected launch.
    await expect(opened).resolves.toBe(false);
    expect(context.safety.isAcknowledged('https://example.net/')).toBe(false);
  });
});

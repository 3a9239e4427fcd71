/*
 * Checks that the browser's history and the app's route stack stay in step, by running the binding
 * with a real navigator against two hand-written histories. The first is a plain list of entries;
 * the second adds a frame whose page loads insert entries that fire no popstate. Pushing a route
 * or opening a back layer should add an entry, and travelling back should pop the route or reach
 * the layer. Travel asked for by the binding arrives later, as in a browser, so the tests call
 * settle before reading positions or routes.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserHistoryBinding,
  HISTORY_MARKER_KEY,
  type HistoryWindow,
} from './browser_history_binding';
import { BackLayer } from './back_layer';
import { VrNavigator } from './vr_navigator';

/** A same-document history: entries, an index, async popstate like a browser. */
class FakeHistoryWindow implements HistoryWindow {
  /**
   * Starts on the second entry, with one before it from an earlier page. The root therefore sits
   * at index 1 and the nth pushed route at index 1 + n, which the expected positions below rely
   * on.
   */
  entries: unknown[] = [{ prior: true }, null];
  index = 1;
  private _listeners: ((e: PopStateEvent) => void)[] = [];
  readonly history = {
    get state(): unknown {
      return null;
    },
    pushState: (state: unknown) => {
      // Drops the entries ahead of the current one, as a browser does: with four entries and index
      // 1, a push leaves three and moves to index 2.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    // Returns before the move happens, so code that expects the new position or a popstate
    // straight after go fails here as it would in a browser.
    go: (delta: number = 0) => {
      queueMicrotask(() => this.travel(delta));
    },
  };
  get state(): unknown {
    return this.entries[this.index];
  }
  addEventListener(_t: 'popstate', l: (e: PopStateEvent) => void): void {
    this._listeners.push(l);
  }
  removeEventListener(_t: 'popstate', l: (e: PopStateEvent) => void): void {
    // Builds a new array, so a listener that removes itself during travel does not disturb the
    // loop that is calling it.
    this._listeners = this._listeners.filter((x) => x !== l);
  }
  /** What the back button does. */
  travel(delta: number): void {
    const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    // Travel past either end is clamped, and a move that ends where it began fires nothing.
    if (next === this.index) return;
    this.index = next;
    const event = { state: this.entries[next] } as PopStateEvent;
    for (const l of this._listeners) l(event);
  }
}

/**
 * A timer runs after the queued microtasks, so both the delayed go and the promise chains it
 * starts have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const page = (name: string) => ({ name, render: () => null });

describe('BrowserHistoryBinding', () => {
  it('keeps one entry per route whose state holds only the marker', async () => {
    const win = new FakeHistoryWindow();
    const nav = new VrNavigator(page('root'));
    const binding = new BrowserHistoryBinding(nav, win);
    void nav.push(page('a'));
    // The render function stands for screen content that must not reach the history; the key check
    // below fails if anything besides the marker is stored in an entry.
    void nav.push({ ...page('b'), render: () => 'secret phrase words' });
    expect(win.entries).toHaveLength(4);
    for (const state of win.entries.slice(1)) {
      expect(Object.keys(state as object)).toEqual([HISTORY_MARKER_KEY]);
      expect((state as Record<string, string>)[HISTORY_MARKER_KEY]).toMatch(/^[a-z0-9]+\.\d$/);
    }
    binding.dispose();
  });

  it('back pops the top route with no result; a programmatic pop removes the entry', async () => {
    const win = new FakeHistoryWindow();
    const nav = new VrNavigator(page('root'));
    new BrowserHistoryBinding(nav, win);
    const a = nav.push<string>(page('a'));
    void nav.push(page('b'));
    win.travel(-1);
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['root', 'a']);
    nav.pop('done');
    await expect(a).resolves.toBe('done');
    await settle();
    // The back took the index from 3 to 2 and the pop in code from 2 to 1, the root's entry,
    // although the old forward entries still exist.
    expect(win.index).toBe(1);
    // A new push truncates the forward entries.
    void nav.push(page('c'));
    expect(win.entries).toHaveLength(3);
  });

  it('a refusing guard keeps the route and puts its entry back', async () => {
    const win = new FakeHistoryWindow();
    const nav = new VrNavigator(page('root'));
    new BrowserHistoryBinding(nav, win);
    void nav.push(page('form'));
    // Answers through a promise, so the browser has already moved to index 1 when the refusal
    // arrives and the position has to be restored to 2.
    nav.top.addBackGuard(() => Promise.resolve(false));
    win.travel(-1);
    await settle();
    expect(nav.routes).toHaveLength(2);
    expect(win.index).toBe(2);
    // Every guard must agree: the first still refuses.
    nav.top.addBackGuard(() => true);
    win.travel(-1);
    await settle();
    expect(nav.routes).toHaveLength(2);
  });

  it('forward to a popped route is undone; entries of an earlier load pop nothing', async () => {
    const win = new FakeHistoryWindow();
    const nav = new VrNavigator(page('root'));
    new BrowserHistoryBinding(nav, win);
    void nav.push(page('a'));
    win.travel(-1);
    await settle();
    expect(nav.routes).toHaveLength(1);
    win.travel(1);
    await settle();
    expect(win.index).toBe(1);
    expect(nav.routes).toHaveLength(1);
    // Reaches index 0, whose state has no marker. The binding must not take it for one of its own
    // entries and pop the root.
    win.travel(-1);
    await settle();
    expect(nav.routes).toHaveLength(1);
    // From the earlier entry a new route still gets an entry that back removes.
    void nav.push(page('b'));
    win.travel(-1);
    await settle();
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    ['over the root, where a back would leave the app', 0],
    ['over a route, which stays', 1],
  ])('an open back layer takes the back %s', async (_name, routes) => {
    const win = new FakeHistoryWindow();
    const nav = new VrNavigator(page('root'));
    const layer = new BackLayer();
    new BrowserHistoryBinding(nav, win, () => false, layer);
    for (let i = 0; i < routes; i++) void nav.push(page(`r${i}`));
    const backs: string[] = [];
    // Declared with let because the handler removes itself; add only stores the handler, so remove
    // is assigned by the time a back runs it.
    let remove = layer.add(() => {
      backs.push('rejected');
      remove();
    });
    // The layer has an entry of its own: back stays within the app's entries.
    expect(win.entries).toHaveLength(3 + routes);
    // Leaves the layer's entry at index 2 + routes for the one below it. With no routes that is
    // the root's entry, so the page is not left.
    win.travel(-1);
    await settle();
    expect(backs).toEqual(['rejected']);
    expect(nav.routes).toHaveLength(1 + routes);
    expect(win.index).toBe(1 + routes);
    // A layer still open after its back (an answer under way) gets its entry again.
    remove = layer.add(() => backs.push('again'));
    win.travel(-1);
    await settle();
    expect(backs).toEqual(['rejected', 'again']);
    // This handler does not remove its layer, so the layer is still open and needs an entry for
    // the next back to land on.
    expect(win.index).toBe(2 + routes);
    // Closing the layer in code must also take its entry away, and the travel this causes must not
    // be mistaken for a user's back that pops a route.
    remove();
    await settle();
    expect(win.index).toBe(1 + routes);
    expect(nav.routes).toHaveLength(1 + routes);
  });
});

/**
 * The joint history of a page with a frame: a frame's page load adds an
 * entry in which this document's own entry (its state and key) is unchanged,
 * and travelling onto such an entry fires no popstate here.
 */
class JointHistoryWindow implements HistoryWindow {
  entries: { state: unknown; key: string }[] = [
    { state: { prior: true }, key: 'prior' },
    { state: null, key: 'k0' },
  ];
  index = 1;
  private _next = 1;
  private _listeners: ((e: PopStateEvent) => void)[] = [];
  readonly history = {
    state: null,
    pushState: (state: unknown) => this._add({ state, key: `k${this._next++}` }),
    replaceState: (state: unknown) => {
      // Replaces the state but keeps the key, so an entry can still be found by its key after
      // being marked.
      this.entries[this.index] = { ...this.entries[this.index]!, state };
    },
    go: (delta: number = 0) => {
      queueMicrotask(() => this.travel(this.index + delta));
    },
  };
  readonly navigation = {
    currentEntry: null as { key: string } | null,
    traverseTo: (key: string) => {
      // Finds the first entry with the key. Frame loads copy the key to later entries, so this
      // lands on the document's own entry, before the copies.
      const target = this.entries.findIndex((e) => e.key === key);
      if (target < 0) return { committed: Promise.reject(new Error('InvalidStateError')) };
      queueMicrotask(() => this.travel(target));
      return { committed: Promise.resolve() };
    },
  };
  constructor() {
    this._syncCurrent();
  }
  addEventListener(_t: 'popstate', l: (e: PopStateEvent) => void): void {
    this._listeners.push(l);
  }
  removeEventListener(_t: 'popstate', l: (e: PopStateEvent) => void): void {
    this._listeners = this._listeners.filter((x) => x !== l);
  }
  /** A page load in the frame. */
  frameLoad(): void {
    // Copies state and key, and drops forward entries as a push does, but calls no listener.
    this._add({ ...this.entries[this.index]! });
  }
  /**
   * Takes a target index, not a distance like the other fake's travel, hence the "win.index - 1"
   * in the test.
   */
  travel(next: number): void {
    const to = Math.min(this.entries.length - 1, Math.max(0, next));
    const before = this.entries[this.index]!;
    this.index = to;
    this._syncCurrent();
    // The index has moved even though no event fires, so a listener cannot tell that the position
    // changed.
    if (this.entries[to]!.key === before.key) return;
    const event = { state: this.entries[to]!.state } as PopStateEvent;
    for (const l of this._listeners) l(event);
  }
  private _add(entry: { state: unknown; key: string }): void {
    this.entries = [...this.entries.slice(0, this.index + 1), entry];
    this.index++;
    this._syncCurrent();
  }
  private _syncCurrent(): void {
    this.navigation.currentEntry = { key: this.entries[this.index]!.key };
  }
}

describe('BrowserHistoryBinding over a framed page', () => {
  it('back keeps popping routes and reaching the sheet layer after a frame showed many pages', async () => {
    const win = new JointHistoryWindow();
    const nav = new VrNavigator(page('root'));
    const layer = new BackLayer();
    new BrowserHistoryBinding(nav, win, () => false, layer);
    void nav.push(page('settings'));
    void nav.push(page('browser'));
    // Entries are now prior 0, root 1, settings 2, browser 3 and frame copies 4 to 6. One step
    // back from 6 would reach 5, which still has the browser's key and fires no popstate.
    for (let i = 0; i < 3; i++) win.frameLoad();
    // The browser closes: the binding lands on the settings entry, past the frame's.
    nav.pop();
    await settle();
    expect(win.index).toBe(2);
    void nav.push(page('detail'));
    await settle();
    expect(win.index).toBe(3);
    // Goes from the detail entry at 3 to settings at 2. The keys differ, so popstate fires and the
    // route is popped.
    win.travel(win.index - 1);
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['root', 'settings']);
    // A sheet that arrives now still gets the next back.
    const backs: string[] = [];
    const remove = layer.add(() => backs.push('rejected'));
    await settle();
    win.travel(win.index - 1);
    await settle();
    expect(backs).toEqual(['rejected']);
    // The handler left its sheet open, so it is closed here; the next back then belongs to the
    // settings route again.
    remove();
    await settle();
    win.travel(win.index - 1);
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['root']);
  });
});

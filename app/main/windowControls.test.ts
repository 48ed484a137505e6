/*
 * Exercises the window controls service and its tray against in-memory doubles of the system
 * shortcuts, the window, the store and the tray. The shortcut, window and tray-update doubles
 * write to one shared log, so a test can check the order of effects across them as well as the
 * effects themselves. `setup` builds a service whose creation already fills that log; tests then
 * call the service, fire accelerators or emit window events and compare what was added. Several
 * tests change a double's state by hand, which emits no event, so the service has to read that
 * state when it acts.
 */
import { describe, expect, it } from 'vitest';

import type { ShellWindow, TrayMenuItem, WindowEventName } from '../platform/ports';
import type { ServiceResult, ShortcutState } from '../serviceContracts';
import type { SettingsStore } from '../settingsStore';
import { defaults } from '../utils/chatShortcuts';
import { HOST_UNAVAILABLE } from '../utils/hostSentences';
import { windowFlags } from '../window';
import { createControlsTray, trayIcon, trayMenu, TRAY_TOOLTIP } from './controlsTray';
import { CONTROLS_TEXTS, createWindowControls } from './windowControls';

/** One log for everything the service does to the world, in order. */
type Log = string[];

/** The system's shortcuts: some accelerators held by another program, some that throw. */
function createFacility(log: Log, { heldElsewhere = [] as readonly string[], throwing = [] as readonly string[] } = {}) {
  // Insertion order is kept, and re-registering a released accelerator moves it to the end; one
  // test below reads a rollback from that order.
  const registered = new Map<string, () => void>();
  const facility = {
    heldElsewhere: new Set(heldElsewhere),
    register(accelerator: string, callback: () => void) {
      // Throws before anything is recorded, so a failed attempt leaves neither a registration nor
      // a log line.
      if (throwing.includes(accelerator)) throw new Error('system failure');
      // An accelerator already registered here is refused too, so the service has to release one
      // before taking it again. The held set is read through `facility` on each call, which lets a
      // test change it after creation.
      if (facility.heldElsewhere.has(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, callback);
      log.push(`register ${accelerator}`);
      return true;
    },
    unregister(accelerator: string) {
      registered.delete(accelerator);
      log.push(`unregister ${accelerator}`);
    },
    fire(accelerator: string) {
      // Pressing an accelerator nobody holds does nothing, as with a real key.
      registered.get(accelerator)?.();
    },
    // A fresh array, so a test may sort it without touching the registrations.
    registered: () => [...registered.keys()],
  };
  return facility;
}

/** A desktop window: hidden, minimized and focused states, and `show` told apart from `showInactive`. */
function createWindow(log: Log, { mousePassThrough = true } = {}) {
  const listeners = new Map<WindowEventName, Set<() => void>>();
  // Tests write to this directly to arrange a minimized or hidden window without calling a window
  // method or emitting an event.
  const view = { visible: true, minimized: false, destroyed: false };
  // The listeners are copied first, so one that unsubscribes during the event, as disposal may on
  // 'closed', does not change who is called.
  const emit = (event: WindowEventName) => [...(listeners.get(event) ?? [])].forEach((listener) => listener());
  // Just the members given here exist. The cast at the end hides that from the type checker, so a
  // service that starts using another member fails at run time until it is added.
  const win = {
    capabilities: { transparency: true, alwaysOnTop: true, mousePassThrough },
    page: {
      onCommand: () => undefined,
      onRequest: () => undefined,
      // Only a shortcut action logs its payload; for state pushes the name is enough, since tests
      // read the content from `state()` or the reply.
      push: (name: string, payload: unknown) => log.push(`push ${name}${name === 'shortcutAction' ? ` ${(payload as { action: string }).action}` : ''}`),
    },
    isDestroyed: () => view.destroyed,
    isVisible: () => view.visible,
    isMinimized: () => view.minimized,
    // Leaves `minimized` as it is, unlike `showInactive`, so bringing a minimized window back this
    // way needs a separate `restore`, which then appears in the log.
    show() {
      view.visible = true;
      log.push('show');
    },
    // Windows brings a minimized window back when it is shown without activation.
    showInactive() {
      view.visible = true;
      view.minimized = false;
      log.push('showInactive');
    },
    hide() {
      view.visible = false;
      log.push('hide');
    },
    restore() {
      view.minimized = false;
      log.push('restore');
    },
    focus: () => log.push('focus'),
    blur: () => log.push('blur'),
    close() {
      // Destroyed before 'closed' goes out, so listeners already see a dead window. The event is
      // synchronous: disposal has run by the time `close` returns.
      view.destroyed = true;
      log.push('close');
      emit('closed');
    },
    setIgnoreMouseEvents: (ignore: boolean) => log.push(`ignoreMouse ${ignore}`),
    isAlwaysOnTop: () => false,
    isFullScreen: () => false,
    on(event: WindowEventName, listener: () => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  } as Partial<ShellWindow> as ShellWindow;
  return { win, view, emit };
}

function createStore(initial?: unknown) {
  const values = new Map<string, unknown>(initial === undefined ? [] : [['keyboardShortcuts', initial]]);
  const store = {
    failing: false as boolean,
    // Cloned on the way out and in, so a caller cannot change the stored value through a
    // reference, and a before/after comparison really compares two values.
    get: (key: string) => structuredClone(values.get(key)),
    set(key: string, value: unknown) {
      // Fails before writing, so the previously stored value survives.
      if (store.failing) throw new Error('disk full');
      values.set(key, structuredClone(value));
    },
  } satisfies SettingsStore & { failing: boolean };
  return store;
}

function setup(options: { stored?: unknown; heldElsewhere?: readonly string[]; throwing?: readonly string[]; mousePassThrough?: boolean; noFacility?: boolean } = {}) {
  const log: Log = [];
  const facility = createFacility(log, options);
  const { win, view, emit } = createWindow(log, options);
  const store = createStore(options.stored);
  // Replaced on every tray update. An item taken earlier keeps its old `enabled` and `checked`, so
  // tests call `menu()` again after a change.
  let menu: TrayMenuItem[] = [];
  const trayLog: string[] = [];
  const controls = createWindowControls({
    win,
    store,
    globalShortcuts: options.noFacility ? { unavailable: HOST_UNAVAILABLE.globalShortcuts, register: () => false, unregister: () => undefined } : facility,
    // Creation and destruction go to a separate log, which keeps them out of the exact effect
    // lists; just updates appear in the shared one.
    createTray: (operations) => {
      trayLog.push('created');
      return {
        update(state) {
          log.push('tray');
          menu = trayMenu(state, operations);
        },
        destroy: () => trayLog.push('destroyed'),
      };
    },
  });
  // Marks the log's current end and returns a reader. Each read runs from the mark to the present,
  // so reading twice includes whatever was added in between.
  const since = () => {
    const start = log.length;
    return () => log.slice(start);
  };
  return { log, facility, win, view, emit, store, controls, menu: () => menu, trayLog, since, flags: windowFlags(win) };
}

const stateOf = (result: ServiceResult | undefined) => result?.state as ShortcutState;

describe('creation', () => {
  it('registers the repaired bindings in action order, then publishes shortcuts, window and tray once', () => {
    // Both actions store the same accelerator. The first, `clickThrough`, keeps Control+Alt+U;
    // `visibility` falls back to its default Control+Alt+H, and `compose`, which has nothing
    // stored, gets its default Control+Alt+M. That gives three registrations for four actions.
    const t = setup({ stored: { clickThrough: 'Control+Alt+U', visibility: 'Control+Alt+U' } });
    expect(t.log).toEqual([
      'register Control+Alt+U',
      'register Control+Alt+H',
      'register Control+Alt+M',
      'push shortcutState',
      'push windowState',
      'tray',
    ]);
    // uiVisibility's default is taken by an earlier action: off.
    expect(t.controls.state()?.bindings).toEqual({ clickThrough: 'Control+Alt+U', visibility: 'Control+Alt+H', compose: 'Control+Alt+M', uiVisibility: '' });
  });

  it('a default held by another program shows as that action’s error, the others work', () => {
    const t = setup({ heldElsewhere: ['Control+Alt+M'] });
    expect(t.controls.state()).toMatchObject({
      errors: { compose: CONTROLS_TEXTS.heldElsewhere },
      available: { clickThrough: true, visibility: true, compose: false, uiVisibility: true },
    });
  });

  it('a shell without system-wide shortcuts says so for every action instead of blaming another program', () => {
    const t = setup({ noFacility: true });
    expect(t.controls.state()?.errors).toEqual({
      clickThrough: HOST_UNAVAILABLE.globalShortcuts,
      visibility: HOST_UNAVAILABLE.globalShortcuts,
      compose: HOST_UNAVAILABLE.globalShortcuts,
      uiVisibility: HOST_UNAVAILABLE.globalShortcuts,
    });
    // The refusal uses the same sentence as when the click-through shortcut is switched off: here
    // too there is no key that could turn it back off.
    expect(t.controls.setClickThrough(true)).toMatchObject({ ok: false, message: CONTROLS_TEXTS.clickThroughRefused });
    expect(t.controls.state()?.unavailable).toEqual({ globalShortcuts: HOST_UNAVAILABLE.globalShortcuts });
  });

  it('a shell with both reports nothing unavailable', () => {
    // Checks that the key is absent, not merely undefined.
    expect(setup().controls.state()).not.toHaveProperty('unavailable');
  });
});

describe('changing one binding', () => {
  // Each row holds the label, the request, the facility's options, the expected reply and the
  // binding `compose` has afterwards. The first row also shows modifiers put in a fixed order:
  // Alt+Control+K is kept as Control+Alt+K.
  it.each([
    ['a new free accelerator', { action: 'compose', accelerator: 'Alt+Control+K' }, {}, { ok: true, message: CONTROLS_TEXTS.saved }, 'Control+Alt+K'],
    ['the empty text turns it off', { action: 'compose', accelerator: '' }, {}, { ok: true, message: CONTROLS_TEXTS.disabled }, ''],
    ['its own current binding again', { action: 'compose', accelerator: 'Control+Alt+M' }, {}, { ok: true, message: CONTROLS_TEXTS.saved }, 'Control+Alt+M'],
    ['another action’s binding', { action: 'compose', accelerator: 'Control+Alt+H' }, {}, { ok: false, message: CONTROLS_TEXTS.taken }, 'Control+Alt+M'],
    ['an accelerator held by another program', { action: 'compose', accelerator: 'Control+Alt+J' }, { heldElsewhere: ['Control+Alt+J'] }, { ok: false, message: CONTROLS_TEXTS.heldElsewhere }, 'Control+Alt+M'],
    ['an accelerator whose registration throws', { action: 'compose', accelerator: 'Control+Alt+J' }, { throwing: ['Control+Alt+J'] }, { ok: false, message: CONTROLS_TEXTS.heldElsewhere }, 'Control+Alt+M'],
    ['no Control, Alt or Win', { action: 'compose', accelerator: 'Shift+C' }, {}, { ok: false, message: CONTROLS_TEXTS.invalid }, 'Control+Alt+M'],
    ['a lower-case key', { action: 'compose', accelerator: 'Control+Alt+m' }, {}, { ok: false, message: CONTROLS_TEXTS.invalid }, 'Control+Alt+M'],
    ['an inherited name that is not an action', { action: 'constructor', accelerator: 'Control+Alt+K' }, {}, { ok: false, message: CONTROLS_TEXTS.invalid }, 'Control+Alt+M'],
    ['the prototype’s name', { action: '__proto__', accelerator: 'Control+Alt+K' }, {}, { ok: false, message: CONTROLS_TEXTS.invalid }, 'Control+Alt+M'],
    ['not a record', 'compose', {}, { ok: false, message: CONTROLS_TEXTS.invalid }, 'Control+Alt+M'],
  ] as const)('%s', (_label, request, options: { heldElsewhere?: readonly string[]; throwing?: readonly string[] }, expected: { ok: boolean; message: string }, binding) => {
    const t = setup(options);
    const before = t.store.get('keyboardShortcuts');
    const result = t.controls.update(request);
    expect(result).toMatchObject(expected);
    expect(t.controls.state()?.bindings.compose).toBe(binding);
    if (!expected.ok) {
      expect(t.store.get('keyboardShortcuts')).toEqual(before);
      // The previous shortcut still fires.
      expect(t.facility.registered()).toContain('Control+Alt+M');
      // The reason for a refusal is in the reply's message. It is not kept as an error of the
      // action, because the old binding still works.
      expect(stateOf(result).errors.compose).toBeUndefined();
    }
  });

  it('a store that cannot save keeps the previous shortcut in force', () => {
    const t = setup();
    t.store.failing = true;
    expect(t.controls.update({ action: 'visibility', accelerator: 'Control+Alt+V' })).toMatchObject({ ok: false, message: CONTROLS_TEXTS.saveFailed });
    // Creation registers in the order C, H, M, U. Control+Alt+H now stands last instead of second,
    // which shows that it was released for the change and registered again after the save failed.
    expect(t.facility.registered()).toEqual(['Control+Alt+Shift+C', 'Control+Alt+M', 'Control+Alt+U', 'Control+Alt+H']);
    expect(t.controls.state()?.bindings.visibility).toBe('Control+Alt+H');
  });

  it('during a recording a failure keeps everything suspended; a success ends it and registers the other three', () => {
    const t = setup({ heldElsewhere: ['Control+Alt+J'] });
    t.controls.setRecording(true);
    // Recording releases every accelerator, so the keys being pressed reach the page instead of
    // triggering an action.
    expect(t.facility.registered()).toEqual([]);
    expect(t.controls.update({ action: 'compose', accelerator: 'Control+Alt+J' })).toMatchObject({ ok: false, state: { recording: true } });
    expect(t.facility.registered()).toEqual([]);
    const end = t.since();
    expect(t.controls.update({ action: 'compose', accelerator: 'Control+Alt+K' })).toMatchObject({ ok: true, state: { recording: false } });
    // The new accelerator is taken first, while a failure can still leave the recording suspended;
    // the other three follow in action order. Lines starting with 'unregister' do not pass this
    // filter.
    expect(end().filter((line) => line.startsWith('register'))).toEqual([
      'register Control+Alt+K',
      'register Control+Alt+Shift+C',
      'register Control+Alt+H',
      'register Control+Alt+U',
    ]);
  });

  it('a late callback after a rebind does nothing', () => {
    const t = setup();
    const stale = t.facility.registered().length;
    expect(stale).toBe(4);
    // The system still delivers a press of the old keys after they were replaced.
    const oldCallback = (() => {
      let captured: (() => void) | undefined;
      const original = t.facility.register;
      // Ending a recording registers all four again, so wrapping `register` around one on/off
      // cycle captures the callback handed over for Control+Alt+M. The original works detached
      // because it uses `facility` and not `this`.
      t.facility.register = (accelerator, callback) => {
        if (accelerator === 'Control+Alt+M') captured = callback;
        return original(accelerator, callback);
      };
      t.controls.setRecording(true);
      t.controls.setRecording(false);
      t.facility.register = original;
      return captured!;
    })();
    t.controls.update({ action: 'compose', accelerator: 'Control+Alt+K' });
    const after = t.since();
    oldCallback();
    expect(after()).toEqual([]);
    // The new key does reach the page, so the silence above comes from the old callback being void
    // and not from `compose` being dead.
    t.facility.fire('Control+Alt+K');
    expect(after()).toContain('push shortcutAction compose');
  });
});

describe('restoring the defaults', () => {
  // A null in the last column means the bindings must stay as they were before the reset.
  it.each([
    ['all four free', {}, false, { ok: true, message: CONTROLS_TEXTS.restored }, defaults],
    ['one default held by another program', { heldElsewhere: ['Control+Alt+H'] }, false, { ok: false, message: CONTROLS_TEXTS.restoreFailed }, null],
    ['a store that cannot save', {}, true, { ok: false, message: CONTROLS_TEXTS.restoreFailed }, null],
  ] as const)('%s', (_label, options: { heldElsewhere?: readonly string[] }, failing: boolean, expected, bindings) => {
    const t = setup(options);
    // Cleared so that the change to Control+Alt+V starts from a facility with nothing held; the
    // row's accelerators are held again just before the reset. That change leaves one binding off
    // its default, so a reset that did nothing would be noticed.
    t.facility.heldElsewhere.clear();
    t.controls.update({ action: 'visibility', accelerator: 'Control+Alt+V' });
    for (const accelerator of options.heldElsewhere ?? []) t.facility.heldElsewhere.add(accelerator);
    const previous = t.controls.state()?.bindings;
    // Switched on after the update above, which itself needs a working save.
    t.store.failing = failing;
    expect(t.controls.reset()).toMatchObject(expected);
    expect(t.controls.state()?.bindings).toEqual(bindings ?? previous);
    // All or nothing: what holds now is exactly the current bindings.
    expect(t.facility.registered().sort()).toEqual(Object.values(t.controls.state()!.bindings).filter(Boolean).sort());
  });
});

describe('click-through', () => {
  // Each row arranges one obstacle. A disposed service answers with a different sentence from the
  // others.
  it.each([
    ['the dashboard view', (t: ReturnType<typeof setup>) => void (t.flags.dashboardMode = true), CONTROLS_TEXTS.clickThroughRefused],
    ['a recording', (t: ReturnType<typeof setup>) => void t.controls.setRecording(true), CONTROLS_TEXTS.clickThroughRefused],
    ['its shortcut off', (t: ReturnType<typeof setup>) => void t.controls.update({ action: 'clickThrough', accelerator: '' }), CONTROLS_TEXTS.clickThroughRefused],
    ['a minimized window', (t: ReturnType<typeof setup>) => void (t.view.minimized = true), CONTROLS_TEXTS.clickThroughRefused],
    ['a hidden window', (t: ReturnType<typeof setup>) => void (t.view.visible = false), CONTROLS_TEXTS.clickThroughRefused],
    ['a disposed service', (t: ReturnType<typeof setup>) => t.controls.dispose(), CONTROLS_TEXTS.windowGone],
  ])('turning it on is refused during %s, publishing nothing', (_label, arrange, message) => {
    const t = setup();
    arrange(t);
    // Taken after arranging, because starting a recording or changing a binding writes to the log
    // itself.
    const after = t.since();
    expect(t.controls.setClickThrough(true)).toMatchObject({ ok: false, message });
    expect(after()).toEqual([]);
  });

  it('a window that cannot pass clicks through says so', () => {
    // The shortcut is registered and the window visible, so the window's missing capability is
    // what decides the message.
    const t = setup({ mousePassThrough: false });
    expect(t.controls.setClickThrough(true)).toMatchObject({ ok: false, message: HOST_UNAVAILABLE.mousePassThrough });
  });

  it.each([['text', 'true'], ['nothing', undefined]])('%s as the argument is refused', (_label, value) => {
    // The text 'true' is not converted: anything but a boolean is refused, with the sentence a
    // disposed service gives and no state in the reply.
    expect(setup().controls.setClickThrough(value)).toEqual({ ok: false, message: CONTROLS_TEXTS.windowGone });
  });

  it('turning it on ignores the mouse and gives up the focus, publishing in order; the same state again publishes nothing', () => {
    const t = setup();
    const after = t.since();
    expect(t.controls.setClickThrough(true)).toMatchObject({ ok: true, state: { clickThrough: true } });
    // The window stops taking the mouse before it gives up the focus, and the page and tray hear
    // of it last, once the new state holds.
    expect(after()).toEqual(['ignoreMouse true', 'blur', 'push shortcutState', 'push windowState', 'tray']);
    const again = t.since();
    expect(t.controls.setClickThrough(true)).toMatchObject({ ok: true });
    expect(again()).toEqual([]);
    expect(t.menu()[1]).toMatchObject({ type: 'checkbox', label: 'Click-through', checked: true, enabled: true });
  });

  it('the shortcut on a hidden window shows it without activation, and Windows un-minimizes it there', () => {
    const t = setup();
    t.view.minimized = true;
    const after = t.since();
    t.facility.fire('Control+Alt+Shift+C');
    // `setClickThrough` refuses a minimized window, but the shortcut first shows it, without
    // activation. Taking the focus would work against click-through, which activation turns off.
    expect(after().slice(0, 2)).toEqual(['showInactive', 'ignoreMouse true']);
    expect(t.flags.clickThrough).toBe(true);
    // Activation, as a click on the taskbar entry, turns it off.
    t.emit('focus');
    expect(t.flags.clickThrough).toBe(false);
  });

  it('the shortcut toggles it, and hiding the window by its shortcut turns it off first', () => {
    const t = setup();
    t.facility.fire('Control+Alt+Shift+C');
    expect(t.flags.clickThrough).toBe(true);
    t.facility.fire('Control+Alt+Shift+C');
    expect(t.flags.clickThrough).toBe(false);
    t.facility.fire('Control+Alt+Shift+C');
    const after = t.since();
    t.facility.fire('Control+Alt+H');
    // Click-through goes off before the window hides, so it does not come back unable to take
    // clicks. The pushes belong to that change: hiding with click-through already off logs 'hide'
    // alone.
    expect(after()).toEqual(['ignoreMouse false', 'hide', 'push shortcutState', 'push windowState', 'tray']);
  });

  it('disabling its shortcut while it is on turns it off first', () => {
    const t = setup();
    t.controls.setClickThrough(true);
    const after = t.since();
    expect(t.controls.update({ action: 'clickThrough', accelerator: '' })).toMatchObject({ ok: true, state: { clickThrough: false } });
    // Must come before the shortcut is gone, or the window would ignore the mouse with no key left
    // to undo it.
    expect(after()[0]).toBe('ignoreMouse false');
  });
});

describe('actions and window reactions', () => {
  it('show / hide, compose and the UI toggle act only where they should', () => {
    const t = setup();
    let after = t.since();
    t.facility.fire('Control+Alt+H');
    expect(after()).toEqual(['hide']);
    after = t.since();
    t.facility.fire('Control+Alt+H');
    expect(after()).toEqual(['show', 'focus']);
    after = t.since();
    t.facility.fire('Control+Alt+U');
    expect(after()).toEqual(['push shortcutAction uiVisibility']);
    // In the dashboard view the UI toggle does nothing. Both presses below are read from one mark,
    // and all four entries belong to `compose`, so the first press added none.
    t.flags.dashboardMode = true;
    after = t.since();
    t.facility.fire('Control+Alt+U');
    // `compose` needs a window to type in, so it restores, shows and focuses before the page is
    // told to act.
    t.view.minimized = true;
    t.facility.fire('Control+Alt+M');
    expect(after()).toEqual(['restore', 'show', 'focus', 'push shortcutAction compose']);
  });

  it.each(['blur', 'hidden', 'minimized', 'load-started', 'page-gone'] as const)('%s ends a recording', (event) => {
    const t = setup();
    t.controls.setRecording(true);
    t.emit(event);
    expect(t.controls.state()?.recording).toBe(false);
    // All four are back: a recording that was interrupted must not leave the shortcuts suspended.
    expect(t.facility.registered()).toHaveLength(4);
  });

  it('the tray recovers, toggles and quits; its click-through item follows the state', () => {
    const t = setup();
    expect(t.menu().map((item) => (item.type === 'separator' ? '—' : item.label))).toEqual(['Show Vesker / restore controls', 'Click-through', '—', 'Quit Vesker']);
    const toggle = t.menu()[1] as Extract<TrayMenuItem, { type: 'checkbox' }>;
    toggle.click();
    expect(t.flags.clickThrough).toBe(true);
    t.controls.setRecording(true);
    expect(t.menu()[1]).toMatchObject({ enabled: false });
    const after = t.since();
    // Recovering undoes both states that keep a user from the controls, the recording and
    // click-through, and then takes the focus.
    (t.menu()[0] as Extract<TrayMenuItem, { type: 'normal' }>).click();
    expect(t.controls.state()).toMatchObject({ recording: false, clickThrough: false });
    expect(after()).toContain('focus');
    (t.menu()[3] as Extract<TrayMenuItem, { type: 'normal' }>).click();
    // Quitting closes the window, and the 'closed' event then runs the disposal that the checks
    // below look at.
    expect(t.win.isDestroyed()).toBe(true);
    // Closing disposed everything: no accelerator stays, the tray is gone, and a second disposal does nothing.
    expect(t.facility.registered()).toEqual([]);
    expect(t.trayLog).toEqual(['created', 'destroyed']);
    t.controls.dispose();
    expect(t.trayLog).toEqual(['created', 'destroyed']);
  });
});

describe('the tray', () => {
  it('draws a 32 × 32 accent square two pixels in, with white letters inside it', () => {
    const icon = trayIcon();
    expect([icon.width, icon.height, icon.scaleFactor, icon.bgra.length]).toEqual([32, 32, 1, 32 * 32 * 4]);
    // Four bytes per pixel in blue, green, red, alpha order, row by row: pixel (2, 2) starts at
    // byte (2 × 32 + 2) × 4 = 264.
    const pixel = (x: number, y: number) => [...icon.bgra.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    expect(pixel(1, 1)).toEqual([0, 0, 0, 0]);
    expect(pixel(30, 30)).toEqual([0, 0, 0, 0]);
    expect(pixel(2, 2)).toEqual([255, 161, 179, 255]);
    expect(pixel(29, 29)).toEqual([255, 161, 179, 255]);
    // White and opaque means all four bytes are 255, so the byte order used for reading does not
    // matter.
    const white = [...Array(32 * 32).keys()].filter((i) => icon.bgra.readUInt32BE(i * 4) === 0xffffffff);
    expect(white.length).toBeGreaterThan(0);
    // Column is the remainder by 32 and row the quotient: index 66 is column 2, row 2, the first
    // one allowed. The bounds 2 to 29 are the square's own edges.
    expect(white.every((i) => i % 32 >= 2 && i % 32 <= 29 && Math.floor(i / 32) >= 2 && Math.floor(i / 32) <= 29)).toBe(true);
  });

  it('creates its icon through the port, recovers on a click and has no menu until the first update', () => {
    const calls: string[] = [];
    // A placeholder until `create` hands over the real handler, which must work before any menu
    // exists.
    let click: () => void = () => undefined;
    const tray = createControlsTray({
      port: {
        create(options) {
          calls.push(`create ${options.tooltip}`);
          click = options.onClick;
          return { setContextMenu: (items) => calls.push(`menu ${items.length}`), destroy: () => calls.push('destroy') };
        },
      },
      recover: () => calls.push('recover'),
      toggle: () => undefined,
      quit: () => undefined,
    });
    click();
    tray.update({ ...setup().controls.state()!, dashboard: true });
    tray.destroy();
    // The click logged 'recover' ahead of any menu, and the one menu line comes from the single
    // update.
    expect(calls).toEqual([`create ${TRAY_TOOLTIP}`, 'recover', 'menu 4', 'destroy']);
  });
});

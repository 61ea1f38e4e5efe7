/*
 * Drives `installBackButton` through a fake App plugin and a fake stack of layers, and checks how
 * `androidVersion` reads a user agent. Installing hands a listener to the plugin, `press` calls it
 * as the button would, and the outcome shows in the stack's `open` count, the calls to
 * `minimizeApp` and the recorded handler switches. Tests change the stack or the call flags
 * between presses, so one installation is followed through several states.
 */
import { describe, expect, it, vi } from "vitest";
import { androidVersion, installBackButton, type AppPlugin, type BackStack } from "./back-button";

/** The native App plugin: keeps the listener so the test can press the button. */
function fakeApp() {
  // Holds one listener, and null before installation and after removal, when a press does nothing.
  let listener: (() => void) | null = null;
  const app = {
    // Finishing the activity would be wrong at any point: watched, never part of the plugin.
    exitApp: vi.fn(async () => {}),
    minimizeApp: vi.fn(async () => {}),
    removed: false,
    /** The handler's state after each switch. */
    toggled: [] as boolean[],
    press() {
      listener?.();
    },
    plugin: null as unknown as AppPlugin,
  };
  // Filled in after `app` exists because its methods write to `app`; the null cast above only
  // holds the place.
  app.plugin = {
    async addListener(_event, callback) {
      listener = callback;
      return {
        async remove() {
          listener = null;
          app.removed = true;
        },
      };
    },
    minimizeApp: app.minimizeApp,
    async toggleBackButtonHandler({ enabled }) {
      app.toggled.push(enabled);
    },
  };
  return app;
}

/** A back stack with `open` layers; going back closes the topmost. */
function stackOf(open: number): BackStack & { open: number } {
  // The methods read `this.open` at each call, so a test can set `open` directly and the next
  // press sees it.
  return {
    open,
    hasOpenLayers() {
      return this.open > 0;
    },
    goBack() {
      // False tells the caller that nothing was closed, and keeps the count from going below zero.
      if (this.open === 0) return false;
      this.open--;
      return true;
    },
  };
}

describe("Android back button", () => {
  it("closes the topmost layer first, then sends the app to the background from the root view", async () => {
    const app = fakeApp();
    const stack = stackOf(2);
    // Awaited because the first press needs the listener to be registered.
    await installBackButton({ isNative: true, load: async () => ({ App: app.plugin }), stack });

    app.press();
    app.press();
    expect(stack.open).toBe(0);
    expect(app.minimizeApp).not.toHaveBeenCalled();

    // Two presses took `open` from 2 to 0, so the third finds no layer to close and minimizes.
    app.press();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it("during a call closes nothing below the call screen, and leaves only a call the phone keeps alive", async () => {
    const app = fakeApp();
    const stack = stackOf(1);
    let inCall = true;
    let alive = false;
    await installBackButton({
      isNative: true,
      load: async () => ({ App: app.plugin }),
      stack,
      // Both answers are passed as functions, so changing the variables between presses is enough,
      // with no new installation.
      isInCall: () => inCall,
      canLeaveCall: () => alive,
    });

    // Before the foreground service runs, the background would silence the call: stay.
    app.press();
    expect(app.minimizeApp).not.toHaveBeenCalled();
    expect(stack.open).toBe(1);

    alive = true;
    app.press();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    // The press left the call by minimizing; the layer underneath is still open.
    expect(stack.open).toBe(1);

    inCall = false;
    app.press();
    expect(stack.open).toBe(0);
    // Still the one call from the press during the call: this press closed a layer instead.
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it("lets go of the button when uninstalled", async () => {
    const app = fakeApp();
    const uninstall = await installBackButton({
      isNative: true,
      load: async () => ({ App: app.plugin }),
      stack: stackOf(0),
    });

    uninstall();
    // `uninstall` is not awaited, so this gives a removal that runs in a microtask its turn before
    // the press.
    await Promise.resolve();
    app.press();

    expect(app.removed).toBe(true);
    expect(app.minimizeApp).not.toHaveBeenCalled();
  });

  it("on Android 12+ leaves the root view's back to the system, so its animation shows", async () => {
    const app = fakeApp();
    const stack = stackOf(0);
    let inCall = false;
    const listeners = new Set<() => void>();
    // Stands in for the app's change notices: the stack and the call flag are plain values here,
    // so each change has to be announced by hand.
    const changed = () => listeners.forEach((listener) => listener());
    const uninstall = await installBackButton({
      isNative: true,
      load: async () => ({ App: app.plugin }),
      stack,
      isInCall: () => inCall,
      systemBackAtRoot: true,
      changes: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    // Installing sets the handler at once, before any change is announced: no layer and no call
    // means off.
    expect(app.toggled).toEqual([false]);

    stack.open = 1; // a page opens: back closes it, ours again
    changed();
    stack.open = 2;
    changed();
    stack.open = 0;
    changed();
    inCall = true; // a call: back must not leave it while it would lose its microphone
    changed();
    inCall = false;
    changed();
    // Off at installation, on with the first layer, off at the root, on for the call, off after
    // it. Going from one layer to two adds no entry, because the handler was already on.
    expect(app.toggled).toEqual([false, true, false, true, false]);

    uninstall();
    stack.open = 1;
    changed();
    // An open layer would have switched the handler on; the count stays at five because changes no
    // longer reach it.
    expect(app.toggled).toHaveLength(5);
  });

  it("before Android 12 keeps the handler on at the root, where the system would finish the app", async () => {
    const app = fakeApp();
    const listen = vi.fn(() => () => {});
    await installBackButton({
      isNative: true,
      load: async () => ({ App: app.plugin }),
      stack: stackOf(0),
      systemBackAtRoot: false,
      changes: listen,
    });
    expect(app.toggled).toEqual([]);
    // With nothing to switch there is no reason to follow changes, so no subscription is made
    // either.
    expect(listen).not.toHaveBeenCalled();
    app.press();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  // Only the major number counts, so "7.0" gives 7; an agent that names no Android gives 0.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 Chrome/130 Mobile", 14],
    ["Mozilla/5.0 (Linux; Android 7.0; SM-G930F) AppleWebKit/537.36 Chrome/100 Mobile", 7],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130", 0],
  ])("reads the Android version of %s as %d", (agent, version) => {
    expect(androidVersion(agent)).toBe(version);
  });

  it("leaves a browser's back button alone", async () => {
    // A spy, so the test can tell that outside the native app the plugin is not even loaded.
    const load = vi.fn(async () => ({ App: fakeApp().plugin }));

    await installBackButton({ isNative: false, load, stack: stackOf(1) });

    expect(load).not.toHaveBeenCalled();
  });
});

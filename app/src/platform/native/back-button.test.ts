/*
 * Checks what a press of the Android back button does, using a fake plugin and a back stack that
 * is merely a counter. installBackButton gets the plugin through `load` and registers a callback,
 * which the tests run by calling `press`. Results are read from the layers left open and the calls
 * to minimizeApp.
 */
import { describe, expect, it, vi } from "vitest";
import { installBackButton, type AppPlugin, type BackStack } from "./back-button";

/** The native App plugin: keeps the listener so the test can press the button. */
function fakeApp() {
  let listener: (() => void) | null = null;
  const app = {
    // Finishing the activity would be wrong at any point: watched, never part of the plugin.
    exitApp: vi.fn(async () => {}),
    minimizeApp: vi.fn(async () => {}),
    removed: false,
    press() {
      listener?.();
    },
    plugin: null as unknown as AppPlugin,
  };
  // Assigned after `app` exists, because `remove` records itself on `app` and the plugin shares
  // its minimizeApp mock.
  app.plugin = {
    async addListener(_event, callback) {
      listener = callback;
      return {
        async remove() {
          // With the listener cleared, a later press does nothing, as after a real removal.
          listener = null;
          app.removed = true;
        },
      };
    },
    minimizeApp: app.minimizeApp,
  };
  return app;
}

/** A back stack with `open` layers; going back closes the topmost. */
function stackOf(open: number): BackStack & { open: number } {
  return {
    open,
    hasOpenLayers() {
      return this.open > 0;
    },
    goBack() {
      // False tells the caller that nothing was left to close; the count never drops below zero.
      if (this.open === 0) return false;
      this.open--;
      return true;
    },
  };
}

describe("Android back button", () => {
  it("closes the topmost layer first, then sends the app to the background from the root view", async () => {
    const app = fakeApp();
    // Two layers take two presses, 2 to 1 to 0, so the third is the first to minimize.
    const stack = stackOf(2);
    await installBackButton({ isNative: true, load: async () => ({ App: app.plugin }), stack });

    app.press();
    app.press();
    expect(stack.open).toBe(0);
    expect(app.minimizeApp).not.toHaveBeenCalled();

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
      // Both callbacks read the variables when called, so the test can change the call's state
      // between presses without installing again.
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
    expect(stack.open).toBe(1);

    // With the call over, the same press closes the layer, 1 to 0, and the minimize count stays at
    // one.
    inCall = false;
    app.press();
    expect(stack.open).toBe(0);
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
    // uninstall is not awaited here, so this yields a microtask turn for the listener's removal
    // before the press.
    await Promise.resolve();
    app.press();

    expect(app.removed).toBe(true);
    expect(app.minimizeApp).not.toHaveBeenCalled();
  });

  it("leaves a browser's back button alone", async () => {
    const load = vi.fn(async () => ({ App: fakeApp().plugin }));

    await installBackButton({ isNative: false, load, stack: stackOf(1) });

    // In a browser the plugin is not even loaded, so no listener can be registered.
    expect(load).not.toHaveBeenCalled();
  });
});

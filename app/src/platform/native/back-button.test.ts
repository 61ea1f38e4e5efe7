import { describe, expect, it, vi } from "vitest";
import { installBackButton, type AppPlugin, type BackStack } from "./back-button";

/** The native App plugin: keeps the listener so the test can press the button. */
function fakeApp() {
  let listener: (() => void) | null = null;
  const app = {
    exitApp: vi.fn(async () => {}),
    minimizeApp: vi.fn(async () => {}),
    removed: false,
    press() {
      listener?.();
    },
    plugin: null as unknown as AppPlugin,
  };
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
    exitApp: app.exitApp,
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
      if (this.open === 0) return false;
      this.open--;
      return true;
    },
  };
}

describe("Android back button", () => {
  it("closes the topmost layer first, then leaves the app from the root view", async () => {
    const app = fakeApp();
    const stack = stackOf(2);
    await installBackButton({ isNative: true, load: async () => ({ App: app.plugin }), stack });

    app.press();
    app.press();
    expect(stack.open).toBe(0);
    expect(app.exitApp).not.toHaveBeenCalled();

    app.press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it("during a call only sends the app to the background, closing nothing below the call screen", async () => {
    const app = fakeApp();
    const stack = stackOf(1);
    let inCall = true;
    await installBackButton({
      isNative: true,
      load: async () => ({ App: app.plugin }),
      stack,
      isInCall: () => inCall,
    });

    app.press();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    expect(stack.open).toBe(1);
    expect(app.exitApp).not.toHaveBeenCalled();

    inCall = false;
    app.press();
    expect(stack.open).toBe(0);
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it("lets go of the button when uninstalled", async () => {
    const app = fakeApp();
    const uninstall = await installBackButton({
      isNative: true,
      load: async () => ({ App: app.plugin }),
      stack: stackOf(0),
    });

    uninstall();
    await Promise.resolve();
    app.press();

    expect(app.removed).toBe(true);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it("leaves a browser's back button alone", async () => {
    const load = vi.fn(async () => ({ App: fakeApp().plugin }));

    await installBackButton({ isNative: false, load, stack: stackOf(1) });

    expect(load).not.toHaveBeenCalled();
  });
});

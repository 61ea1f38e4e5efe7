// The harness pages register no service worker: the app's registration finds this in place of
// vite-plugin-pwa's module, which only the app's own build provides.
export function registerSW(): void {}

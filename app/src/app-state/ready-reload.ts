import type { Clock, SocketLink } from "../platform/types";

/** How often, and how far apart, the lists reload after "ready" is tried. */
export const READY_RELOAD_TRIES = 3;
export const READY_RELOAD_DELAY_MS = 1_000;

export interface ReloadContext {
  readonly clock: Clock;
  readonly connected: boolean;
  readonly link: { readonly socket: SocketLink | null };
  refresh(): Promise<void>;
}

/**
 * Reloads the lists after "ready". A server just restarted, or one still draining, may refuse
 * it: it is tried again a few times while the same link stays ready.
 */
export function reloadLists(
  app: ReloadContext,
  link: SocketLink | null = app.link.socket,
  attempt = 1,
): void {
  app.refresh().catch(() => {
    if (attempt >= READY_RELOAD_TRIES) return;
    app.clock.setTimeout(() => {
      if (app.link.socket === link && app.connected) reloadLists(app, link, attempt + 1);
    }, READY_RELOAD_DELAY_MS);
  });
}

import { Suspense, use, type ComponentType, type JSX, type ReactNode } from "react";

/** A view whose code arrives in a chunk of its own, fetched on first use or ahead by `preload`. */
export interface DeferredView<P extends object> {
  (props: P): JSX.Element;
  /** Starts fetching the chunk (once); settles when the view can render without waiting. */
  preload(): Promise<void>;
}

const everyView: DeferredView<never>[] = [];

/**
 * Wraps the view that `load` imports. Until its chunk is in, the place stays empty (nothing to
 * flash) or shows `standIn`; once it is in, the view renders at once, as if it had been imported statically. A
 * failed fetch (offline before the chunk was cached) leaves the place empty and is forgotten, so
 * the next render tries again.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** What stands in the place until then; nothing unless given. */
  standIn: (props: P) => ReactNode = () => null,
): DeferredView<P> {
  let View: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (loaded) => {
        View = loaded;
      },
      (error: unknown) => {
        pending = null;
        console.warn("A view could not be loaded", error);
      },
    ));
  function Waiting(props: P): JSX.Element | null {
    if (View === null) use(preload());
    const Loaded = View;
    return Loaded === null ? null : <Loaded {...props} />;
  }
  // Always inside the boundary: a tree that changed shape once the chunk is in would remount.
  const view = (props: P): JSX.Element => {
    return (
      <Suspense fallback={standIn(props)}>
        <Waiting {...props} />
      </Suspense>
    );
  };
  view.preload = preload;
  everyView.push(view);
  return view;
}

/** Fetches every deferred view's chunk: what the signed-in app may need soon, all at once. */
export function preloadDeferredViews(): Promise<void> {
  return Promise.all(everyView.map((view) => view.preload())).then(() => undefined);
}

import type { SocketLink } from "./types";

/** Opens a browser WebSocket and exposes it as a `SocketLink`. */
export function browserSocketOpener(url: string): SocketLink {
  const ws = new globalThis.WebSocket(url);
  let closeCode: number | null = null;
  let resolveOpened!: () => void;
  let rejectOpened!: (reason: Error) => void;
  let resolveClosed!: () => void;
  const opened = new Promise<void>((resolve, reject) => {
    resolveOpened = resolve;
    rejectOpened = reject;
  });
  // Nobody may wait for the opening (a replaced link); keep its failure from going unhandled.
  opened.catch(() => {});
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const link: SocketLink = {
    opened,
    closed,
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (text) => ws.send(text),
    close: (code) => {
      // A close before the opening ends it with an error event in some browsers; that is fine.
      if (code === undefined) ws.close();
      else ws.close(code);
    },
    get closeCode() {
      return closeCode;
    },
    onMessage: null,
    onError: null,
    onClose: null,
  };

  ws.addEventListener("open", () => resolveOpened());
  ws.addEventListener("message", (event: MessageEvent) => link.onMessage?.(event.data));
  ws.addEventListener("error", () => {
    rejectOpened(new Error("WebSocket error"));
    link.onError?.();
  });
  ws.addEventListener("close", (event: CloseEvent) => {
    closeCode = event.code;
    rejectOpened(new Error(`WebSocket closed (${event.code})`));
    resolveClosed();
    link.onClose?.(event.code);
  });
  return link;
}

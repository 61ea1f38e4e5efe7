// Test support: the platform's HTTP and WebSocket services over Node, for AppStates that talk
// to a real server in tests. The server's self-signed certificate is trusted for these only.
import { request as httpsRequest } from "node:https";
import { WebSocket } from "ws";
import type { HttpClient, SocketLink } from "../platform/types";

/** HTTPS through Node with the test server's certificate as the only extra authority. */
export function nodeHttp(ca: string): HttpClient {
  return {
    request: ({ method, url, headers, body, signal }) =>
      new Promise((resolve, reject) => {
        const req = httpsRequest(url, { method, headers, ca, signal }, (res) => {
          resolve({
            status: res.statusCode ?? 0,
            header: (name) => {
              const value = res.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
            },
            bytes: () =>
              new Promise((ok, fail) => {
                const chunks: Buffer[] = [];
                res.on("data", (chunk: Buffer) => chunks.push(chunk));
                res.on("end", () => ok(new Uint8Array(Buffer.concat(chunks))));
                res.on("error", fail);
              }),
          });
        });
        req.on("error", reject);
        if (body !== null) req.write(body);
        req.end();
      }),
  };
}

/** WSS through the `ws` package; `offline` makes every new link fail at once. */
export function nodeSockets(ca: string): { open: (url: string) => SocketLink; offline: boolean } {
  const control = {
    offline: false,
    open(url: string): SocketLink {
      const ws = new WebSocket(control.offline ? url.replace(/:\d+\//, ":1/") : url, { ca });
      let closeCode: number | null = null;
      let resolveClosed!: () => void;
      const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
      const opened = new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
        ws.once("close", () => reject(new Error("closed before opening")));
      });
      opened.catch(() => {});
      const link: SocketLink = {
        opened,
        closed,
        isOpen: () => ws.readyState === WebSocket.OPEN,
        send: (text) => ws.send(text),
        close: (code) => ws.close(code),
        get closeCode() {
          return closeCode;
        },
        onMessage: null,
        onError: null,
        onClose: null,
      };
      ws.on("message", (data, isBinary) => link.onMessage?.(isBinary ? data : data.toString()));
      ws.on("error", () => link.onError?.());
      ws.on("close", (code) => {
        closeCode = code;
        resolveClosed();
        link.onClose?.(code);
      });
      return link;
    },
  };
  return control;
}

/** Polls `condition` (a fact of real sockets and processes) until it holds, or fails after `ms`. */
export async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

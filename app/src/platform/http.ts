import type { HttpClient, HttpResponse } from "./types";

/** HTTP over the browser's fetch; the caller's signal aborts both the wait and the body read. */
export function browserHttp(): HttpClient {
  return {
    async request({ method, url, headers, body, signal }): Promise<HttpResponse> {
      const response = await globalThis.fetch(url, {
        method,
        headers,
        // A fresh copy keeps fetch's BodyInit typing happy whatever buffer backs the view.
        body: body === null ? null : new Uint8Array(body),
        signal,
        credentials: "omit",
        cache: "no-store",
      });
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}

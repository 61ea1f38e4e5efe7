// The floor the server is measured against, in a process of its own: a `ws` server over the
// same TLS that answers each frame at once and forwards it to the peer, storing nothing.
import { createServer, type Server } from "node:https";
import { WebSocketServer, type WebSocket } from "ws";
import { frameText } from "../src/http/link-endpoint";
import { serve } from "./child";

let https: Server | null = null;

async function start(tls: { cert: string; key: string }): Promise<number> {
  https = createServer(tls);
  const wss = new WebSocketServer({ server: https });
  const sockets = new Map<string, WebSocket>();
  wss.on("connection", (ws) => {
    ws.once("message", (hello) => {
      const { me, other } = JSON.parse(frameText(hello)) as { me: string; other: string };
      sockets.set(me, ws);
      ws.on("close", () => sockets.delete(me));
      ws.send("{}");
      ws.on("message", (data) => {
        const text = frameText(data);
        ws.send(`{"ack":${text}}`);
        sockets.get(other)?.send(`{"fwd":${text}}`);
      });
    });
  });
  const server = https;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

serve(async (request) => {
  if (request.command === "start") return start(request["tls"] as { cert: string; key: string });
  throw new Error(`unknown command ${request.command}`);
});

process.on("SIGTERM", () => process.exit(0));

// Every default of the server in one place: the operator's settings fall back to these, and
// `buildApp` fills whatever its caller leaves out from them.

export const DEFAULTS = {
  /** Folder of the database and the generated certificate, from where `npm start` ran. */
  data: "./data",
  host: "127.0.0.1",
  port: 8443,
  iceServers: "[]",
  turnTtlSeconds: 3600,
  ringSeconds: 60,
  loginLimit: 10,
  registerLimit: 20,
  limitWindowSeconds: 15 * 60,
  logLevel: "info",
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxBodyBytes: 64 * 1024,
  maxFrameBytes: 128 * 1024,
  /** How long a stopping server waits for requests and writes in flight. */
  shutdownSeconds: 10,
  /** How often a server looks for sessions an operator ended from the command line. */
  revocationPollMs: 1000,
  /** The metrics endpoint, when a port is set: loopback only unless the operator says otherwise. */
  metricsHost: "127.0.0.1",
} as const;

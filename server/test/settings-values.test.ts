/*
 * Checks how settings are read from both sides: values that must be refused, with the wording of
 * the refusal, and values at the edge of a range that must be taken. One table of refused values
 * drives the first part, and a test over the declarations makes sure that the table leaves no
 * setting out. The last group follows the link frame limit from a flag or variable through
 * configFromSettings into a running server, where a flooding link has to be closed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultConfig } from "../src/config/config";
import { DECLARED } from "../src/config/declarations";
import { nameOf, type Declaration } from "../src/config/kinds";
import { configFromSettings, readSettings, SettingsError } from "../src/config/settings";
import { pair, startTestServer, TestLink, type TestServer } from "./harness";

/**
 * The rows below name settings by flag, so the declarations are indexed by flag to get at their
 * variable and their secret mark.
 */
const byFlag = new Map<string, Declaration<unknown>>(
  Object.values(DECLARED).map((declaration) => [declaration.flag, declaration]),
);

/** [flag, a value it refuses, the reason the refusal gives]; every setting has a row at least. */
const REFUSED: Array<[string, string, RegExp]> = [
  ["data", "", /must name a folder/],
  ["data", "da\0ta", /must be a path/],
  ["host", "[::1]", /IP address or a host name/],
  ["host", "http://example.org", /IP address or a host name/],
  ["host", "127.0.0.256", /IP address or a host name/],
  ["port", "70000", /from 0 to 65535/],
  ["port", "abc", /whole number/],
  ["port", "8443.5", /whole number/],
  ["port", "", /whole number/],
  ["cert", "c.pem", /--cert \(TEVKA_CERT\) and --key \(TEVKA_KEY\) go together/],
  ["key", "k.pem", /go together/],
  ["ice-servers", "{not json", /valid JSON/],
  ["ice-servers", '{"urls": "stun:s.example.org"}', /a JSON list/],
  ["ice-servers", '[{"no": "urls"}]', /entry 1 must be/],
  ["ice-servers", '["stun:s.example.org", "http://t.example.org"]', /entry 2 must be a stun:/],
  ["ice-servers", '[{"urls": []}]', /entry 1/],
  ["turn-secret", "paylasilan-sir", /needs --turn-urls \(TEVKA_TURN_URLS\)/],
  ["turn-urls", "[bad", /valid JSON/],
  ["turn-urls", '["turn:t.example.org", 5]', /turn: or turns: urls/],
  ["turn-urls", "https://t.example.org", /turn: or turns: urls/],
  ["turn-ttl", "59", /from 60 to 604,800/],
  ["ring-seconds", "0", /from 1 to 3600/],
  ["ring-seconds", "3601", /from 1 to 3600/],
  ["call-resume-seconds", "601", /from 1 to 600/],
  ["login-limit", "0", /from 1 to 1,000,000/],
  ["register-limit", "1e3", /whole number/],
  ["limit-window", "604801", /from 1 to 604,800/],
  ["auth-global-limit", "1000001", /from 1 to 1,000,000/],
  ["hash-concurrency", "1.5", /from 1 to 64/],
  ["hash-concurrency", "65", /from 1 to 64/],
  ["session-idle-days", "3651", /from 1 to 3650/],
  ["links-per-user", "0", /from 1 to 1000/],
  ["message-burst", "-5", /whole number/],
  ["message-rate", "0", /whole number/],
  ["call-burst", "beş", /whole number/],
  ["call-rate", "0", /whole number/],
  ["link-frame-burst", "0", /from 1 to 1,000,000/],
  ["link-frame-rate", "many", /whole number/],
  ["link-pings", "sometimes", /yes or no/],
  ["max-connections", "0", /whole number/],
  ["connections-per-address", "0", /whole number/],
  ["tls-threads", "many", /from 0 to 64/],
  ["tls-threads", "65", /from 0 to 64/],
  ["output-buffer-mb", "0", /whole number/],
  ["shutdown-seconds", "601", /from 1 to 600/],
  ["ready-drain-seconds", "301", /from 0 to 300/],
  ["ready-drain-seconds", "-1", /whole number/],
  ["metrics-port", "65536", /from 0 to 65535/],
  ["metrics-port", "dokuz", /whole number/],
  ["metrics-host", "not a host", /IP address or a host name/],
  ["local-http-port", "65536", /from 0 to 65535/],
  ["log-level", "loud", /one of fatal, error, warn, info, debug, trace, silent/],
  ["log-level", "INFO", /one of/],
  ["database-url", "mysql://tevka:gizli@db/tevka", /postgres:\/\/ or postgresql:\/\/ address/],
  ["database-url", "/var/run/postgresql", /postgres:\/\//],
  ["database-url", "postgres://", /with a host/],
  ["redis-url", "http://tevka:gizli@r:6379", /redis:\/\/ or rediss:\/\/ address/],
  ["redis-url", "redis://r1:6379,,redis://r2:6379", /comma-separated/],
  ["redis-cluster", "sometimes", /yes or no/],
  ["behind-proxy", "maybe", /yes or no/],
  ["allow-plain-http-beyond-loopback", "sometimes", /yes or no/],
  ["trusted-proxies", "10.0.0.0/33", /CIDR blocks, not an IP address or block: "10.0.0.0\/33"/],
  ["trusted-proxies", "127.0.0.1, proxy.example.org", /"proxy.example.org"/],
  ["blob-engine", "disk", /one of files, s3/],
  ["s3-bucket", "Tevka_Files", /an S3 bucket name/],
  ["s3-endpoint", "ftp://s3.example.org", /https:\/\/ or http:\/\/ address/],
  ["s3-region", "eu west 1", /a region name/],
  ["max-file-mb", "0", /whole number/],
  ["upload-quota-mb", "many", /whole number/],
  [
    "push-subject",
    "ops@example.org",
    /must be a mailto: address or an https: address, not "ops@example.org"/,
  ],
  ["push-subject", "mailto:nobody", /mailto: address or an https: address/],
  ["push-subject", "http://example.org", /mailto: address or an https: address/],
  ["push-subject", "https://u:p@example.org", /mailto: address or an https: address/],
  ["push-allow-private-endpoints", "maybe", /must be yes or no, not "maybe"/],
];

describe("settings the server cannot run on", () => {
  it("has a refused value for every declared setting", () => {
    const covered = new Set(REFUSED.map(([flag]) => flag));
    // A newly declared setting without a row in REFUSED fails here, and the list in the failure
    // names its flag.
    expect([...byFlag.keys()].filter((flag) => !covered.has(flag))).toEqual([]);
  });

  // Tries a row's value as a flag and then as a variable, and holds both refusals to the same
  // demands.
  it.each(REFUSED)("--%s %j: one line naming the setting, by flag and by variable", (flag, text, reason) => {
    // A row whose flag is not declared yields undefined here, so a misspelled flag makes the test
    // fail instead of being skipped.
    const declaration = byFlag.get(flag)!;
    // An empty variable counts as unset: that value can only come by flag.
    const ways = text === "" ? [[`--${flag}=`]] : [[`--${flag}=${text}`], []];
    // An empty argv stands for the pass by variable. For port and 70000 the passes are
    // --port=70000 with an empty environment, then no flags with TEVKA_PORT=70000. The form with
    // "=" matters for values such as -5, which as an argument of its own would be refused as a
    // missing value, not for its content.
    for (const argv of ways) {
      const env = argv.length === 0 ? { [declaration.env]: text } : {};
      // Stays undefined if readSettings accepts the value, so that the instance check below fails;
      // without it a wrongly accepted value would go unnoticed.
      let refusal: unknown;
      try {
        readSettings(argv, env, "/base");
      } catch (error) {
        refusal = error;
      }
      expect(refusal, argv.join(" ") || declaration.env).toBeInstanceOf(SettingsError);
      const { message } = refusal as SettingsError;
      // nameOf gives the flag with its variable, as in --cert (TEVKA_CERT). Settings that depend
      // on each other must name both, which is why the cert and key rows can share one message.
      expect(message).toContain(nameOf(declaration));
      expect(message).toMatch(reason);
      expect(message).not.toMatch(/[\r\n]/);
      // Passwords in addresses, TURN secrets and credentials stay out of the message (and the log).
      if (declaration.secret) expect(message).not.toContain("gizli");
      // These checks have force only where the refused value holds the word: "gizli" is the
      // password in the address rows, "paylasilan" the start of the TURN secret. A new row for a
      // secret setting should reuse one of them.
      if (declaration.secret) expect(message).not.toContain("paylasilan");
    }
  });

  it("keeps the refusal of a value with line breaks on one line", () => {
    // The input has a real line break, while the pattern expects a backslash followed by n. Since
    // the dot does not match a line break and both ends are anchored, the whole message has to be
    // one line.
    expect(() => readSettings([], { TEVKA_LOG_LEVEL: "info\nwarn" }, "/")).toThrow(
      /^--log-level \(TEVKA_LOG_LEVEL\) must be one of .*, not "info\\nwarn"$/,
    );
  });

  // These fail while the command line is being split up, before a value is looked at, so the
  // messages name what was typed and not the variable.
  it.each([
    [["--nope", "1"], /^there is no setting --nope; --help lists them$/],
    [["-x"], /^there is no setting -x;/],
    [["--port"], /^--port needs a value/],
    // Node's own message for this one is three lines.
    [["--port", "-5"], /^--port needs a value \(one starting with "-" is written --port=-…\)$/],
    [["--port", "1", "stray"], /^settings are flags with values, not "stray"$/],
  ])("refuses the command line %j in one line", (argv, message) => {
    // toThrow checks either the class or the text, so the same call is made twice.
    expect(() => readSettings(argv, {}, "/")).toThrow(SettingsError);
    expect(() => readSettings(argv, {}, "/")).toThrow(message);
  });
});

describe("values at the edges of their ranges", () => {
  // Both ends of a range belong to it: turn-ttl takes 60 and 604800, while 59 is among the refused
  // values above. The " ON " row shows that blanks and letter case do not matter for a yes or no.
  it.each([
    ["port", "0", "port", 0],
    ["port", "65535", "port", 65535],
    ["turn-ttl", "60", "turnTtl", 60],
    ["turn-ttl", "604800", "turnTtl", 604_800],
    ["login-limit", "1000000", "loginLimit", 1_000_000],
    ["tls-threads", "0", "tlsThreads", 0],
    ["tls-threads", "64", "tlsThreads", 64],
    ["metrics-port", "0", "metricsPort", 0],
    ["host", "::", "host", "::"],
    ["host", "fe80::1%eth0", "host", "fe80::1%eth0"],
    ["host", "tevka_app.internal", "host", "tevka_app.internal"],
    ["metrics-host", "localhost", "metricsHost", "localhost"],
    [
      "turn-urls",
      '["turn:t.example.org:3478?transport=udp"]',
      "turnUrls",
      ["turn:t.example.org:3478?transport=udp"],
    ],
    ["ice-servers", '[{"urls": ["stuns:s.example.org"]}]', "iceServers", [{ urls: ["stuns:s.example.org"] }]],
    ["behind-proxy", " ON ", "behindProxy", true],
    ["link-frame-burst", "1", "linkFrameBurst", 1],
  ] as const)("--%s %j is taken", (flag, text, key, value) => {
    expect(readSettings([`--${flag}=${text}`], {}, "/")[key]).toEqual(value);
  });
});

describe("the link frame limit", () => {
  let server: TestServer | undefined;
  // The first test starts no server, hence the optional call; clearing the variable keeps a later
  // run from closing the same server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("defaults to 300 frames at once and 6,000 a minute, and is set like the other limits", () => {
    expect(defaultConfig({ dataDir: "/d", tls: null }).frameRules.link).toEqual({
      burst: 300,
      perMinute: 6000,
    });
    // One figure comes by flag and the other by variable, to show that both sources end up in the
    // same rule. Spreading the defaults into the expected value proves that the other frame rules
    // stay as they were.
    const settings = readSettings(["--link-frame-burst", "40"], { TEVKA_LINK_FRAME_RATE: "900" }, "/");
    const config = configFromSettings(settings, null);
    expect(config.frameRules).toEqual({
      ...defaultConfig({ dataDir: "/d", tls: null }).frameRules,
      link: { burst: 40, perMinute: 900 },
    });
  });

  it("holds a link to the burst set: the frames past it are dropped, and a link that keeps on is closed", async () => {
    // At one frame a minute the bucket gains next to nothing while the test runs, so the burst of
    // 10 is in effect all the link gets.
    const settings = readSettings(["--link-frame-burst=10", "--link-frame-rate=1"], {}, "/");
    server = await startTestServer({ frameRules: configFromSettings(settings, null).frameRules });
    const { a, b, conversation } = await pair(server);
    const typist = await TestLink.open(server, a.token);
    const peer = await TestLink.open(server, b.token);
    // Typing past its own bucket (30) is only dropped; past the link's burst it counts against the link.
    for (let i = 0; i < 100; i++) typist.send({ type: "typing", conversation, active: true });
    // 1008 is the WebSocket close code for a policy violation. Waiting for it also makes sure that
    // the server has dealt with the flood before the peer's frames are counted.
    expect(await typist.closed).toBe(1008);
    // Waiting for one frame proves that the burst was passed on at all; otherwise the upper bound
    // below would hold for a peer that received nothing.
    await peer.next("typing");
    // The link's burst of 10 is smaller than the typing bucket of 30, so it is the one that
    // decides here. The check is an upper bound because frames may still be on their way.
    expect(peer.of("typing").length).toBeLessThanOrEqual(10);
  });
});

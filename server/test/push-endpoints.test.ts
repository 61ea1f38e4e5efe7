import { lookup } from "node:dns/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostResolver } from "../src/config/config";
import { texts } from "../src/core/texts";
import { EndpointRules, isPublicAddress } from "../src/push/endpoint";
import { pair, startTestServer, TestLink, type TestServer } from "./harness";
import { PushReceiver } from "./push-receiver";
import { metric, pushesSettled, storedEndpoints, subscribe } from "./push-support";

// Names the tests make up, and what they stand for; any other name goes to the system's resolver.
const names = new Map<string, string[]>([
  ["push.example.net", ["93.184.215.14"]],
  ["inward.example.net", ["10.1.2.3"]],
  ["half-inward.example.net", ["93.184.215.14", "192.168.1.20"]],
  ["metadata.example.net", ["169.254.169.254"]],
  ["rebinding.example.net", ["93.184.215.14"]],
]);
const resolver: HostResolver = async (host) => {
  const known = names.get(host);
  if (!known) return lookup(host, { all: true });
  return known.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};

describe("push endpoints, with private endpoints not allowed (the default)", () => {
  let server: TestServer;
  let receiver: PushReceiver;
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    server = await startTestServer({ pushResolver: resolver });
  });
  afterAll(async () => {
    await receiver.close();
    await server.close();
  });

  it.each([
    ["plain http", "http://push.example.net/push/x"],
    ["loopback", "https://127.0.0.1/push/x"],
    ["IPv6 loopback", "https://[::1]/push/x"],
    ["IPv4 loopback written as IPv6", "https://[::ffff:127.0.0.1]/push/x"],
    ["a private network", "https://10.0.0.1/push/x"],
    ["CGNAT", "https://100.64.0.1/push/x"],
    ["link-local", "https://169.254.1.1/push/x"],
    ["unique-local", "https://[fd12:3456::1]/push/x"],
    ["IPv6 link-local", "https://[fe80::1]/push/x"],
    ["multicast", "https://224.0.0.251/push/x"],
    ["unspecified", "https://0.0.0.0/push/x"],
    ["localhost, by name", "https://localhost/push/x"],
    ["a name for a private address", "https://inward.example.net/push/x"],
    ["a name for a public and a private address", "https://half-inward.example.net/push/x"],
    ["a name for the cloud's metadata address", "https://metadata.example.net/push/x"],
    ["credentials in the address", "https://user:secret@push.example.net/push/x"],
    ["no address at all", "push.example.net/push/x"],
    ["another scheme", "ftp://push.example.net/push/x"],
  ])("refuses %s with 400 and the refusal's text", async (_label, endpoint) => {
    const { b } = await pair(server);
    const reply = await subscribe(server, b, { ...receiver.subscribe(), endpoint });
    expect(reply).toMatchObject({ status: 400, json: { error: texts.pushEndpointRefused } });
    expect(await storedEndpoints(server, b)).toEqual([]);
  });

  it("takes an https endpoint whose every address is public", async () => {
    const { b } = await pair(server);
    const endpoint = "https://push.example.net/push/abc";
    const reply = await subscribe(server, b, { ...receiver.subscribe(), endpoint });
    expect(reply).toMatchObject({ status: 200, json: { endpoint, previews: true } });
  });

  it("looks the name up again for every push, and refuses one that now points inward", async () => {
    const { a, b, conversation } = await pair(server);
    const endpoint = "https://rebinding.example.net/push/abc";
    expect((await subscribe(server, b, { ...receiver.subscribe(), endpoint })).status).toBe(200);
    names.set("rebinding.example.net", ["127.0.0.1"]);
    const refused = await metric(server, "tevka_pushes_failed_total", { cause: "address" });
    const sender = await TestLink.open(server, a.token);
    sender.send({ type: "message.send", conversation, body: "Selam", clientId: "rebind-1" });
    await sender.next("message.ack");
    await pushesSettled(server);
    expect(await metric(server, "tevka_pushes_failed_total", { cause: "address" })).toBe(refused + 1);
    expect(await storedEndpoints(server, b)).toEqual([endpoint]);
    await sender.close();
  });
});

describe("the address rules", () => {
  it.each([
    ["93.184.215.14", true],
    ["2606:4700::1111", true],
    ["8.8.8.8", true],
    ["10.255.0.1", false],
    ["172.16.0.1", false],
    ["172.32.0.1", true],
    ["192.168.0.1", false],
    ["100.127.255.254", false],
    ["100.128.0.1", true],
    ["198.18.0.1", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["64:ff9b::a00:1", false], // NAT64 of 10.0.0.1
    ["64:ff9b::808:808", true], // NAT64 of 8.8.8.8
    ["2002:c0a8:101::1", false], // 6to4 of 192.168.1.1
    ["2001:db8::1", false],
    ["ff02::1", false],
    ["not an address", false],
  ])("%s is public: %s", (address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic);
  });

  it("allows plain http and any address when the operator allows private endpoints", async () => {
    const rules = new EndpointRules(true, resolver);
    expect(await rules.target("http://127.0.0.1:9/push/x")).toMatchObject({ address: "127.0.0.1" });
    expect(await rules.target("https://inward.example.net/x")).toMatchObject({ address: "10.1.2.3" });
    await expect(rules.target("ftp://127.0.0.1/x")).rejects.toThrow(/scheme/);
  });
});

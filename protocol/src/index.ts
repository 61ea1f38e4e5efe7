// What client and server share: limits, records and frame types. Free of any validator, so the
// client bundle stays small; the server's checks live in "@tevka/protocol/schemas".
export * from "./limits";
export * from "./records";
export * from "./frames";
export * from "./push";
export * from "./refusals";
export * from "./search-fold";
export * from "./visible-text";

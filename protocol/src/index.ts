// What client and server share: limits, records, frame types, close codes and the guards that
// check records and frames as they come in. Free of any validator library, so the
// client bundle stays small; the server's checks live in "@tevka/protocol/schemas".
export * from "./limits";
export * from "./records";
export * from "./frames";
export * from "./push";
export * from "./refusals";
export * from "./search-fold";
export * from "./visible-text";
export * from "./close-codes";
export * from "./guards";

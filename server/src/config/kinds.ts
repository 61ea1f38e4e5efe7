// How an operator's setting is declared, and the kinds of value one may take: how its text is
// read, what it refuses, and the values it allows as `--help` and the docs' settings table name them.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { TrustedProxies } from "../net/proxy-address";

/** One STUN/TURN entry as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** A setting the server cannot start on; its message is one line and names the setting. */
export class SettingsError extends Error {
  constructor(message: string) {
    // A value from the environment may hold line breaks: the refusal stays one line all the same.
    super(message.replace(/\s*[\r\n]+\s*/g, " "));
  }
}

/**
 * What a kind says of a text it does not take; the caller adds which setting that was, and the
 * text itself unless the reason already quotes the part at fault.
 */
export class Refused extends Error {
  constructor(
    message: string,
    readonly quotesValue = false,
  ) {
    super(message);
  }
}

export interface Kind<T> {
  /** The values taken, as `--help` and the table show them: "1–65535", "yes or no". */
  values: string;
  /** Relative paths are taken from `baseDir`. Throws `Refused`. */
  parse(text: string, baseDir: string): T;
}

/** Figures of six digits and more in groups of three: "1,000,000", yet "65535". */
/** One setting (see declarations.ts). */
export interface Declaration<T, F extends string = string> {
  flag: F;
  env: string;
  /** As the operator would write it; "" for none. */
  default: string;
  kind: Kind<T>;
  /** One line for `--help` and the table, in Markdown (`code`, [links](#…)). */
  help: string;
  /** The table's text where one line does not say enough; the table shows `help` otherwise. */
  doc?: string;
  /** The value is never repeated in a refusal: it may hold a password. */
  secret?: boolean;
}

/** How refusals and other settings' messages name a setting. */
export const nameOf = (declaration: Declaration<unknown>) => `--${declaration.flag} (${declaration.env})`;

const quoted = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);

/** A setting's value; refused, a SettingsError naming it (and the text, unless it may hold a password). */
export function valueOf<T>(declaration: Declaration<T>, text: string, baseDir: string): T {
  try {
    return declaration.kind.parse(text, baseDir);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    const shown = declaration.secret || error.quotesValue ? "" : `, not ${quoted(text)}`;
    throw new SettingsError(`${nameOf(declaration)} ${error.message}${shown}`);
  }
}

const figure = (n: number) => (n >= 100_000 ? n.toLocaleString("en-US") : String(n));

export function whole(min: number, max: number): Kind<number> {
  return {
    values: `${figure(min)}–${figure(max)}`,
    parse(text) {
      const value = Number(text);
      if (!/^\d+$/.test(text.trim()) || value < min || value > max)
        throw new Refused(`must be a whole number from ${figure(min)} to ${figure(max)}`);
      return value;
    },
  };
}

/** A count of things or events: the limits, bursts and rates. */
export const count = whole(1, 1_000_000);

/** Empty: null, for a setting that is off unless given. */
export function optional<T>(kind: Kind<T>): Kind<T | null> {
  return { values: kind.values, parse: (text, baseDir) => (text === "" ? null : kind.parse(text, baseDir)) };
}

/** "auto": the figure this machine suits, else one of `kind`. */
export function autoOr(kind: Kind<number>, auto: number): Kind<number> {
  return {
    values: `auto or ${kind.values}`,
    parse: (text, baseDir) => (text === "auto" ? auto : kind.parse(text, baseDir)),
  };
}

export const yesNo: Kind<boolean> = {
  values: "yes or no",
  parse(text) {
    const word = text.trim().toLowerCase();
    if (["yes", "true", "1", "on"].includes(word)) return true;
    if (["no", "false", "0", "off"].includes(word)) return false;
    throw new Refused("must be yes or no");
  },
};

/** A text of one form, as `values` words it for `--help` and the table. */
export function textLike(pattern: RegExp, values: string): Kind<string> {
  return {
    values,
    parse(text) {
      if (!pattern.test(text)) throw new Refused(`must be ${values}`);
      return text;
    },
  };
}

export function oneOf<const W extends string>(words: readonly W[]): Kind<W> {
  return {
    values: words.join(", "),
    parse(text) {
      if (!(words as readonly string[]).includes(text))
        throw new Refused(`must be one of ${words.join(", ")}`);
      return text as W;
    },
  };
}

const HOST_NAME = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*$/i;

/** An address to listen on, written as Node's `listen` takes it (IPv6 without brackets). */
export const listenAddress: Kind<string> = {
  values: "an IP address or host name",
  parse(text) {
    // A dotted figure that is no IPv4 address ("127.0.0.256") would only fail at the listen.
    const isName = HOST_NAME.test(text) && text.length <= 253 && !/(^|\.)\d+$/.test(text);
    if (isIP(text) === 0 && !isName) throw new Refused("must be an IP address or a host name");
    return text;
  },
};

function path(text: string, baseDir: string): string {
  if (text.includes("\0")) throw new Refused("must be a path");
  return resolve(baseDir, text);
}

export const folder: Kind<string> = {
  values: "a folder",
  parse(text, baseDir) {
    if (text === "") throw new Refused("must name a folder");
    return path(text, baseDir);
  },
};

/** A file that may be left unset (empty: null). */
export const pemFile: Kind<string | null> = {
  values: "a PEM file",
  parse: (text, baseDir) => (text === "" ? null : path(text, baseDir)),
};

/** Empty: null. */
export const secretText: Kind<string | null> = { values: "any text", parse: (text) => text || null };

function jsonList(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refused("must be valid JSON");
  }
  if (!Array.isArray(parsed)) throw new Refused("must be a JSON list");
  return parsed;
}

const ICE_SCHEMES = /^(stun|stuns|turn|turns):./;

export const iceList: Kind<IceServer[]> = {
  values: "a JSON list",
  parse(text) {
    return jsonList(text).map((entry: unknown, index) => {
      const server = typeof entry === "string" ? { urls: entry } : entry;
      const urls = server && typeof server === "object" ? (server as { urls?: unknown }).urls : undefined;
      const list: unknown[] = Array.isArray(urls) ? urls : [urls];
      if (list.length === 0 || !list.every((url) => typeof url === "string" && ICE_SCHEMES.test(url)))
        throw new Refused(
          `entry ${index + 1} must be a stun:, stuns:, turn: or turns: url, or an object with "urls" of those`,
        );
      return server as IceServer;
    });
  },
};

/** TURN urls, comma-separated or a JSON list. */
export const turnUrls: Kind<string[]> = {
  values: "turn: or turns: urls, comma-separated or a JSON list",
  parse(text) {
    const trimmed = text.trim();
    const urls = trimmed.startsWith("[")
      ? jsonList(trimmed)
      : trimmed
          .split(",")
          .map((url) => url.trim())
          .filter(Boolean);
    if (!urls.every((url) => typeof url === "string" && /^turns?:./.test(url)))
      throw new Refused("must list turn: or turns: urls");
    return urls as string[];
  },
};

/**
 * An engine's address, or null when unset; only the schemes its client speaks. With `several`,
 * one or more addresses, comma-separated (kept as given, without the spaces around commas).
 */
export function engineUrl(schemes: readonly string[], several = false): Kind<string | null> {
  const names = schemes.map((scheme) => `${scheme}//`).join(" or ");
  const isAddress = (text: string) => {
    try {
      const url = new URL(text);
      return schemes.includes(url.protocol) && url.hostname !== "";
    } catch {
      return false;
    }
  };
  return {
    values: several ? `${names} addresses, comma-separated` : `a ${names} address`,
    parse(text) {
      if (text === "") return null;
      const addresses = several ? text.split(",").map((part) => part.trim()) : [text];
      if (!addresses.every(isAddress))
        throw new Refused(
          several
            ? `must list ${names} addresses with a host, comma-separated`
            : `must be a ${names} address with a host`,
        );
      return addresses.join(",");
    },
  };
}

export const proxyList: Kind<string[]> = {
  values: "IP addresses or CIDR blocks, comma-separated",
  parse(text) {
    const entries = text
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean);
    try {
      new TrustedProxies(entries);
    } catch (error) {
      throw new Refused(`must list IP addresses or CIDR blocks, ${(error as Error).message}`, true);
    }
    return entries;
  },
};

/** A contact: a mailto: address, or an https: page with no credentials in it. */
export const contactAddress: Kind<string> = {
  values: "a mailto: or https: address",
  parse(text) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Refused("must be a mailto: address or an https: address");
    }
    const isMail = url.protocol === "mailto:" && /^[^\s@/?#]+@[^\s@/?#]+$/.test(url.pathname);
    const isPage = url.protocol === "https:" && url.hostname !== "" && !url.username && !url.password;
    if (!isMail && !isPage) throw new Refused("must be a mailto: address or an https: address");
    return text;
  },
};

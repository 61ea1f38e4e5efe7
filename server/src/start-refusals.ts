// What stops a start that every setting passed: a port in use, a host name that does not
// resolve, a data folder that cannot be written. Each is told in one line naming the setting.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DECLARED, type Settings } from "./config/declarations";
import { nameOf } from "./config/kinds";

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Why a listen on `host` and `port` failed, in one line naming those settings (the public ones
 * or the metrics endpoint's); null for a fault of another kind.
 */
export function listenRefusal(
  error: unknown,
  which: "public" | "metrics",
  host: string,
  port: number,
): string | null {
  const [hostSetting, portSetting] =
    which === "public" ? [DECLARED.host, DECLARED.port] : [DECLARED.metricsHost, DECLARED.metricsPort];
  switch (codeOf(error)) {
    case "EADDRINUSE":
      return `${nameOf(portSetting)} ${port} is in use on ${host}: another program (or another Tevka) listens there`;
    case "EACCES":
      return `${nameOf(portSetting)} ${port} may not be listened on by this user (ports below 1024 need privileges)`;
    case "EADDRNOTAVAIL":
      return `${nameOf(hostSetting)} ${host} is not an address of this machine`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
    case "EAI_NONAME":
      return `${nameOf(hostSetting)} ${host} is a host name that does not resolve`;
    default:
      return null;
  }
}

/** Whether the server writes to its data folder: the SQLite database, a made certificate, the admin key. */
function usesDataFolder(settings: Settings): boolean {
  return (
    settings.databaseUrl === null ||
    (!settings.behindProxy && settings.cert === null) ||
    (settings.metricsPort !== null && settings.redisUrl === null)
  );
}

/**
 * Makes the data folder (its owner's only) and writes a file into it, when the server will use
 * it; the line that says why it cannot, else null.
 */
export function dataFolderRefusal(settings: Settings): string | null {
  if (!usesDataFolder(settings)) return null;
  try {
    mkdirSync(settings.data, { recursive: true, mode: 0o700 });
    const probe = join(settings.data, `.write-check-${process.pid}`);
    writeFileSync(probe, "");
    rmSync(probe);
    return null;
  } catch (error) {
    const reason = codeOf(error) ?? (error as Error).message;
    return `${nameOf(DECLARED.data)} ${settings.data} cannot be written (${reason}): name a folder this user may write`;
  }
}

// CPU time of the benchmark's processes, read from /proc (Linux): user + system time of each
// descendant of this process, so the servers, PostgreSQL's backends, Redis and the load
// generators can be told apart and none is missed.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

interface ProcessTime {
  pid: number;
  parent: number;
  name: string;
  /** User + system CPU seconds so far. */
  seconds: number;
}

function readProcess(pid: number): ProcessTime | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null; // gone meanwhile
  }
  // "pid (name) state ppid …": the name may hold spaces and parentheses, so split after the last ")".
  const close = stat.lastIndexOf(")");
  const name = stat.slice(stat.indexOf("(") + 1, close);
  const fields = stat.slice(close + 2).split(" ");
  // Fields from the state on: state=0, ppid=1, …, utime=11, stime=12.
  return {
    pid,
    parent: Number(fields[1]),
    name,
    seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
  };
}

/** Every process below this one, each with its CPU seconds so far. */
export function descendants(): ProcessTime[] {
  const all = new Map<number, ProcessTime>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const found = readProcess(Number(entry));
    if (found) all.set(found.pid, found);
  }
  const below = new Set<number>([process.pid]);
  const result: ProcessTime[] = [];
  // Parents have lower pids only mostly; repeat until no new child turns up.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all.values()) {
      if (!below.has(p.pid) && below.has(p.parent)) {
        below.add(p.pid);
        result.push(p);
        grew = true;
      }
    }
  }
  return result;
}

/** The processes of one role: the listed pids and everything below them, or all with a name. */
export type Role = { pids: number[] } | { name: string };

/** CPU seconds of each role between two snapshots (a process that ended meanwhile counts 0). */
export function cpuBetween(
  before: ProcessTime[],
  after: ProcessTime[],
  roles: Record<string, Role>,
): Record<string, number> {
  const start = new Map(before.map((p) => [p.pid, p.seconds]));
  const byPid = new Map(after.map((p) => [p.pid, p]));
  const inTree = (p: ProcessTime, roots: Set<number>): boolean => {
    for (let at: ProcessTime | undefined = p; at; at = byPid.get(at.parent))
      if (roots.has(at.pid)) return true;
    return false;
  };
  const result: Record<string, number> = {};
  for (const [label, role] of Object.entries(roles)) {
    const roots = "pids" in role ? new Set(role.pids) : null;
    let sum = 0;
    for (const p of after) {
      const matches = roots ? inTree(p, roots) : p.name === (role as { name: string }).name;
      if (matches) sum += p.seconds - (start.get(p.pid) ?? 0);
    }
    result[label] = sum;
  }
  return result;
}

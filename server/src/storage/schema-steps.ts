// The rule both engines' schema steps keep, so that a release and the one before it can run on
// one database while instances are upgraded one at a time (expand now, contract in a later
// release):
//
// - An ordinary step only adds: tables, nullable columns or columns with a default, indexes,
//   triggers, and fills what it added. The previous release, knowing nothing of it, goes on
//   working, and may start on the database it left.
// - A step that takes away or changes what older code uses (drops or renames a table or a
//   column, changes a column's type, makes one NOT NULL, or keeps figures older code would leave
//   behind while it writes) is a contract step. It says so on a line of its own,
//   `-- contract (floor N)`: code that knows fewer than N steps may no longer start on the
//   database. It comes at least one release after the code stopped needing what it takes away.
//
// The test of the steps (schema-steps.test.ts) refuses any step that does such a thing unmarked.

/** A contract step's line: the oldest schema version whose code still runs once it is applied. */
const CONTRACT_MARK = /^\s*--\s*contract\s*\(floor\s+(\d+)\)/m;

/** The floor a step sets, or null for an ordinary step. */
export function contractFloor(step: string): number | null {
  const found = CONTRACT_MARK.exec(step);
  return found ? Number(found[1]) : null;
}

/**
 * The oldest code, by the number of steps it knows, that may run on a database with `steps`
 * applied: the highest floor among them, 0 when none is a contract step.
 */
export function floorOf(steps: readonly string[]): number {
  return Math.max(0, ...steps.map((step) => contractFloor(step) ?? 0));
}

/** What older code may not survive, by what gives it away in a step's SQL. */
const BREAKING: Array<[what: string, pattern: RegExp]> = [
  ["drops a table", /\bDROP\s+TABLE\b/i],
  ["drops a column", /\bDROP\s+COLUMN\b/i],
  ["drops a column", /\bALTER\s+TABLE\s+[^;]*?\bDROP\s+(?!COLUMN\b|CONSTRAINT\b|DEFAULT\b|NOT\s+NULL\b)\w/i],
  ["renames a table or a column", /\bRENAME\b/i],
  ["changes a column's type", /\bALTER\s+(?:COLUMN\s+)?\w+\s+(?:SET\s+DATA\s+)?TYPE\b/i],
  ["makes a column NOT NULL", /\bSET\s+NOT\s+NULL\b/i],
  ["drops a column's default", /\bDROP\s+DEFAULT\b/i],
  [
    "adds a NOT NULL column without a default",
    /\bADD\s+(?:COLUMN\s+)?(?:(?!DEFAULT\b)[^,;])*?\bNOT\s+NULL\b(?![^,;]*\bDEFAULT\b)/i,
  ],
];

/** Line comments and quoted text, which say nothing about what a step does. */
function statementsOnly(sql: string): string {
  // In one pass, left to right, so that a quote in a comment or "--" in a text is what it is.
  return sql.replace(/--[^\n]*|'(?:[^']|'')*'/g, (found) => (found.startsWith("-") ? "" : "''"));
}

/**
 * What a step does that older code may not survive; empty for an ordinary step. A marked
 * contract step may do any of it.
 */
export function breakingChanges(step: string): string[] {
  const sql = statementsOnly(step);
  return [...new Set(BREAKING.filter(([, pattern]) => pattern.test(sql)).map(([what]) => what))];
}

/**
 * The refusals a user can trip with what they typed. A schema names the refusal; the server's
 * text table words it in Turkish. Anything else a schema refuses is a malformed request.
 */
export const REFUSALS = [
  "badUsername",
  "badPassword",
  "passwordTooLong",
  "missingPassword",
  "badName",
  "emptyMessage",
  "messageTooLong",
  "badClientId",
  "pushEndpointRefused",
] as const;

export type Refusal = (typeof REFUSALS)[number];

export function isRefusal(text: string): text is Refusal {
  return (REFUSALS as readonly string[]).includes(text);
}

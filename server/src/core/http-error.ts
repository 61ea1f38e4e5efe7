import { isRefusal } from "@tevka/protocol";
import type { z } from "zod";
import { texts } from "./texts";

/** A refusal with its status and the Turkish sentence the client shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The Turkish text of the first issue: a named refusal in its words, anything else as malformed. */
export function refusalText(error: z.ZodError): string {
  const message = error.issues[0]?.message ?? "";
  return isRefusal(message) ? texts[message] : texts.badRequest;
}

/** Checks a body, query or params against its schema; a refusal is a 400 with its text. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new HttpError(400, refusalText(result.error));
}

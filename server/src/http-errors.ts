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

const ownTexts = new Set<string>(Object.values(texts));

/**
 * Checks a body, query or params against its schema. Our schemas attach Turkish texts to the
 * checks a user can trip; zod's own (English) messages are replaced by a generic one.
 */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const message = result.error.issues[0]?.message ?? "";
  throw new HttpError(400, ownTexts.has(message) ? message : texts.badRequest);
}

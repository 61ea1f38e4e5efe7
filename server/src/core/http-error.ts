import { isInputRefusal, type Refusal, type ServerFrame } from "@tevka/protocol";
import type { z } from "zod";
import { refusalTexts } from "./texts";

/** A refusal as a REST body: the Turkish text every client shows, and the refusal's name. */
export interface RefusalBody {
  error: string;
  code: Refusal;
}

export type ErrorFrame = Extract<ServerFrame, { type: "error" }>;

export function refusalBody(code: Refusal): RefusalBody {
  return { error: refusalTexts[code], code };
}

/** A refusal as an "error" frame; with the client id of the message send it refuses. */
export function refusalFrame(code: Refusal, clientId?: string): ErrorFrame {
  return { type: "error", ...refusalBody(code), ...(clientId === undefined ? {} : { clientId }) };
}

/** A refusal by name with its status; the message is the Turkish sentence the client shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: Refusal,
  ) {
    super(refusalTexts[code]);
  }
}

/** The refusal of the first issue: one a schema names, anything else as malformed. */
export function refusalOf(error: z.ZodError): Refusal {
  const message = error.issues[0]?.message ?? "";
  return isInputRefusal(message) ? message : "badRequest";
}

/** Checks a body, query or params against its schema; a refusal is a 400 with its name and text. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new HttpError(400, refusalOf(result.error));
}

import { useCallback, useMemo } from "react";
import { MAX_FILE_NAME_LENGTH } from "@tevka/protocol";
import type { AppState } from "../../app-state";
import type { PreparedFile } from "../../app-state/attachments";
import type { CallState } from "../../call-state";
import { voiceType, type RecordedVoice } from "../../platform/voice";
import type { VoiceControls } from "./voice-controls";
import { attachmentTexts } from "../../texts";

/** A media type the server takes: "type/subtype" in lower case, parameters dropped. */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/** What a name may not hold: a path, control characters, marks that reorder its text. */
const NOT_IN_NAMES = /[\p{Cc}\u202A-\u202E\u2066-\u2069/\\]/gu;

export function safeMime(type: string): string {
  const essence = type.split(";")[0]?.trim().toLowerCase() ?? "";
  return MIME.test(essence) ? essence : "application/octet-stream";
}

/** A name to send: the picked file's, made one the server takes, its extension kept. */
export function safeName(name: string, fallback: string): string {
  const cleaned = name.normalize("NFC").replace(NOT_IN_NAMES, "_").trim();
  if (cleaned.replace(/[_.\s]/g, "") === "") return fallback;
  if (cleaned.length <= MAX_FILE_NAME_LENGTH) return cleaned;
  const extension = /\.[^.]{1,10}$/.exec(cleaned)?.[0] ?? "";
  return cleaned.slice(0, MAX_FILE_NAME_LENGTH - extension.length) + extension;
}

/** A picked file made ready: a photo re-made on the device, anything else as it is. */
export async function prepareFile(file: File): Promise<PreparedFile> {
  const mime = safeMime(file.type);
  if (mime.startsWith("image/")) {
    const { isPhotoType, preparePhoto } = await import("../../platform/photo");
    const photo = isPhotoType(mime) ? await preparePhoto(file) : null;
    if (photo !== null) {
      const stem = safeName(file.name, attachmentTexts.photoName).replace(/\.[^.]*$/, "");
      const { bytes, width, height, thumbnail } = photo;
      return {
        bytes,
        described: {
          kind: "image",
          mime: photo.mime,
          name: `${stem === "" ? attachmentTexts.photoName : stem}.jpg`,
          width,
          height,
          ...(thumbnail === undefined ? {} : { thumbnail }),
        },
      };
    }
  }
  return {
    bytes: file,
    described: { kind: "file", mime, name: safeName(file.name, attachmentTexts.fileName) },
  };
}

/** A recording as it goes: named by when it was made. */
export function voiceFile(voice: RecordedVoice, now: Date): PreparedFile {
  const stamp = now.toISOString().slice(0, 19).replace(/[T:]/g, "-");
  const extension = voice.mime.includes("ogg") ? "ogg" : "webm";
  return {
    bytes: voice.bytes,
    described: {
      kind: "voice",
      mime: voice.mime === "" ? "audio/webm" : voice.mime.toLowerCase(),
      name: `${attachmentTexts.voiceName}-${stamp}.${extension}`,
      duration: voice.duration,
      ...(voice.waveform.length > 0 ? { waveform: voice.waveform } : {}),
    },
  };
}

/**
 * What the composer sends besides text: a picked file (with the text typed so far as its caption,
 * which the composer then clears) and, where the browser records Opus, voice messages.
 */
export function useAttachmentSend(
  app: AppState,
  call: CallState,
  conversationId: string,
  caption: string,
  clearCaption: () => void,
): { onAttach: (file: File) => void; voice: VoiceControls | undefined } {
  const onAttach = useCallback(
    (file: File) => {
      const text = caption.trim();
      clearCaption();
      prepareFile(file)
        .then((prepared) => app.attachments.send(conversationId, prepared, text))
        .catch(() => app.report(attachmentTexts.prepareFailed));
    },
    [app, conversationId, caption, clearCaption],
  );
  const voice = useMemo<VoiceControls | undefined>(() => {
    if (voiceType() === null) return undefined;
    return {
      microphone: () => call.microphone(),
      release: (stream) => void call.releaseMicrophone(stream),
      onRecorded: (recorded) => {
        app.attachments
          .send(conversationId, voiceFile(recorded, new Date(app.clock.now())), "")
          .catch(() => app.report(attachmentTexts.prepareFailed));
      },
      report: (text) => app.report(text),
    };
  }, [app, call, conversationId]);
  return { onAttach, voice };
}

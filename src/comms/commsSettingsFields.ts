// What a comms settings record may hold, field by field: the patch a page may send (the known fields with
// their types and lengths; the model download addresses are the settings file's alone) and the model
// sources kept from the file (HTTPS addresses only).

import { z } from "zod";
import { isRecord } from "../utils/records.js";
import { WHISPER_MODELS, type CommsSettings, type WhisperModelSource } from "./types.js";

/** A device id or label longer than this is no device's. */
export const MAX_DEVICE_TEXT = 256;
/** Longer than any digest: a mistyped one is kept (cut), so the download fails instead of going unchecked. */
const MAX_DIGEST_TEXT = 128;

const deviceText = z.string().max(MAX_DEVICE_TEXT).nullable();

const pagePatch = z
  .object({
    enabled: z.boolean(),
    consentAt: z.number().nullable(),
    source: z.enum(["loopback", "device"]),
    inputDeviceId: deviceText,
    inputDeviceLabel: deviceText,
    monitorDeviceId: deviceText,
    monitorEnabled: z.boolean(),
    micDeviceId: deviceText,
    micEnabled: z.boolean(),
    forceCapture: z.boolean(),
    retentionDays: z.number().positive(),
    diskCapBytes: z.number().positive(),
    transcription: z
      .object({ enabled: z.boolean(), model: z.enum(WHISPER_MODELS), userSet: z.literal(true) })
      .partial(),
  })
  .partial();

export type CommsPagePatch = z.infer<typeof pagePatch>;

/**
 * A page's settings patch with only the fields it may change (other keys are dropped), or undefined when a
 * field has the wrong type or length, or the patch names the model download addresses.
 */
export function parseCommsPagePatch(patch: unknown): CommsPagePatch | undefined {
  if (!isRecord(patch) || Object.hasOwn(patch, "whisperModels")) return undefined;
  const parsed = pagePatch.safeParse(patch);
  return parsed.success ? parsed.data : undefined;
}

/** A device field as stored: a text of a device's length, else none. */
export function deviceField(value: unknown): string | null {
  return typeof value === "string" && value.length <= MAX_DEVICE_TEXT ? value : null;
}

function httpsAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return new URL(value.trim()).protocol === "https:" ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The model sources of a stored record: per known model, an HTTPS address and a digest where given.
 * Anything else (another scheme, another model's name, a value of the wrong kind) is left out; nothing
 * left means none.
 */
export function cleanModelSources(value: unknown): CommsSettings["whisperModels"] {
  if (!isRecord(value)) return undefined;
  const sources: Partial<Record<(typeof WHISPER_MODELS)[number], WhisperModelSource>> = {};
  let any = false;
  for (const model of WHISPER_MODELS) {
    const entry = Object.hasOwn(value, model) ? value[model] : undefined;
    if (!isRecord(entry)) continue;
    const source: WhisperModelSource = {};
    const url = httpsAddress(entry.url);
    if (url !== undefined) source.url = url;
    const digest = typeof entry.sha256 === "string" ? entry.sha256.trim() : "";
    if (digest !== "") source.sha256 = digest.slice(0, MAX_DIGEST_TEXT);
    if (source.url === undefined && source.sha256 === undefined) continue;
    sources[model] = source;
    any = true;
  }
  return any ? sources : undefined;
}

// The shell's steps 6 and 7: the comms capture host handed to the server's comms service, and the
// camera capture function handed to its camera feed.

import type { Clock } from "../utils/clock.js";
import { cameraCaptureFor } from "./cameraCapture.js";
import { attachCommsCaptureHost } from "./commsCaptureHost.js";
import type { ShellParts } from "./shellPlaceholders.js";

export function captureHostParts(
  clock?: Clock,
): Pick<ShellParts, "attachCommsCaptureHost" | "captureSimFrame"> {
  return {
    attachCommsCaptureHost(shell) {
      attachCommsCaptureHost(shell, clock);
    },
    captureSimFrame: (shell) => cameraCaptureFor(shell, clock),
  };
}

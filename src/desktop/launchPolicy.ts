// Whether a launch, or a second launch handed to the running bridge, shows the status window. A flag
// counts only as a whole command-line argument equal to it; "--show" beats the quiet flags.

export const SHOW_FLAG = "--show";
export const QUIET_FLAGS: readonly string[] = ["--hidden", "--background", "--autostart"];

const hasQuietFlag = (args: readonly string[]) => args.some((arg) => QUIET_FLAGS.includes(arg));

/** At launch: "--show" shows; otherwise a login launch or a quiet flag keeps the bridge in the tray. */
export function shouldShowWindowOnLaunch(args: readonly string[], openedAtLogin: boolean): boolean {
  if (args.includes(SHOW_FLAG)) return true;
  if (openedAtLogin) return false;
  return !hasQuietFlag(args);
}

/** On a second launch: "--show" reveals; otherwise a quiet flag leaves the window alone. */
export function shouldRevealOnSecondInstance(args: readonly string[]): boolean {
  if (args.includes(SHOW_FLAG)) return true;
  return !hasQuietFlag(args);
}

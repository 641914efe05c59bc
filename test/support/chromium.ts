// The browser the page tests drive: the one the desktop's loopback platform would find (TUNDEX_BROWSER,
// else the system's Chromium). A developer without one may skip the page tests; CI installs Chromium,
// so there a missing browser fails.

import { baseBrowserArgs, findBrowser, runningAsRoot } from "../../src/desktop/loopback/browser.js";

const choice = findBrowser({ env: process.env, os: process.platform });

export const chromiumPath = choice && "executablePath" in choice ? choice.executablePath : undefined;
export const skipPages = !choice && !process.env.CI;
/** `--no-sandbox` only as root, as the platform launches it. */
export const chromiumArgs = baseBrowserArgs(runningAsRoot());

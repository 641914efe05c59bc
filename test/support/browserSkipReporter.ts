// Says at the end of `npm test` how many browser tests were skipped on a machine without Chromium (or
// without the X display tools the capture tests use), and what runs them, so a green run cannot pass
// for a whole one. Reported after vitest's own summary, which it leaves as it is; silent when none skipped.

import type { Reporter, TestModule } from "vitest/node";

/** Debian's packages that run the browser tests, as the CI script installs them. */
export const BROWSER_PACKAGES = ["chromium", "xvfb", "x11-utils"] as const;

declare module "@vitest/runner" {
  interface TaskMeta {
    /** Set by the browser suites' options (test/support/rendererPages.ts). */
    needsBrowser?: boolean;
  }
}

export function browserSkipLine(skipped: number): string {
  const tests = skipped === 1 ? "browser test" : "browser tests";
  return (
    `${skipped} ${tests} skipped: no Chromium here (or no Xvfb / xwininfo). ` +
    `Install Debian's ${BROWSER_PACKAGES.join(", ")} (apt-get install ${BROWSER_PACKAGES.join(" ")}) to run them.`
  );
}

export default class BrowserSkipReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let skipped = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests("skipped")) if (test.meta().needsBrowser) skipped++;
    }
    if (skipped > 0) process.stdout.write(`${browserSkipLine(skipped)}\n`);
  }
}

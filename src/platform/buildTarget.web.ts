/** What this build runs in: a web browser. */

/** True only in the build that runs in a web browser. */
export const inBrowserBuild: boolean = true;

/** What this build runs in: the phone and tablet app. Its `.web.ts` sibling is the browser build. */

/** True only in the build that runs in a web browser. */
export const inBrowserBuild: boolean = false;

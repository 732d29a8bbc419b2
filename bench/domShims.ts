// The web builds of the animation and gesture libraries attach to DOM elements and run on frame
// callbacks, which Node lacks: give them a document from jsdom (loaded at run time, outside the
// bundle) and frame callbacks on timers.
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Jsdom from 'jsdom';

const load = createRequire(path.join(process.cwd(), 'package.json'));
const { JSDOM } = load('jsdom') as typeof Jsdom;
const { window } = new JSDOM('<!doctype html><html><body></body></html>');
const shims = globalThis as Record<string, unknown>;
const dom = window as unknown as Record<string, unknown>;
shims.window ??= window;
shims.navigator ??= window.navigator;
// The DOM's classes and globals that Node has no own version of.
for (const name of Object.getOwnPropertyNames(window)) {
  if (!(name in globalThis) && /^[A-Z]|^document$/.test(name)) shims[name] = dom[name];
}
// Frames run when the bench says so, so a measured step can include the frames it needs.
const frames = new Map<number, (at: number) => void>();
let lastFrame = 0;
shims.requestAnimationFrame = (run: (at: number) => void) => {
  lastFrame += 1;
  frames.set(lastFrame, run);
  return lastFrame;
};
shims.cancelAnimationFrame = (handle: number) => frames.delete(handle);

/** Runs the frame callbacks asked for so far (those they ask for wait for the next call). */
export function runFrames(): void {
  const due = [...frames.values()];
  frames.clear();
  for (const run of due) run(Date.now());
}

// jsdom has no media queries: no reduced motion, no dark scheme.
const noMedia = () => ({
  matches: false,
  addListener: () => undefined,
  removeListener: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
});
dom.matchMedia ??= noMedia;
shims.matchMedia ??= noMedia;

/** A detached element for the test renderer to hand out as a view's node. */
export const nodeMock = () => window.document.createElement('div');

// The deck in the browser build, in headless Chromium against the bundled agent, with 7 pages of
// 48 keys: the first page drawn against a deck of one such page; the main thread's longest task
// while the other pages mount and after each of 6 swipes; the input delay of clicks made every
// 100 ms during the mount against the same on the one-page deck; the frames of a run of swipes;
// and how busy an idle deck keeps the main thread, online and offline. At 390×844 and 1366×1024.
import type { Browser, Page } from 'playwright-core';

import { type AgentProcess, startAgentProcess } from '../testing/agentProcess';
import { pairByPin } from '../testing/browserApp';
import { launchChromium, serveFolder } from '../testing/webExport';
import { median, report } from './harness';
import { exportWeb } from './webStart.bench';
import {
  busyShare,
  insideTask,
  longest,
  marksOf,
  readTrace,
  tasksOf,
  tasksWithin,
} from './webDeckTrace';

const PAGES = 7;
const KEYS = 48;
const ROUNDS = 5;
const SWIPES = 6;
const IDLE_MS = 5000;
const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '1366x1024', width: 1366, height: 1024 },
];
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];
const verbose = process.env.KESTRUNE_BENCH_VERBOSE !== undefined;

// In the page: each frame checks whether the first page's keys are all there (the frame that
// finds them draws them) and the whole mount, keeps every frame's time, and takes the delay of
// when each pointer press is handled.
const WATCH = `(() => {
  window.__frames = [];
  window.__delays = [];
  const caps = (page) =>
    document.querySelectorAll('[data-testid^="key-b' + page + 'k"][data-testid$="-cap"]').length;
  let want;
  try { want = JSON.parse(sessionStorage.getItem('bench-want')); } catch {}
  // The frame that finds the first page's keys is the one that draws them; the rest of the
  // mount is looked for ten times a second, so that the looking costs the page little.
  const watch = (now) => {
    if (!want) return;
    if (caps(want.first) < want.keys) {
      requestAnimationFrame(watch);
      return;
    }
    window.__firstDrawn = now;
    console.timeStamp('deck:first-drawn');
    const mounted = () => {
      if (!want.pages.every((p) => caps(p) >= want.keys)) return setTimeout(mounted, 100);
      window.__mounted = performance.now();
      console.timeStamp('deck:mounted');
    };
    mounted();
  };
  requestAnimationFrame(watch);
  // Every frame's time while asked, and nothing asked of the page otherwise.
  let recording = false;
  const record = (now) => {
    if (!recording) return;
    window.__frames.push(now);
    requestAnimationFrame(record);
  };
  window.__recordFrames = (on) => {
    const was = recording;
    recording = on;
    if (on && !was) requestAnimationFrame(record);
  };
  document.addEventListener('pointerdown', (event) => {
    window.__delays.push(performance.now() - event.timeStamp);
  }, true);
})()`;

/** A key of page `p`: a harmless command, every third with a glyph, the colours in turn. */
const benchKey = (p: number, i: number) => ({
  id: `b${p}k${i}`,
  label: `Key ${i + 1}`,
  icon: i % 3 === 0 ? { kind: 'glyph', name: 'terminal' } : { kind: 'none' },
  color: ['alpha', 'mod', 'a', 'b', 'c'][i % 5],
  action: { type: 'command', command: 'true', mode: 'background' },
});

/** The saved deck becomes `pages` pages of 48 keys at page `at`; the page then opens again. */
async function openDeck(page: Page, pages: number, at = 0): Promise<void> {
  const deckPages = Array.from({ length: pages }, (_, p) => ({
    id: `bp${p}`,
    name: `Page ${p + 1}`,
    focusApp: null,
    slots: Array.from({ length: KEYS }, (_, i) => benchKey(p, i)),
  }));
  // The pages the pager keeps around the resting page.
  const around = deckPages.map((_, p) => p).filter((p) => Math.abs(p - at) <= 3);
  await page.evaluate(
    ([saved, want]) => {
      const record = JSON.parse(localStorage.getItem('kestrune-v1') ?? 'null');
      const state = record.state;
      state.decks[state.activeId] = { pages: saved };
      state.pageIndex = { ...state.pageIndex, [state.activeId]: want.first };
      localStorage.setItem('kestrune-v1', JSON.stringify(record));
      sessionStorage.setItem('bench-want', JSON.stringify(want));
    },
    [deckPages, { first: at, pages: around, keys: KEYS }] as const,
  );
  await page.reload({ waitUntil: 'load' });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function waitMounted(page: Page): Promise<void> {
  try {
    await page.waitForFunction('window.__mounted !== undefined', undefined, { timeout: 60_000 });
  } catch (error) {
    const drawn = await page.evaluate(`[...document.querySelectorAll('[data-testid$="-cap"]')]
      .map((node) => node.getAttribute('data-testid').replace(/k\\d+-cap$/, ''))
      .reduce((counts, name) => ({ ...counts, [name]: (counts[name] ?? 0) + 1 }), {})`);
    throw new Error(`The deck did not finish mounting: keys drawn ${JSON.stringify(drawn)}`, {
      cause: error,
    });
  }
}

/** The point in the plate's margin, beside the keys, where a click does nothing. */
async function quietPoint(page: Page): Promise<{ x: number; y: number }> {
  const plate = await page.getByTestId('deck-plate').boundingBox();
  if (!plate) throw new Error('The deck has no plate.');
  return { x: plate.x + 4, y: plate.y + 4 };
}

/** One swipe to the next page, as a finger would: 10 moves of 40 px, 16 ms apart. */
async function swipe(page: Page, width: number): Promise<void> {
  const box = await page.getByTestId('deck-pager').boundingBox();
  if (!box) throw new Error('The deck has no pager.');
  const y = box.y + box.height / 2;
  const x = box.x + Math.min(box.width - 20, width / 2 + 140);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(x - step * 40, y);
    await sleep(16);
  }
  await page.mouse.up();
}

interface SizeResult {
  firstDrawn: { many: number; one: number };
  mountLongest: number;
  swipeLongest: number;
  clickDelay: { many: number; one: number; count: number };
  slowFrames: number;
  frames: number;
  idleOnline: number;
  idleOffline?: number;
}

/** Median milliseconds from navigation to the frame that draws the first page. */
async function firstDrawnMs(page: Page, pages: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await openDeck(page, pages);
    await waitMounted(page);
    times.push((await page.evaluate('window.__firstDrawn')) as number);
  }
  return median(times);
}

/**
 * The input delay of clicks made every 100 ms from the first page drawn, from each press's time
 * stamp to its handling: `count` of them, or (when not given) as many as fit until the pages
 * beside the first have mounted, at least 5. Gives their median and how many were made.
 */
async function clickDelays(page: Page, pages: number, count?: number) {
  await openDeck(page, pages);
  await page.waitForFunction('window.__firstDrawn !== undefined', undefined, { timeout: 60_000 });
  const point = await quietPoint(page);
  const start = performance.now();
  let made = 0;
  for (;;) {
    const mounted = (await page.evaluate('window.__mounted !== undefined')) as boolean;
    if (count !== undefined ? made >= count : made >= 5 && mounted) break;
    await sleep(Math.max(0, start + made * 100 - performance.now()));
    await page.mouse.click(point.x, point.y);
    made++;
  }
  await waitMounted(page);
  const delays = (await page.evaluate('window.__delays')) as number[];
  if (delays.length !== made) throw new Error(`${delays.length} of ${made} clicks arrived.`);
  return { median: median(delays), count: made };
}

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result: T;
  try {
    result = await run();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  return { result, trace: readTrace(await browser.stopTracing()) };
}

/** Busy share of the main thread over 5 s of an idle deck. */
async function idleBusy(browser: Browser, page: Page): Promise<number> {
  const { trace } = await traced(browser, page, async () => {
    await page.evaluate('console.timeStamp("deck:idle-start")');
    await sleep(IDLE_MS);
    await page.evaluate('console.timeStamp("deck:idle-end")');
  });
  const [from] = marksOf(trace, 'deck:idle-start');
  const [to] = marksOf(trace, 'deck:idle-end');
  return busyShare(tasksOf(trace, from!), from!.at, to!.at);
}

async function measureSize(
  browser: Browser,
  first: Page,
  width: number,
): Promise<{ result: SizeResult; page: Page }> {
  const one = await firstDrawnMs(first, 1);
  const many = await firstDrawnMs(first, PAGES);
  const clicksMany = await clickDelays(first, PAGES);
  const clickMany = clicksMany.median;
  const clickOne = (await clickDelays(first, 1, clicksMany.count)).median;

  // A new tab of the same site for the traced run, so the collection of what a dozen reloads
  // left behind does not fall into it: a person opens the deck once.
  const page = await first.context().newPage();
  await page.goto(first.url());
  await first.close();

  // The mount of the pages beside the first, then six swipes, each given a second to settle.
  const { result: frames, trace } = await traced(browser, page, async () => {
    await openDeck(page, PAGES);
    await waitMounted(page);
    await sleep(1000);
    await page.evaluate('console.timeStamp("deck:swipes")');
    await page.evaluate('window.__recordFrames(true)');
    for (let i = 0; i < SWIPES; i++) {
      await swipe(page, width);
      await page.evaluate('console.timeStamp("deck:landed")');
      await sleep(1000);
    }
    await page.evaluate('console.timeStamp("deck:swipes-end")');
    await page.evaluate('window.__recordFrames(false)');
    return (await page.evaluate('window.__frames')) as number[];
  });
  const [drawn] = marksOf(trace, 'deck:first-drawn');
  const [swipes] = marksOf(trace, 'deck:swipes');
  const [end] = marksOf(trace, 'deck:swipes-end');
  const tasks = tasksOf(trace, drawn!);
  const mountTasks = tasksWithin(tasks, drawn!.at, swipes!.at);
  const swipeTasks = tasksWithin(tasks, swipes!.at, end!.at);
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  const slow = gaps.filter((gap) => gap > 33.4).length;
  if (verbose) {
    const top = (list: typeof tasks) =>
      list
        .map((t) => Math.round(t.end - t.start))
        .sort((a, b) => b - a)
        .slice(0, 8);
    console.log({ one, many, clickOne, clickMany, mount: top(mountTasks), swipe: top(swipeTasks) });
    console.log({ slowGaps: gaps.filter((gap) => gap > 33.4).map(Math.round) });
    for (const list of [mountTasks, swipeTasks]) {
      const worst = [...list].sort((a, b) => b.end - b.start - (a.end - a.start))[0];
      if (worst) console.log(insideTask(trace, drawn!, worst));
    }
  }

  await sleep(1000);
  const idleOnline = await idleBusy(browser, page);
  const result = {
    firstDrawn: { many, one },
    mountLongest: longest(mountTasks),
    swipeLongest: longest(swipeTasks),
    clickDelay: { many: clickMany, one: clickOne, count: clicksMany.count },
    slowFrames: slow,
    frames: gaps.length,
    idleOnline,
  };
  return { result, page };
}

async function pairedPage(
  browser: Browser,
  url: string,
  agent: AgentProcess,
  size: (typeof SIZES)[number],
) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
  });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(url);
  await pairByPin(page, agent.port, () => agent.openPairing());
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  return { context, page };
}

export default async function main(): Promise<void> {
  const site = await exportWeb(process.cwd());
  const server = await serveFolder(site);
  const agent = await startAgentProcess({ allowOrigins: [new URL(server.url).origin] });
  const browser = await launchChromium();
  let agentRunning = true;
  try {
    const opened = [];
    const results: SizeResult[] = [];
    for (const size of SIZES) {
      const paired = await pairedPage(browser, server.url, agent, size);
      const { result, page } = await measureSize(browser, paired.page, size.width);
      opened.push({ page });
      results.push(result);
    }
    // The computer goes away: each deck pulses its pill offline.
    await agent.stop();
    agentRunning = false;
    for (const [i, { page }] of opened.entries()) {
      await page.waitForFunction(
        `/offline, reconnecting/.test(document.querySelector('[data-testid="deck-pill"]')?.getAttribute('aria-label') ?? '')`,
        undefined,
        { timeout: 30_000 },
      );
      await sleep(2000);
      results[i]!.idleOffline = await idleBusy(browser, page);
    }

    for (const [i, size] of SIZES.entries()) {
      const r = results[i]!;
      const at = `at ${size.name}`;
      report(
        `the first page of a deck of ${PAGES} pages of ${KEYS} keys drawn, ${at}`,
        r.firstDrawn.many,
        r.firstDrawn.one,
        { maxCost: 1.25 },
        `${PAGES} pages (${r.firstDrawn.many.toFixed(0)} ms)`,
        `one page (${r.firstDrawn.one.toFixed(0)} ms)`,
      );
      report(
        `the longest main-thread task while the other pages mount, ${at}`,
        r.mountLongest,
        50,
        { maxCost: 1 },
        `${r.mountLongest.toFixed(1)} ms`,
        '50 ms',
      );
      report(
        `the longest main-thread task during and after ${SWIPES} swipes, ${at}`,
        r.swipeLongest,
        50,
        { maxCost: 1 },
        `${r.swipeLongest.toFixed(1)} ms`,
        '50 ms',
      );
      report(
        `median input delay of clicks every 100 ms during the mount, ${at}`,
        r.clickDelay.many,
        r.clickDelay.one,
        { maxCost: 1.5 },
        `${PAGES} pages (${r.clickDelay.many.toFixed(2)} ms over ${r.clickDelay.count} clicks)`,
        `one page (${r.clickDelay.one.toFixed(2)} ms)`,
      );
      report(
        `frames over 33 ms in a run of ${SWIPES} swipes, ${at}`,
        r.slowFrames / r.frames,
        0.02,
        { maxCost: 1 },
        `${r.slowFrames} of ${r.frames} frames`,
        '2 %',
      );
      report(
        `main thread busy on an idle deck online over ${IDLE_MS / 1000} s, ${at}`,
        r.idleOnline,
        0.05,
        { maxCost: 1 },
        `${(100 * r.idleOnline).toFixed(1)} %`,
        '5 %',
      );
      report(
        `main thread busy on an idle deck offline over ${IDLE_MS / 1000} s, ${at}`,
        r.idleOffline ?? 1,
        0.05,
        { maxCost: 1 },
        `${(100 * (r.idleOffline ?? 1)).toFixed(1)} %`,
        '5 %',
      );
    }
  } finally {
    await browser.close();
    await server.close();
    if (agentRunning) await agent.stop();
  }
}

/**
 * The frame of a test file that drives the whole browser build: the production web export served
 * on 127.0.0.1 and one headless Chromium for the file, a browser context per page, and after each
 * test no console error or failed request on any page it opened.
 *
 *   const road = browserRoad();
 *   const page = await road.open('compact');
 */
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import type { AgentProcess } from './agentProcess';
import {
  buildWebExport,
  chromiumArgs,
  EXPORT_WAIT_MS,
  type FolderServer,
  openPage,
  type PageOptions,
  requireChromium,
  serveFolder,
  type WatchedPage,
} from './webExport';

/** The three windows a browser user may have: a phone, a tablet and a desktop. */
export const WINDOW_SIZES = {
  compact: { width: 390, height: 844 },
  regular: { width: 744, height: 1133 },
  wide: { width: 1366, height: 1024 },
};

/** One of `WINDOW_SIZES`. */
export type WindowSize = keyof typeof WINDOW_SIZES;

/** The window sizes of the road tests. */
export const ROAD_SIZES = { compact: WINDOW_SIZES.compact, wide: WINDOW_SIZES.wide };

/** One of `ROAD_SIZES`. */
export type RoadSize = keyof typeof ROAD_SIZES;

// Chromium's network log marks a response body read to its end through a stream reader, as the
// hello is read to keep within its byte cap, as aborted; the page saw the whole body.
const STREAMED_HELLO = /^request: http:\/\/127\.0\.0\.1:\d+\/kestrune\/hello net::ERR_ABORTED$/;

/** How a road page is opened besides its window. */
export type RoadPageOptions = Omit<PageOptions, 'viewport'>;

/** The served export and the browser of a road test file. */
export interface BrowserRoad {
  /** The export's address. */
  url(): string;
  /** The export's origin, which an agent must be told of to let its pages in. */
  origin(): string;
  browser(): Browser;
  /** A page of the export (or of `url`) in a new context, checked after the test. */
  open(size: WindowSize, url?: string, options?: RoadPageOptions): Promise<Page>;
}

/** Builds and serves the export and starts Chromium (with `args` added) for this test file. */
export function browserRoad(args: readonly string[] = []): BrowserRoad {
  let server: FolderServer | undefined;
  let browser: Browser | undefined;
  const opened: WatchedPage[] = [];

  beforeAll(async () => {
    requireChromium();
    server = await serveFolder(await buildWebExport());
    browser = await chromium.launch({
      executablePath: requireChromium(),
      headless: true,
      args: [...chromiumArgs(), ...args],
    });
  }, EXPORT_WAIT_MS);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    for (const watched of opened.splice(0)) {
      expect(watched.problems.filter((problem) => !STREAMED_HELLO.test(problem))).toEqual([]);
      await watched.page.context().close();
    }
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser road starts before the tests.');
    return value;
  };
  return {
    url: () => started(server).url,
    origin: () => new URL(started(server).url).origin,
    browser: () => started(browser),
    async open(size, url, options = {}) {
      const watched = await openPage(started(browser), url ?? started(server).url, {
        ...options,
        viewport: WINDOW_SIZES[size],
      });
      opened.push(watched);
      return watched.page;
    },
  };
}

/** The computer name the agent gives in its hello. */
export async function agentName(agent: AgentProcess): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${agent.port}/kestrune/hello`);
  return ((await response.json()) as { name: string }).name;
}

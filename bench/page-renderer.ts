/**
 * Frames captured per second by the offscreen page renderer at 1080×1920 as JPEG: one page
 * alone (the baseline) against four pages capturing side by side, as an export of several
 * videos at once would. Run with `npx tsx bench/page-renderer.ts`.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDesktopRenderer, type RendererPage } from '../desktop/page-renderer.ts';
import { createShellApp } from '../desktop/shell/app.ts';
import { createOffscreenPages } from '../desktop/shell/offscreen.ts';

const WIDTH = 1080;
const HEIGHT = 1920;
const FRAMES_PER_PAGE = 60;
const PARALLEL_PAGES = 4;
const TIME_LIMIT_MS = 120_000;

// A slide-like page: a gradient, large text and a moving block, so each frame has real work.
const SLIDE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; overflow: hidden; font: 96px/1.2 sans-serif; color: white; }
  body { background: linear-gradient(160deg, #1b2a49, #6a1b9a 60%, #ff7043); }
  h1 { margin: 160px 80px; } p { margin: 0 80px; font-size: 56px; }
  #mover { position: absolute; width: 240px; height: 240px; border-radius: 40px; background: #ffd54f; }
</style></head><body><h1>Scene one</h1><p>Captions over a product tour, frame by frame.</p>
<div id="mover"></div><script>
  window.seek = (ms) => { const m = document.getElementById('mover'); m.style.left = (ms / 4) % 840 + 'px';
    m.style.top = 900 + (ms / 7) % 700 + 'px'; return new Promise((done) => requestAnimationFrame(() => done(ms))); };
</script></body></html>`;

async function captureFrames(page: RendererPage, frames: number): Promise<void> {
  for (let frame = 0; frame < frames; frame++) {
    // Frame numbers become milliseconds at 30 frames a second: frame 1 seeks to 33, frame 2 to 67
    // and frame 59 to 1967. In the slide, `seek` moves the block and returns a promise that
    // settles in the next animation frame.
    await page.evaluate(`seek(${Math.round((frame * 1000) / 30)})`);
    // The image is dropped, as only the time counts. Each capture is awaited before the next seek,
    // so one page never has two frames under way.
    await page.capture({ format: 'jpeg' });
  }
}

async function framesPerSecond(
  renderer: ReturnType<typeof createDesktopRenderer>,
  url: string,
  pageCount: number,
): Promise<number> {
  const pages = await Promise.all(
    Array.from({ length: pageCount }, () => renderer.openPage({ width: WIDTH, height: HEIGHT })),
  );
  try {
    // All pages must have loaded before any capture, since `seek` is defined by the slide's own
    // script.
    await Promise.all(pages.map((page) => page.goto(url)));
    await Promise.all(pages.map((page) => captureFrames(page, 3))); // warm up
    // The clock starts only after every page has finished its warm-up, which keeps loading and
    // first captures out of the result.
    const started = performance.now();
    await Promise.all(pages.map((page) => captureFrames(page, FRAMES_PER_PAGE)));
    // The rate of all pages together, up to the moment the slowest one finishes: 4 pages of 60
    // frames in 4000 ms give 60 frames per second, or 15 per page.
    return (pageCount * FRAMES_PER_PAGE * 1000) / (performance.now() - started);
  } finally {
    // Runs on failure too, and closes the single page before the parallel run opens its own.
    await Promise.all(pages.map((page) => page.close()));
  }
}

async function main(): Promise<void> {
  // Answers every path with the same slide, so the path in the URL is free to choose.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(SLIDE);
  });
  server.listen(0, '127.0.0.1');
  // The event is emitted asynchronously, so waiting for it right after `listen` does not miss it.
  // The port is known only from then on.
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slide`;
  const app = createShellApp();
  const renderer = createDesktopRenderer({ offscreen: createOffscreenPages({ app }) });
  // One limit covers both measurements. `process.exit` ends the process even while a capture
  // hangs, with a failing exit code and without running the `finally` blocks.
  const limit = setTimeout(() => {
    process.stderr.write(`page-renderer bench: gave up after ${TIME_LIMIT_MS} ms\n`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    // The runs follow each other, so the single page has the renderer to itself.
    const single = await framesPerSecond(renderer, url, 1);
    const parallel = await framesPerSecond(renderer, url, PARALLEL_PAGES);
    console.log(
      `${WIDTH}×${HEIGHT} JPEG captures: one page ${single.toFixed(1)} fps | ` +
        `${PARALLEL_PAGES} pages in parallel ${parallel.toFixed(1)} fps in all | ` +
        `${(parallel / single).toFixed(2)}x one page (${FRAMES_PER_PAGE} frames per page)`,
    );
  } finally {
    // Left pending, the timer would keep the process alive and end a finished run with exit code
    // 1.
    clearTimeout(limit);
    server.close();
  }
}

await main();

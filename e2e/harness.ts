// Helpers for browser journeys. The global setup (global-setup.ts) runs the fake gateway and our
// server once for the whole run; each journey file gets its own Chromium through these helpers.
//
//   import { afterAll, expect, it } from 'vitest';
//   import { closeBrowser, openApp, screenshot } from './harness';
//   afterAll(closeBrowser);
//   it('shows the home screen', async () => {
//     const { page, errors } = await openApp('/pages/home/index');
//     await page.getByText('首页').waitFor();
//     await screenshot(page, 'home');
//     expect(errors).toEqual([]);
//   });
import { accessSync, constants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of our server serving dist/, e.g. http://127.0.0.1:41234 */
    appUrl: string;
    /** The fake gateway's base URL to paste into a provider, e.g. http://127.0.0.1:38111/v1 */
    gatewayBaseUrl: string;
    gatewayKey: string;
    /** GET → the fake gateway's recorded requests as JSON (they live in the setup process). */
    gatewayRequestsUrl: string;
    chromePath: string;
  }
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export const OUTPUT_DIR = fileURLToPath(new URL('../e2e-output/', import.meta.url));

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium to drive: `CHROME_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

/** A new headless Chromium. Most journeys use `openApp`, which shares one browser per file. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromePath') || findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

let shared: Promise<Browser> | undefined;

/** Closes the browser that `openApp` started in this file; register with `afterAll(closeBrowser)`. */
export async function closeBrowser(): Promise<void> {
  const browser = shared;
  shared = undefined;
  if (browser) await (await browser).close();
}

/** Absolute URL on our server for an app path such as `/pages/home/index?x=y`. */
export function appUrl(path = '/'): string {
  return new URL(path, inject('appUrl')).href;
}

/** The provider settings a journey types into the settings screen to reach the fake gateway. */
export function fakeGateway(): { baseUrl: string; apiKey: string; origin: string; host: string } {
  const baseUrl = inject('gatewayBaseUrl');
  const url = new URL(baseUrl);
  return { baseUrl, apiKey: inject('gatewayKey'), origin: url.origin, host: url.host };
}

/** Every request the fake gateway got so far (all files share it: filter by something unique). */
export async function gatewayRequests(): Promise<RecordedRequest[]> {
  const response = await fetch(inject('gatewayRequestsUrl'));
  return (await response.json()) as RecordedRequest[];
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far (CSP violations land here too). */
  errors: string[];
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  /** A desktop browser with a mouse instead of a phone with touch (default false). */
  desktop?: boolean;
  /** Wait for this load state after navigation (default 'load'). */
  waitUntil?: 'load' | 'domcontentloaded' | 'networkidle';
  /** The system's colour scheme the page sees (default light). */
  colorScheme?: 'light' | 'dark';
}

/**
 * A fresh browser context (empty storage, like a new install) on a portrait phone screen, with
 * the page opened at `path`. Close the context when a journey needs a second fresh profile;
 * otherwise `closeBrowser` ends them all.
 */
export async function openApp(path: string, options: OpenAppOptions = {}): Promise<OpenedApp> {
  shared ??= launchBrowser();
  const browser = await shared;
  const context = await browser.newContext({
    viewport:
      options.viewport ??
      (options.desktop ? { width: 1280, height: 800 } : { width: 390, height: 844 }),
    deviceScaleFactor: options.desktop ? 1 : 2,
    isMobile: !options.desktop,
    hasTouch: !options.desktop,
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // A failed load names no file in its text; its location does.
    const url = message.location().url;
    errors.push(`console: ${message.text()}${url ? ` (${url})` : ''}`);
  });
  await page.goto(appUrl(path), { waitUntil: options.waitUntil ?? 'load' });
  return { context, page, errors };
}

export interface ScreenshotOptions {
  /** Check the screen with axe-core after the shot (default true). */
  accessible?: boolean;
}

/**
 * Saves a full-page PNG to e2e-output/<name>.png for review and returns its path; then checks
 * the screen as it is for serious and critical accessibility faults (`expectAccessible`).
 */
export async function screenshot(
  page: Page,
  name: string,
  options: ScreenshotOptions = {},
): Promise<string> {
  if (!existsSync(OUTPUT_DIR)) mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await settled(page);
  await page.screenshot({ path, fullPage: true });
  if (options.accessible !== false) await expectAccessible(page, name);
  return path;
}

/** Lets running entrance animations end (at most 1.5 s), so shots and contrast see the final look. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a.playState === 'running');
    await Promise.race([
      Promise.all(running.map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 1500)),
    ]);
  });
}

let axeSource: string | undefined;

/**
 * One line per serious or critical axe-core finding: rule, impact, the elements it names.
 * `settle: false` checks at once, for screens that leave by themselves (the splash).
 */
export async function accessibilityFaults(
  page: Page,
  options: { settle?: boolean } = {},
): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the debugging protocol, so our page's CSP does not refuse it.
  await page.evaluate(axeSource);
  if (options.settle !== false) await settled(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map(
          (node) =>
            `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`,
        ),
      );
  });
}

/** Fails with the list of findings when the screen has serious or critical accessibility faults. */
export async function expectAccessible(page: Page, label = 'screen'): Promise<void> {
  const faults = await accessibilityFaults(page);
  if (faults.length)
    throw new Error(`${label}: ${faults.length} accessibility faults\n${faults.join('\n')}`);
}

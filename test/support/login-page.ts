// Drives the login window's page the way a user does: the phone field, the slider, the SMS code
// boxes. The page runs on a paused `page.clock`, so every delay is stepped by the test.

import type { Page } from 'playwright-core';
import type { DevServer } from '../../devserver';
import { expect } from 'vitest';
import type { ShellWindow } from '../../src/shell';

export const LOGIN_PAGE = 'login/index.html';
const START = new Date('2026-12-31T08:00:00Z').getTime();

export function pageOf(win: ShellWindow): Page {
  return (win as unknown as { page: Page }).page;
}

/**
 * Loads the login page into `win` on a paused clock, with the page storage holding exactly
 * `seed`, and the stand-in server handed over as the core's server base.
 */
export async function loadLoginPage(win: ShellWindow, server: DevServer, seed: Record<string, string> = {}): Promise<Page> {
  const page = pageOf(win);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await win.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.clear();
    for (const [k, v] of Object.entries(s as Record<string, string>)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, seed);
  await win.loadPage(LOGIN_PAGE, { serverBase: server.url });
  return page;
}

export async function dragKnob(page: Page, distance: number): Promise<void> {
  const box = (await page.locator('#sliderKnob').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + distance, y, { steps: 4 });
  await page.mouse.up();
}

export async function typePhone(page: Page, phone: string): Promise<void> {
  await page.locator('#phoneInput').fill('');
  await page.locator('#phoneInput').pressSequentially(phone);
}

/** "获取验证码" (or "重新获取"), then a slider pass, then the SMS request. */
export async function passCheck(page: Page, opener = '#getCodeBtn'): Promise<void> {
  await page.click(opener);
  await page.locator('#captchaOverlay').waitFor();
  await dragKnob(page, 224);
  await page.clock.runFor(300);
}

/** Up to the code step; answers the code the stand-in server sent. */
export async function toCodeStep(page: Page, server: DevServer, phone: string): Promise<string> {
  await typePhone(page, phone);
  await passCheck(page);
  await page.locator('#codeStep').waitFor();
  return server.lastSmsCode(phone)!;
}

export async function typeCode(page: Page, code: string): Promise<void> {
  await page.click('#codeBoxes');
  await page.keyboard.type(code);
}

/** The whole sign-in with the agreements accepted. */
export async function signInThroughPage(page: Page, server: DevServer, phone: string): Promise<void> {
  const code = await toCodeStep(page, server, phone);
  await page.click('.tick-box');
  await typeCode(page, code);
}

/** Waits for a page or server effect; generous, since several browsers may share the machine. */
export function poll<T>(fn: () => T | Promise<T>, message?: string) {
  return expect.poll(fn, { timeout: 5000, message });
}

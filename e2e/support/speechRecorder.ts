// Speech as the page asks for it: an init script replaces speechSynthesis.speak with a recorder
// (headless Chromium has no voices), so a test reads back what was said, in which language and
// at which rate.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

export interface Utterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
}

declare global {
  interface Window {
    __spoken?: Utterance[];
    /** Utterances the gated recorder refused. */
    __refusedSpeech?: number;
  }
}

/** Init script; a string, so that no compiler helper ends up in the page. */
export const RECORD_SPEECH = `
  window.__spoken = [];
  window.speechSynthesis.speak = (utterance) => {
    window.__spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate, pitch: utterance.pitch });
  };
`;

/**
 * Init script: the recorder behind Chromium's autoplay policy, which refuses speech with
 * "not-allowed" until the page has had a user gesture. Playwright's own calls into the page count
 * as gestures for Chromium, so the gate opens here only on a trusted input event (a click or a
 * key press of the test), the way a person's first tap opens it.
 */
export const GATED_SPEECH = `
  window.__spoken = [];
  window.__refusedSpeech = 0;
  let activated = false;
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(type, (event) => { if (event.isTrusted) activated = true; }, true);
  }
  window.speechSynthesis.speak = (utterance) => {
    if (!activated) {
      window.__refusedSpeech += 1;
      setTimeout(() => utterance.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance, error: 'not-allowed' })));
      return;
    }
    window.__spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate, pitch: utterance.pitch });
  };
`;

export function spoken(page: Page): Promise<Utterance[]> {
  return page.evaluate(() => window.__spoken ?? []);
}

/** Waits until the page has said `text`, and returns that utterance. */
export async function waitForSpeech(page: Page, text: string, timeout = 10_000): Promise<Utterance> {
  await page.waitForFunction((wanted) => (window.__spoken ?? []).some((entry) => entry.text === wanted), text, {
    timeout,
  });
  const found = (await spoken(page)).find((entry) => entry.text === text);
  if (!found) throw new Error(`"${text}" was not spoken`);
  return found;
}

/** Asserts that the page said `text` the way the station speaks: Russian, normal pitch, rate 1.1. */
export async function assertSpokenAsStation(page: Page, text: string): Promise<void> {
  const utterance = await waitForSpeech(page, text);
  assert.equal(utterance.lang, 'ru-RU');
  assert.equal(utterance.pitch, 1);
  // The browser stores the rate as a 32-bit float.
  assert.ok(Math.abs(utterance.rate - 1.1) < 1e-6, `rate ${utterance.rate}`);
}

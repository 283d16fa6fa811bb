// The station's own operations, called from the page. The build exposes nothing for tests, so a
// module is found by an export name in the bundle the page runs and taken from Metro's module
// registry (`__r`). Only modules the app has already loaded are asked for, so nothing runs twice.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** Metro's require: the exports of a module by its id. */
    __r?: (id: number) => unknown;
  }
}

interface ScannerModule {
  useScanner(): { scanQRCode(text: string): Promise<string | null> };
}

/** The id of the module of the page's bundle that exports `name`. */
async function moduleExporting(page: Page, name: string): Promise<number> {
  const bundle = await page.evaluate(async () => {
    const script = document.querySelector<HTMLScriptElement>('script[src*="/entry-"]');
    if (!script) throw new Error('the page has no entry bundle');
    return (await fetch(script.src)).text();
  });
  // A module is `__d(function (g, r, i, a, m, e, d) {…}, id, [dependencies])`, its sixth
  // parameter its exports, which the minifier may rename.
  for (const source of bundle.split('__d(function(').slice(1)) {
    const exports = /^(?:[\w$]+,){5}([\w$]+),/.exec(source)?.[1];
    if (
      !exports ||
      !(source.includes(`${exports}.${name}=`) || source.includes(`defineProperty(${exports},"${name}"`))
    ) {
      continue;
    }
    const id = [...source.matchAll(/\},(\d+),\[[\d,]*\]\)/g)].at(-1)?.[1];
    if (id === undefined) throw new Error(`the module that exports ${name} has no id`);
    return Number(id);
  }
  throw new Error(`no module of the bundle exports ${name}`);
}

/**
 * Hands each QR text to the scanner's own operation, one after the other, as the camera would
 * after decoding it, without the result screen. Gives the texts of the results.
 */
export async function scanTexts(page: Page, texts: string[]): Promise<string[]> {
  const id = await moduleExporting(page, 'useScanner');
  return page.evaluate(
    async ([moduleId, codes]) => {
      const { scanQRCode } = (window.__r?.(moduleId) as ScannerModule).useScanner();
      const results: string[] = [];
      for (const code of codes) results.push((await scanQRCode(code).catch((error: Error) => error.message)) ?? '');
      return results;
    },
    [id, texts] as const,
  );
}

import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

// The decoder's wasm ships with the app; zxing-wasm would otherwise fetch it from a CDN.
const OVERRIDES = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};
prepareZXingModule({ overrides: OVERRIDES });

// Workers arriving together hold up several codes at once; a frame stopped at its first symbol
// would show the scanner the same one for as long as it stays in view, and never the others.
const MAX_CODES_IN_VIEW = 4;
const READER_OPTIONS: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: MAX_CODES_IN_VIEW };

/** Fetches and compiles the wasm now rather than on the first frame; rejects when it cannot be had. */
export async function loadQrDecoder(): Promise<void> {
  await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
}

/** The texts of the QR codes in an RGBA image, up to MAX_CODES_IN_VIEW of them. */
export async function decodeQrImage(image: ImageData): Promise<string[]> {
  const results = await readBarcodes(image, READER_OPTIONS);
  return results.filter((result) => result.isValid).map((result) => result.text);
}

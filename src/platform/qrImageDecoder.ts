import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

// The decoder's wasm ships with the app; zxing-wasm would otherwise fetch it from a CDN.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
});

const READER_OPTIONS: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };

/** The texts of the QR codes in an RGBA image; at most one symbol is looked for. */
export async function decodeQrImage(image: ImageData): Promise<string[]> {
  const results = await readBarcodes(image, READER_OPTIONS);
  return results.filter((result) => result.isValid).map((result) => result.text);
}

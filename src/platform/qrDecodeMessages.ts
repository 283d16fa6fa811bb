/** A camera frame sent to the QR decoding worker; the worker closes the bitmap. */
export interface QrDecodeRequest {
  id: number;
  frame: ImageBitmap;
}

/**
 * The worker's first message tells whether its decoder loaded; then one answer per frame: the
 * texts of the QR codes found in it, or why decoding failed.
 */
export type QrDecodeResponse =
  { ready: true } | { ready: false; error: string } | { id: number; texts: string[] } | { id: number; error: string };

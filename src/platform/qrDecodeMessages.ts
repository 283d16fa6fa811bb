/** A camera frame sent to the QR decoding worker; the worker closes the bitmap. */
export interface QrDecodeRequest {
  id: number;
  frame: ImageBitmap;
}

/** The texts of the QR codes found in one frame, or why decoding failed. */
export type QrDecodeResponse = { id: number; texts: string[] } | { id: number; error: string };

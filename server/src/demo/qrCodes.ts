// The two QR payloads the station reads, and their rendering.
import QRCode from 'qrcode';
import type { ActionType } from '../wire.ts';

export function pairingPayload(pairingKey: string): string {
  return JSON.stringify({ type: 'pairing', payload: { pairingKey } });
}

/**
 * The timestamp is in whole seconds, rounded down: 1999 ms gives 1.
 */
export function userPayload(userId: string, action: ActionType, nowMs: number): string {
  return JSON.stringify({ type: 'user', payload: { userId, action, timestamp: Math.floor(nowMs / 1000) } });
}

/**
 * The pages insert this SVG markup unescaped; `text` ends up only as the code's pattern.
 */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

import { getTimeRecordMessage, parseQRPayload } from '../core/qrPayload';
import { pairDevice, recordSession } from '../sync/deviceBinding';
import { confirmDiscardQueue } from './confirmDiscardQueue';

/**
 * Turns the text of one detected code into the text to show and speak, or null when there is
 * nothing to show. Every failure, parse errors included, arrives as a rejection.
 */
export async function scanQRCode(text: string): Promise<string | null> {
  const payload = parseQRPayload(text);
  switch (payload.type) {
    case 'user': {
      const fullName = await recordSession(payload);
      return getTimeRecordMessage(payload.action, fullName);
    }
    case 'pairing': {
      const paired = await pairDevice(payload.pairingKey, confirmDiscardQueue);
      return paired ? 'Устройство успешно привязано' : null;
    }
  }
}

const scanner = Object.freeze({ scanQRCode });

export function useScanner(): typeof scanner {
  return scanner;
}

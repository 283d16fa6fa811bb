// The QR texts the station reads: employees' personal codes and pairing codes.
export type Action = 'came' | 'left';

export function unixNow(): number {
  return Math.floor(Date.now() / 1000);
}

export function userCode(userId: string, action: Action, timestamp = unixNow(), deviceId?: string): string {
  return JSON.stringify({
    type: 'user',
    payload: { userId, action, timestamp, ...(deviceId === undefined ? {} : { deviceId }) },
  });
}

export function pairingCode(pairingKey: string): string {
  return JSON.stringify({ type: 'pairing', payload: { pairingKey } });
}

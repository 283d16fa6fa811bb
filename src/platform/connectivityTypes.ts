/** Tells when the device's network link comes or goes: true connected, false not, null unknown. */
export interface Connectivity {
  subscribe: (listener: (isConnected: boolean | null) => void) => () => void;
}

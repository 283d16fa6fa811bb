// A station process hears no connectivity reports: what it learns of the link, it learns from
// its exchanges with the backend, as a device on a site link that stays "connected" does.
const NetInfo = {
  addEventListener:
    (_listener: (state: { isConnected: boolean | null }) => void): (() => void) =>
    () =>
      undefined,
};

export default NetInfo;

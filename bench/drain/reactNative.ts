// The part of React Native the sync modules use: the app state, always in the foreground here.
export const AppState = {
  currentState: 'active' as string,
  addEventListener: (_type: 'change', _listener: (state: string) => void) => ({ remove: () => undefined }),
};

// The part of React Native the sync modules use: the app state, always in the foreground here.
export const AppState = {
  currentState: 'active' as string,
  addEventListener: () => ({ remove: () => undefined }),
};

// No splash screen outside the app: the scheduler's start-up releases none.
export const hideAsync = (): Promise<void> => Promise.resolve();

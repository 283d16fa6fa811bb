// Shared pieces of the screen tests: a screen drawn the way the app shows it, lists settled inside
// act, and roster bodies. Replies held back until the test releases them: holdReplies().
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { VirtualizedList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BINDING } from '../../sync/testing/syncTestSupport';

export const BOTTOM_INSET = 34;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: BOTTOM_INSET },
};

/** Renders a screen inside a safe area with a bottom inset. */
export function renderScreen(screen: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{screen}</SafeAreaProvider>);
}

// The list's own bookkeeping for its batched cell update (VirtualizedList, React Native 0.85).
interface BatchingList {
  _updateCellsToRenderTimeoutID?: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender: () => void;
}

/**
 * Applies, inside act, the cell update a list has batched on its 50 ms timer, so it cannot land
 * outside act after the test's last step. Call it when a test ends on a change of a list's data.
 */
export function flushListBatches(): void {
  // An update can batch the next one, as when a long list fills its window step by step.
  for (let round = 0; round < 100; round += 1) {
    const pending = screen
      .UNSAFE_queryAllByType(VirtualizedList)
      .map(({ instance }) => instance as BatchingList)
      .filter((list) => list._updateCellsToRenderTimeoutID != null);
    if (pending.length === 0) return;
    act(() => {
      for (const list of pending) {
        clearTimeout(list._updateCellsToRenderTimeoutID ?? undefined);
        list._updateCellsToRenderTimeoutID = null;
        list._updateCellsToRender();
      }
    });
  }
  throw new Error('a list keeps batching cell updates');
}

/** The roster of the test binding's project. */
export const rosterBody = (users: { userId: string; fullName: string }[]) => ({
  trackerDeviceId: BINDING.trackerDeviceId,
  projectId: BINDING.projectId,
  users,
});

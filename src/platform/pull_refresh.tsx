import type { ReactElement, ReactNode, RefCallback } from 'react';
import { RefreshControl } from 'react-native';

export interface PullRefresh {
  /** For the list's `refreshControl`, where the platform draws its own. */
  refreshControl: ReactElement<typeof RefreshControl> | undefined;
  /** For the list's `ref`, where the pull is watched by hand. */
  listRef: RefCallback<unknown> | undefined;
  /** Drawn over the list's top, where the platform draws no spinner of its own. */
  indicator: ReactNode;
}

/**
 * Pull-to-refresh on a vertical list: a pull down from its top runs `onRefresh`, with a spinner
 * while `refreshing`. On a phone the list's own refresh control does it all; browsers use
 * `pull_refresh.web.tsx`, where that control draws nothing.
 */
export function usePullRefresh(refreshing: boolean, onRefresh: () => void): PullRefresh {
  return { refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />, listRef: undefined, indicator: null };
}

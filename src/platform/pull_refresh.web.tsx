import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { PullRefresh } from './pull_refresh';

/** How far a finger must pull down from the list's top for a refresh. */
const PULL_PX = 80;

/** What react-native-web's list gives its ref: the scrolling element is its DOM node. */
interface WebList {
  getScrollableNode?: () => unknown;
}

/**
 * react-native-web's RefreshControl draws a plain container and never refreshes: the pull is
 * watched here, on the list's scrolling element. A single finger that goes down while the list
 * is at its top and is lifted at least PULL_PX lower runs `onRefresh`; a spinner shows at the
 * top from then until the refresh ends.
 */
export function usePullRefresh(refreshing: boolean, onRefresh: () => void): PullRefresh {
  const refresh = useEffectEvent(onRefresh);
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [armed, setArmed] = useState(false);
  const listRef = useCallback((list: unknown) => {
    const scrollable = (list as WebList | null)?.getScrollableNode?.();
    setNode(scrollable instanceof HTMLElement ? scrollable : null);
  }, []);

  useEffect(() => {
    if (node === null) return undefined;
    let startY: number | null = null;
    let pulled = 0;
    const reset = () => {
      startY = null;
      pulled = 0;
      setArmed(false);
    };
    const start = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      startY = touch !== undefined && node.scrollTop <= 0 ? touch.clientY : null;
      pulled = 0;
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      // A finger that scrolls the list down is no pull.
      if (node.scrollTop > 0) return reset();
      pulled = touch.clientY - startY;
      setArmed(pulled >= PULL_PX);
    };
    const end = () => {
      const pulledEnough = startY !== null && pulled >= PULL_PX;
      reset();
      if (pulledEnough) refresh();
    };
    node.addEventListener('touchstart', start, { passive: true });
    node.addEventListener('touchmove', move, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', reset);
    return () => {
      node.removeEventListener('touchstart', start);
      node.removeEventListener('touchmove', move);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', reset);
    };
  }, [node]);

  const indicator =
    refreshing || armed ? (
      <View style={styles.indicator} pointerEvents="none">
        <ActivityIndicator accessibilityLabel="Actualisation" />
      </View>
    ) : null;
  return { refreshControl: undefined, listRef, indicator };
}

const styles = StyleSheet.create({
  indicator: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
});

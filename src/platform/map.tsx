/**
 * Stand-in for platforms without a map component (Node runs): an empty box of the given size.
 * Web and Android pick `map.web.tsx` and `map.native.tsx`.
 */
import { View } from 'react-native';
import type { MapOptions } from './map_options';

export interface PositionMapProps {
  options: MapOptions;
}

export function PositionMap(_props: PositionMapProps) {
  return <View style={{ flex: 1 }} />;
}

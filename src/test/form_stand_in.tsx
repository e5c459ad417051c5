/**
 * A stand-in for the new-report form in list tests: it settles the list's wait like the real
 * form, and offers one button per result to pop with.
 */
import { Button, View } from 'react-native';
import { popWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';
import { useResultSettlement } from '../navigation/use_result_settlement';

export const STAND_IN_RESULTS: readonly unknown[] = [true, false, 'true', 1];

export function SendListPage({ navigation, route }: ScreenProps<'SendListPage'>) {
  const resultKey = route.params?.resultKey;
  useResultSettlement(resultKey);
  return (
    <View>
      {STAND_IN_RESULTS.map((value) => (
        // Android draws a button's title in capitals: the label keeps the name the tests look for.
        <Button
          key={JSON.stringify(value)}
          title={`pop ${JSON.stringify(value)}`}
          accessibilityLabel={`pop ${JSON.stringify(value)}`}
          onPress={() => popWithResult(navigation, route, value)}
        />
      ))}
    </View>
  );
}

/**
 * A stand-in for the new-report form in list tests, registered in its place (so it settles the
 * list's wait like the real form), with one button per result to pop with.
 */
import { Button, View } from 'react-native';
import { SEND_CANCELLED } from '../navigation/form_result';
import { popWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/types';

export const STAND_IN_RESULTS: readonly unknown[] = [true, SEND_CANCELLED, false, 'true', 1];

export function SendListPage({ navigation, route }: ScreenProps<'SendListPage'>) {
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

import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigation } from '../navigation/types';
import { argb, palette } from '../theme';

/** The welcome page: green, two centred lines, and a tap anywhere leads to the login screen for good. */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  return (
    <Pressable style={styles.page} onPress={() => navigation.replace('LoginPage')} accessibilityRole="button" testID="splash">
      <View style={styles.centre}>
        <Text variant="headlineSmall" style={styles.welcome}>
          Bienvenue sur
        </Text>
        <Text variant="displaySmall" style={styles.name}>
          VERDIKO
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(palette.green500) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  welcome: { color: argb(palette.white), fontSize: 24, fontWeight: '700' },
  name: { color: argb(palette.white), fontSize: 36, fontWeight: '700' },
});

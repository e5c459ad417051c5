import { View } from 'react-native';
import { TitleBar } from './components/title_bar';

export function LoginPage() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="S'identifier" />
    </View>
  );
}

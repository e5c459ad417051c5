import { View } from 'react-native';
import { TitleBar } from './components/title_bar';

export function RegistrationPage() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Inscription" />
    </View>
  );
}

import { View } from 'react-native';
import { TitleBar } from './components/title_bar';

export function SendListPage() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Formulaire d'envoi des signalements" />
    </View>
  );
}

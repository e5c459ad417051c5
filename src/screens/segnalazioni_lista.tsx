import { View } from 'react-native';
import { TitleBar } from './components/title_bar';

export function SegnalazioniLista() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Vos signalements" />
    </View>
  );
}

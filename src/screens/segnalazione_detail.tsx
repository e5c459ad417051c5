import { View } from 'react-native';
import { TitleBar } from './components/title_bar';

export function SegnalazioneDetailPage() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Détails du signalement" />
    </View>
  );
}

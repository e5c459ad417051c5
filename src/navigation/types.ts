import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import type { ResultParams } from './results';

/** The page stack's screens, registered under their class names. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: undefined;
  RegistrationPage: undefined;
  SegnalazioniLista: undefined;
  /** The very report object the tapped row showed. */
  SegnalazioneDetailPage: { report: SegnalazioneDTO };
  SendListPage: ResultParams | undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The one registry of the page stack's screens, used by the app and by the screen tests alike. It
 * sits above src/screens and src/navigation: the screens use navigation's types and results, and
 * this registry uses the screens.
 * A screen whose params carry a result key must be registered as returning a result (the type
 * says so), and then settles its caller's wait when it leaves, without a line of its own.
 */
import type { ReactNode } from 'react';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { LoginPage } from './screens/login_screen';
import { RegistrationPage } from './screens/registration_page';
import { SegnalazioneDetailPage } from './screens/segnalazione_detail';
import { SegnalazioniLista } from './screens/segnalazioni_lista';
import { SendListPage } from './screens/sendlist_page';
import { SplashScreen } from './screens/splash_screen';
import type { ResultParams } from './navigation/results';
import type { RootStackParamList, ScreenProps } from './navigation/types';
import { useResultSettlement } from './navigation/use_result_settlement';

type ScreenName = keyof RootStackParamList;

/** The screens pushed with `pushForResult`: their params hold a result key. */
type ResultScreenName = {
  [Name in ScreenName]: ResultParams extends NonNullable<RootStackParamList[Name]> ? Name : never;
}[ScreenName];

type Screen<Props> = (props: Props) => ReactNode;

/** A screen that settles the wait of whoever pushed it for a result when it unmounts. */
type SettlingScreen<Props> = Screen<Props> & { readonly settlesResult: true };

function settlingResult<Props extends { route: { params?: Partial<ResultParams> | undefined }; navigation: { goBack(): void } }>(
  Component: Screen<Props>,
): SettlingScreen<Props> {
  function SettlingResult(props: Props) {
    useResultSettlement(props.route.params?.resultKey, props.navigation);
    return <Component {...props} />;
  }
  return Object.assign(SettlingResult, { settlesResult: true as const });
}

/** Made once, at load: a component made afresh at each render would remount its screen. */
const SCREENS: { [Name in ScreenName]: Name extends ResultScreenName ? SettlingScreen<ScreenProps<Name>> : Screen<ScreenProps<Name>> } = {
  SplashScreen,
  LoginPage,
  RegistrationPage,
  SegnalazioniLista,
  SegnalazioneDetailPage,
  SendListPage: settlingResult(SendListPage),
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface PageStackProps {
  initialRouteName?: ScreenName;
  /** Params of screens that can start the stack (tests start it on the screen they test). */
  initialParams?: { [Name in ScreenName]?: RootStackParamList[Name] };
  screenOptions?: NativeStackNavigationOptions;
}

export function PageStack({ initialRouteName = 'SplashScreen', initialParams, screenOptions }: PageStackProps) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, ...screenOptions }}>
      <Stack.Screen name="SplashScreen" component={SCREENS.SplashScreen} />
      <Stack.Screen name="LoginPage" component={SCREENS.LoginPage} />
      <Stack.Screen name="RegistrationPage" component={SCREENS.RegistrationPage} />
      <Stack.Screen name="SegnalazioniLista" component={SCREENS.SegnalazioniLista} />
      <Stack.Screen
        name="SegnalazioneDetailPage"
        component={SCREENS.SegnalazioneDetailPage}
        initialParams={initialParams?.SegnalazioneDetailPage}
      />
      <Stack.Screen name="SendListPage" component={SCREENS.SendListPage} initialParams={initialParams?.SendListPage} />
    </Stack.Navigator>
  );
}

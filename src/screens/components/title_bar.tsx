import type { ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';
import { useAppTheme } from './app_theme';

interface Props {
  title: string;
  /** Action icons at the right, e.g. `<TitleBarAction icon="send" ... />`. */
  children?: ReactNode;
}

/** The title bar every screen shows: primary background, on-primary title and icons, back arrow when a page lies beneath. */
export function TitleBar({ title, children }: Props) {
  const navigation = useNavigation();
  const { titleBar } = useAppTheme();
  const canGoBack = navigation.canGoBack();
  return (
    <Appbar.Header style={{ backgroundColor: titleBar.backgroundColor }} accessibilityRole="header">
      {canGoBack ? (
        <Appbar.BackAction color={titleBar.iconColor} onPress={() => navigation.goBack()} accessibilityLabel="Retour" />
      ) : null}
      <Appbar.Content title={title} color={titleBar.foregroundColor} titleStyle={titleBar.titleStyle} />
      {children}
    </Appbar.Header>
  );
}

interface ActionProps {
  icon: string;
  accessibilityLabel: string;
  onPress: () => void;
}

export function TitleBarAction({ icon, accessibilityLabel, onPress }: ActionProps) {
  const { titleBar } = useAppTheme();
  return <Appbar.Action icon={icon} color={titleBar.iconColor} onPress={onPress} accessibilityLabel={accessibilityLabel} />;
}

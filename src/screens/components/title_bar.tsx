import type { ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
import { View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { useAppTheme } from './app_theme';
import { TOUCH_TARGET } from './touch_target';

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
    // The title bar is the screen's header; the title alone is its heading (Paper marks it), the
    // arrow and actions stay plain buttons.
    <View role="banner">
      <Appbar.Header style={{ backgroundColor: titleBar.backgroundColor }}>
        {canGoBack ? (
          <Appbar.BackAction
            color={titleBar.iconColor}
            onPress={() => navigation.goBack()}
            accessibilityLabel="Retour"
            style={TOUCH_TARGET}
          />
        ) : null}
        <Appbar.Content title={title} color={titleBar.foregroundColor} titleStyle={titleBar.titleStyle} />
        {children}
      </Appbar.Header>
    </View>
  );
}

interface ActionProps {
  icon: string;
  accessibilityLabel: string;
  onPress: () => void;
  /** Shows a spinning indicator in place of the icon; the action stays pressable. */
  busy?: boolean;
}

/** The icon of a busy action, in the action's own size and colour. */
function BusyIcon({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator size={size} color={color} />;
}

export function TitleBarAction({ icon, accessibilityLabel, onPress, busy = false }: ActionProps) {
  const { titleBar } = useAppTheme();
  // Swapped at once: a cross-fade would keep the faded icon drawn behind the new one.
  return (
    <Appbar.Action
      icon={busy ? BusyIcon : icon}
      animated={false}
      color={titleBar.iconColor}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      style={TOUCH_TARGET}
    />
  );
}

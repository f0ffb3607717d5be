import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';

/**
 * The white, outlined frame that every screen groups its content in. With `onPress`, the whole
 * frame is one button, named by `accessibleName` where its texts alone would not say what it does.
 */
export function Card(props: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onPress?: () => void;
  accessibleName?: string;
}) {
  if (props.onPress) {
    return (
      <Pressable
        role="button"
        aria-label={props.accessibleName}
        onPress={props.onPress}
        style={[styles.card, props.style]}
        testID={props.testID}
      >
        {props.children}
      </Pressable>
    );
  }
  return (
    <View style={[styles.card, props.style]} testID={props.testID}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.gray200,
    padding: 16,
  },
});

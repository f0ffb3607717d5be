import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';
import { colors, fonts } from './theme';

/** The text looks the screens share; a style given beside one adds to it or overrides it. */
const presets = StyleSheet.create({
  title: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.gray900 },
  body: { fontFamily: fonts.regular, fontSize: 14, color: colors.gray600 },
  caption: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray600 },
  muted: { fontFamily: fonts.regular, fontSize: 14, color: colors.gray500 },
});

/** React Native's text, with one of the presets under its style; without one, inherits as usual. */
export function Text({ preset, style, ...props }: TextProps & { preset?: keyof typeof presets }) {
  return <NativeText {...props} style={preset ? [presets[preset], style] : style} />;
}

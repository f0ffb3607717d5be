import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';
import { colors, fonts } from './theme';

/**
 * The text looks of the app, each named by its role: the one place that names a typeface. A style
 * given beside one adds to it or overrides it (a colour for where it stands, a margin).
 */
const presets = StyleSheet.create({
  /** The app's name on the brand band. */
  brand: { fontFamily: fonts.semiBold, fontSize: 34, color: colors.white },
  /** A title on the brand band. */
  bandTitle: { fontFamily: fonts.semiBold, fontSize: 22, color: colors.white },
  /** A line under a title on the brand band. */
  bandText: { fontFamily: fonts.regular, fontSize: 14, color: colors.brand100 },
  /** A figure of a dashboard. */
  figure: { fontFamily: fonts.semiBold, fontSize: 22, color: colors.gray900 },
  /** A screen's own title. */
  heading: { fontFamily: fonts.semiBold, fontSize: 20, color: colors.gray900 },
  /** A card's, a dialog's or a notice's title. */
  title: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.gray900 },
  /** A row's or a card's name; a question. */
  itemTitle: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.gray900 },
  /** A text button's label. */
  action: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.brand800 },
  /** A filled button's label. */
  button: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.white },
  /** A block's name above its lines, in capitals. */
  overline: {
    fontFamily: fonts.semiBold,
    fontSize: 12,
    color: colors.brand700,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
  },
  /** Emphasis inside another text, in that text's size and colour. */
  strong: { fontFamily: fonts.semiBold },
  /** A message that stands for a whole screen. */
  notice: { fontFamily: fonts.medium, fontSize: 16, color: colors.gray800 },
  /** An entry of a menu or of a list to choose from. */
  option: { fontFamily: fonts.medium, fontSize: 15, color: colors.gray800 },
  /** What is under way: loading, checking, signing out. */
  status: { fontFamily: fonts.medium, fontSize: 15, color: colors.gray700 },
  /** A field's or a line's label. */
  label: { fontFamily: fonts.medium, fontSize: 14, color: colors.gray700 },
  /** A form field's label in the capture forms; a card line's. */
  labelSmall: { fontFamily: fonts.medium, fontSize: 13, color: colors.gray700 },
  link: { fontFamily: fonts.medium, fontSize: 14, color: colors.brand600 },
  /** A failure said on the screen. */
  error: { fontFamily: fonts.medium, fontSize: 14, color: colors.error700 },
  /** The line under a field that needs correcting. */
  fieldError: { fontFamily: fonts.medium, fontSize: 13, color: colors.error600 },
  /** A badge's word; its colour is the badge's. */
  badge: { fontFamily: fonts.medium, fontSize: 12, color: colors.gray600 },
  /** A dialog's or a notice's message. */
  message: { fontFamily: fonts.regular, fontSize: 15, color: colors.gray700 },
  /** What was typed or chosen. */
  value: { fontFamily: fonts.regular, fontSize: 15, color: colors.gray900 },
  body: { fontFamily: fonts.regular, fontSize: 14, color: colors.gray600 },
  muted: { fontFamily: fonts.regular, fontSize: 14, color: colors.gray500 },
  caption: { fontFamily: fonts.regular, fontSize: 13, color: colors.gray600 },
  /** A date or a side note on a row. */
  meta: { fontFamily: fonts.regular, fontSize: 12, color: colors.gray500 },
});

type TextPreset = keyof typeof presets;

/** React Native's text, with one of the presets under its style; without one, inherits as usual. */
export function Text({ preset, style, ...props }: TextProps & { preset?: TextPreset }) {
  return <NativeText {...props} style={preset ? [presets[preset], style] : style} />;
}

/** The title in a navigator's header bar, over the brand colour. */
export const headerTitleStyle = { fontFamily: fonts.semiBold, color: colors.white } as const;

// The application's palette: screens name colours only through this table.
export const colors = {
  brand950: '#024d77',
  brand900: '#0a6b9a',
  brand800: '#065a82',
  brand700: '#084a70',
  brand600: '#0a5a87',
  brand500: '#0d6a9e',
  brand400: '#3d87b0',
  brand300: '#66a5c9',
  brand200: '#99c3db',
  brand100: '#cce1ed',
  brand50: '#e5f0f6',
  brand25: '#f2f8fb',
  gray50: '#f9fafb',
  gray100: '#f2f4f7',
  gray200: '#e4e7ec',
  gray500: '#667085',
  gray700: '#344054',
  gray800: '#1d2939',
  gray900: '#101828',
  success100: '#d1fadf',
  success500: '#12b76a',
  success600: '#039855',
  success700: '#027a48',
  error100: '#fee4e2',
  error200: '#fecdca',
  error500: '#f04438',
  error600: '#d92d20',
  error700: '#b42318',
  warning100: '#fef0c7',
  warning700: '#b54708',
  warning800: '#93370d',
  gray400: '#98a2b3',
  gray600: '#475467',
  white: '#ffffff',
} as const;

export const fonts = {
  regular: 'Outfit_400Regular',
  medium: 'Outfit_500Medium',
  semiBold: 'Outfit_600SemiBold',
} as const;

/** The one look of a text field (and of the pickers that stand beside them). */
export const textFieldStyle = {
  // A thumb's target, as every other control.
  minHeight: 48,
  borderWidth: 1,
  borderColor: colors.gray200,
  borderRadius: 8,
  paddingHorizontal: 12,
  paddingVertical: 10,
  fontFamily: fonts.regular,
  fontSize: 15,
  color: colors.gray900,
  backgroundColor: colors.white,
} as const;

/** Spacing steps for padding, margins and gaps. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

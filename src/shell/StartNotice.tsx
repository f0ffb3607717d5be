import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

/** The frame of what is shown instead of the app while its database cannot be used yet. */
export function StartNotice({ children }: { children: ReactNode }) {
  return <View style={startNoticeStyles.screen}>{children}</View>;
}

export const startNoticeStyles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: colors.gray50,
  },
  text: { maxWidth: 420, textAlign: 'center', lineHeight: 23 },
});

/*
 * Fills its parent with the page background and a centred large spinner, which a screen reader
 * hears as "Cargando".
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

export function Loading() {
  return (
    <View style={styles.page}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

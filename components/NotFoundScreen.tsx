import { router } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { PrimaryButton, Screen, colors } from '../ui';

const NOT_FOUND_TITLE = 'Página no encontrada';
const NOT_FOUND_TEXT = 'Esta dirección no lleva a ninguna pantalla de Talvoro. Puede que esté mal escrita.';
const GO_HOME = 'Ir al inicio';

/** Any address the route table lacks, and the router's own list of routes, which the app does not show. */
export function NotFoundScreen() {
  return (
    <Screen title={NOT_FOUND_TITLE}>
      <Text style={styles.text}>{NOT_FOUND_TEXT}</Text>
      <PrimaryButton title={GO_HOME} onPress={() => router.replace('/')} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  text: {
    marginTop: 12,
    fontSize: 18,
    lineHeight: 26,
    color: colors.text,
  },
});

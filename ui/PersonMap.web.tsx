import { forwardRef, useImperativeHandle } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PersonMapHandle, PersonMapProps } from './personMapTypes';
import { colors } from './theme';

export type { PersonMapHandle, PersonMapProps } from './personMapTypes';

const NOTICE = 'El mapa solo está disponible en la app del móvil.';

// No react-native-maps here: it breaks the page at load on the web.
export const PersonMap = forwardRef<PersonMapHandle, PersonMapProps>(function PersonMap({ height }, ref) {
  useImperativeHandle(ref, () => ({ fitTo() {} }), []);
  return (
    <View style={[styles.box, { height }]}>
      <Text style={styles.notice}>{NOTICE}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  notice: {
    color: colors.textSecondary,
    fontSize: 16,
    textAlign: 'center',
  },
});

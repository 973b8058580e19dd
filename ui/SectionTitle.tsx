import { Platform, StyleSheet, Text } from 'react-native';

import { colors } from './theme';

type Props = { title: string };

export function SectionTitle({ title }: Props) {
  return (
    <Text
      style={styles.title}
      accessibilityRole="header"
      // The page title is the web page's first heading; form sections sit one level below it.
      {...(Platform.OS === 'web' ? { 'aria-level': 2 } : null)}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: {
    marginTop: 24,
    marginBottom: 4,
    color: colors.primary,
    fontSize: 20,
    fontWeight: '800',
  },
});

import { StyleSheet, Text } from 'react-native';

import { colors } from './theme';

type Props = { title: string };

export function SectionTitle({ title }: Props) {
  return (
    <Text style={styles.title} accessibilityRole="header">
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

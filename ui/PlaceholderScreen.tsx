import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors } from './theme';

/** Stands in for a screen that is not built yet: only its title, so a route still leads somewhere. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 24, paddingTop: 56, backgroundColor: colors.background },
  title: { fontSize: 28, fontWeight: '800', color: colors.text },
});

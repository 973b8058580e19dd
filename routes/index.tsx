import { Redirect, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../core/session';
import { Loading, colors } from '../ui';
import { pressedOpacity } from '../ui/theme';

function firstName(fullName: string | null | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0] ?? '';
}

// Placeholder dashboard: the session gate, the greeting and the header's two controls.
export default function HomeScreen() {
  const { user, isLoading, logout } = useAuth();
  const router = useRouter();

  if (isLoading) return <Loading />;
  if (!user) return <Redirect href="/login" />;

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.greeting} numberOfLines={1}>{`Hola, ${firstName(user.full_name)}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ajustes"
          hitSlop={8}
          onPress={() => router.push('/ajustes')}
          style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
        >
          <Text style={styles.headerText}>⚙</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Salir"
          hitSlop={8}
          onPress={() => logout().catch(() => {})}
          style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
        >
          <Text style={styles.headerText}>Salir</Text>
        </Pressable>
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        💚 Personas a tu cuidado
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, paddingHorizontal: 24, paddingTop: 48 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  greeting: { flex: 1, fontSize: 22, fontWeight: '800', color: colors.primary },
  headerButton: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  headerText: { fontSize: 18, fontWeight: '600', color: colors.primary },
  pressed: { opacity: pressedOpacity },
  title: { marginTop: 24, fontSize: 24, fontWeight: '800', color: colors.text },
});

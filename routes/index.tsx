import { Redirect, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../core/session';
import { PlaceholderScreen } from '../ui/PlaceholderScreen';
import { colors } from '../ui/theme';

function firstName(fullName: string | null | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0] ?? '';
}

export default function HomeScreen() {
  const { user, isLoading, logout } = useAuth();
  const router = useRouter();

  if (isLoading) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (!user) return <Redirect href="/login" />;

  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <Text style={styles.greeting}>{`Hola, ${firstName(user.full_name)}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ajustes"
          onPress={() => router.push('/ajustes')}
          style={styles.headerButton}
        >
          <Text style={styles.headerText}>⚙</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Salir"
          onPress={() => logout().catch(() => {})}
          style={styles.headerButton}
        >
          <Text style={styles.headerText}>Salir</Text>
        </Pressable>
      </View>
      <PlaceholderScreen title="💚 Personas a tu cuidado" />
    </View>
  );
}

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  root: { flex: 1, backgroundColor: colors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingTop: 48, gap: 8 },
  greeting: { flex: 1, fontSize: 20, fontWeight: '700', color: colors.text },
  headerButton: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  headerText: { fontSize: 18, fontWeight: '600', color: colors.text },
});

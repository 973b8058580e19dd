import { useRouter } from 'expo-router';
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { resetTo } from '../state/accountNavigation';
import { useSignedInGuard } from '../state/useSignedInGuard';
import { PRIVACY_URL } from '../core/config';
import { useAuth } from '../core/session';
import { Screen, SecondaryButton, colors } from '../ui';
import { openUrl } from '../ui/links';

export default function AjustesScreen() {
  const user = useSignedInGuard();
  const { logout } = useAuth();
  const router = useRouter();
  const leaving = useRef(false);

  async function handleLogout(): Promise<void> {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await logout();
    } catch {
      // The session forgets the user even when the stored token could not be deleted; staying
      // here would leave the person believing they are still signed in, or unable to leave.
    }
    // Nothing of the signed-in run stays under the login form for back to return to.
    resetTo('/login');
  }

  function openPrivacy(): void {
    // Nothing to tell the person when no browser opens: the page is informative only.
    Promise.resolve()
      .then(() => openUrl(PRIVACY_URL))
      .catch(() => {});
  }

  return (
    <Screen title="Ajustes">
      <Text style={styles.caption}>Tu cuenta</Text>
      <Text style={styles.email}>{user?.email ?? ''}</Text>
      <SecondaryButton title={'✏\uFE0F Editar mi perfil'} onPress={() => router.push('/perfil')} />
      <SecondaryButton title="🔑 Cambiar mi contraseña" onPress={() => router.push('/cambiar-clave')} />
      <SecondaryButton title="Ver política de privacidad" onPress={openPrivacy} />
      <SecondaryButton title="Cerrar sesión" onPress={handleLogout} />
      <View style={styles.danger}>
        <Text style={styles.dangerTitle}>Eliminar cuenta</Text>
        <Text style={styles.dangerText}>
          {'Borra tu cuenta y tus datos personales de forma permanente. Esta acción no se puede deshacer.'}
        </Text>
        <SecondaryButton title="Eliminar mi cuenta" danger onPress={() => router.push('/eliminar-cuenta')} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 16, color: colors.textSecondary, marginTop: 8 },
  email: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginBottom: 8 },
  danger: {
    marginTop: 40,
    padding: 16,
    borderWidth: 2,
    borderColor: colors.error,
    borderRadius: 12,
  },
  dangerTitle: { fontSize: 20, fontWeight: '800', color: colors.error },
  dangerText: { fontSize: 16, color: colors.textSecondary, marginTop: 6 },
});

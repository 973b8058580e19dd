import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { resetTo } from '../screens/accountNavigation';
import { CURRENT_PASSWORD_PLACEHOLDER, NO_CONNECTION } from '../screens/accountTexts';
import { authApi } from '../core/api';
import { errorMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { ErrorText, PasswordField, PrimaryButton, Screen, colors } from '../ui';
import { showAlert } from '../ui/dialogs';
import { pressedOpacity } from '../ui/theme';

const WHAT_IS_DELETED =
  'Se eliminarán de forma permanente tu cuenta y tus datos personales. Si eres el único miembro de una familia de cuidado, también se borrará la información de las personas cuidadas de esa familia (medicación, ficha de emergencia, etc.).';
const WHAT_OTHERS_KEEP =
  'Si otros familiares siguen en la familia, ellos conservarán esa información y tú simplemente saldrás de la familia.';
const UNDERSTOOD = 'Entiendo que esta acción es permanente y no se puede deshacer.';

export default function EliminarCuentaScreen() {
  const { logout } = useAuth();
  const [isUnderstood, setIsUnderstood] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const canDelete = isUnderstood && password !== '' && !busy;

  function confirmDelete(): void {
    if (!canDelete || busyRef.current) return;
    showAlert('¿Eliminar tu cuenta?', 'Esta acción es permanente y no se puede deshacer.', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Sí, eliminar', style: 'destructive', onPress: () => void doDelete() },
    ]);
  }

  async function doDelete(): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await authApi.deleteAccount(password);
    } catch (failure) {
      setError(errorMessage(failure, NO_CONNECTION));
      busyRef.current = false;
      setBusy(false);
      return;
    }
    try {
      await logout();
    } catch {
      // The account no longer exists: staying here would offer to delete it again.
    }
    showAlert('Cuenta eliminada', 'Tu cuenta y tus datos han sido eliminados.');
    resetTo('/login');
  }

  return (
    <Screen title="Eliminar mi cuenta">
      <View style={styles.warning}>
        <Text style={styles.warningTitle}>Vas a borrar tu cuenta</Text>
        <Text style={styles.warningText}>{WHAT_IS_DELETED}</Text>
        <Text style={styles.warningText}>{WHAT_OTHERS_KEEP}</Text>
      </View>
      <Pressable
        onPress={() => setIsUnderstood((value) => !value)}
        accessibilityRole="checkbox"
        accessibilityLabel={UNDERSTOOD}
        // aria-* rather than accessibilityState: react-native-web reads only these.
        aria-checked={isUnderstood}
        style={({ pressed }) => [styles.checkRow, pressed && styles.pressed]}
      >
        <View style={[styles.box, isUnderstood && styles.boxTicked]}>
          {isUnderstood ? <Text style={styles.tick}>✓</Text> : null}
        </View>
        <Text style={styles.checkText}>{UNDERSTOOD}</Text>
      </Pressable>
      <PasswordField
        label="Escribe tu contraseña para confirmar"
        value={password}
        onChangeText={setPassword}
        placeholder={CURRENT_PASSWORD_PLACEHOLDER}
      />
      <ErrorText message={error} />
      <View style={canDelete ? null : styles.unavailable}>
        <PrimaryButton
          title="Eliminar mi cuenta para siempre"
          onPress={confirmDelete}
          loading={busy}
          disabled={!canDelete}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  warning: { backgroundColor: '#FDECEC', borderRadius: 12, padding: 16, marginTop: 8, gap: 8 },
  warningTitle: { fontSize: 20, fontWeight: '800', color: colors.error },
  warningText: { fontSize: 16, color: colors.text },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 20, paddingVertical: 8 },
  pressed: { opacity: 0.75 },
  box: {
    width: 32,
    height: 32,
    borderWidth: 2,
    borderColor: colors.primary,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  boxTicked: { backgroundColor: colors.primary },
  tick: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  checkText: { flex: 1, fontSize: 17, color: colors.text },
  // The block already dims an inert button; together they make the half opacity this button needs.
  unavailable: { opacity: 0.5 / pressedOpacity },
});

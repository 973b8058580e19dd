/*
 * Deletes the signed-in person's account once they have ticked a box, typed their password and
 * accepted a dialog. confirmDelete only opens the dialog; its destructive button runs doDelete,
 * which sends the password, signs out and goes to the login route. Sign-out comes after the
 * deletion has succeeded, so a refused deletion leaves the person on this screen with the error
 * shown.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { resetTo } from '../state/accountNavigation';
import { CURRENT_PASSWORD_PLACEHOLDER, NO_CONNECTION } from '../components/accountTexts';
import { useSignedInGuard } from '../state/useSignedInGuard';
import { errorMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { useDeleteAccountMutation } from '../state/queries/account';
import { Checkbox, ErrorText, PasswordField, PrimaryButton, Screen, colors } from '../ui';
import { showAlert } from '../ui/dialogs';
import { dangerSurface, pressedOpacity } from '../ui/theme';
import { useBusyAction } from '../ui/useBusyAction';

const WHAT_IS_DELETED =
  'Se eliminarán de forma permanente tu cuenta y tus datos personales. Si eres el único miembro de una familia de cuidado, también se borrará la información de las personas cuidadas de esa familia (medicación, ficha de emergencia, etc.).';
const WHAT_OTHERS_KEEP =
  'Si otros familiares siguen en la familia, ellos conservarán esa información y tú simplemente saldrás de la familia.';
const UNDERSTOOD = 'Entiendo que esta acción es permanente y no se puede deshacer.';

export default function EliminarCuentaScreen() {
  useSignedInGuard();
  const { logout } = useAuth();
  const [isUnderstood, setIsUnderstood] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { busy, isBusy, run } = useBusyAction();
  const deleteAccount = useDeleteAccountMutation();
  // Needs all three at once: with the box ticked and the password still empty it is false, and the
  // button stays dimmed.
  const canDelete = isUnderstood && password !== '' && !busy;

  function confirmDelete(): void {
    // The keyboard's done key calls this even while the button is disabled, so the same condition
    // is tested again before asking.
    if (!canDelete || isBusy()) return;
    showAlert('¿Eliminar tu cuenta?', 'Esta acción es permanente y no se puede deshacer.', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Sí, eliminar', style: 'destructive', onPress: () => void doDelete() },
    ]);
  }

  async function doDelete(): Promise<void> {
    // Time passes between opening the dialog and accepting it, so the busy state is asked for
    // afresh here.
    if (isBusy()) return;
    setError('');
    await run(
      async () => {
        // Must come before logout: if it rejects, the sign-out and the reset are skipped and the
        // failure handler shows the reason.
        await deleteAccount.mutateAsync(password);
        try {
          await logout();
        } catch {
          // The account no longer exists: staying here would offer to delete it again.
        }
        // The root layout mounts DialogHost outside the Stack, so the route reset that follows
        // does not unmount it.
        showAlert('Cuenta eliminada', 'Tu cuenta y tus datos han sido eliminados.');
        resetTo('/login');
      },
      (failure) => setError(errorMessage(failure, NO_CONNECTION)),
    );
  }

  return (
    <Screen title="Eliminar mi cuenta">
      <View style={styles.warning}>
        <Text style={styles.warningTitle}>Vas a borrar tu cuenta</Text>
        <Text style={styles.warningText}>{WHAT_IS_DELETED}</Text>
        <Text style={styles.warningText}>{WHAT_OTHERS_KEEP}</Text>
      </View>
      <Checkbox label={UNDERSTOOD} checked={isUnderstood} onChange={setIsUnderstood} />
      <PasswordField
        label="Escribe tu contraseña para confirmar"
        value={password}
        onChangeText={setPassword}
        placeholder={CURRENT_PASSWORD_PLACEHOLDER}
        returnKeyType="done"
        onSubmitEditing={confirmDelete}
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

/**
 * Nested opacities multiply: 0.5 / pressedOpacity outside, times pressedOpacity inside, gives 0.5.
 */
const styles = StyleSheet.create({
  warning: { backgroundColor: dangerSurface, borderRadius: 12, padding: 16, marginTop: 8, gap: 8 },
  warningTitle: { fontSize: 20, fontWeight: '800', color: colors.error },
  warningText: { fontSize: 16, color: colors.text },
  // The block already dims an inert button; together they make the half opacity this button needs.
  unavailable: { opacity: 0.5 / pressedOpacity },
});

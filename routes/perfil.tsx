/*
 * Lets the signed-in user edit their name and phone, with the email shown as fixed text. The
 * fields are copied from the user once, when it becomes available, and from then on hold the
 * edits. Saving sends the update, refreshes the session's user, shows the success text and
 * schedules leaving the screen, with further saves blocked from then on.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import { useLeaveAfter } from '../state/accountNavigation';
import { NAME_LABEL, NAME_PLACEHOLDER } from '../components/accountTexts';
import { useSignedInGuard } from '../state/useSignedInGuard';
import { errorMessage } from '../core/errors';
import { writeProfileUpdate } from '../core/records';
import { useAuth } from '../core/session';
import { useUpdateProfileMutation } from '../state/queries/account';
import { ErrorText, Field, Loading, PrimaryButton, Screen, SuccessText, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

const CLOSE_AFTER_MS = 700;

export default function PerfilScreen() {
  const user = useSignedInGuard();
  const { isLoading, refreshUser } = useAuth();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Opened at its web address or while the session restores, the user arrives after the first
  // render; saving the still-empty form then would erase the phone that finders call.
  const [isFilled, setIsFilled] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const updateProfile = useUpdateProfileMutation();
  const { busy, isBusy, run } = useBusyAction();
  // The ref and isLeaving hold the same fact for two uses: the ref changes at once, so even a
  // handler from an earlier render sees it, while the state brings the render that disables the
  // button.
  const leaving = useRef(false);
  const [isLeaving, setIsLeaving] = useState(false);
  const leaveLater = useLeaveAfter(CLOSE_AFTER_MS);
  const phoneInput = useRef<TextInput>(null);

  // Setting state during render makes React render again straight away with the filled fields.
  // isFilled ends that loop, and it keeps a later user object, such as one from refreshUser, from
  // overwriting edits.
  if (!isFilled && user) {
    setIsFilled(true);
    setName(user.full_name ?? '');
    setPhone(user.phone ?? '');
  }

  async function handleSave(): Promise<void> {
    if (!isFilled || isBusy() || leaving.current) return;
    setError('');
    setSuccess('');
    const update = writeProfileUpdate(name, phone);
    // The check reads the name as writeProfileUpdate prepared it, not the raw field, and stops
    // before any request is sent. An empty phone passes.
    if (!update.full_name) {
      setError('El nombre no puede quedar vacío.');
      return;
    }
    await run(
      async () => {
        await updateProfile.mutateAsync(update);
        // Comes after the update so that the session picks up the saved values. If either call
        // rejects, the steps below are skipped and the screen stays open.
        await refreshUser();
        // Saved: every further tap waits for the screen to leave, so it cannot queue a second back.
        leaving.current = true;
        setIsLeaving(true);
        setSuccess('Guardado ✓');
        leaveLater();
      },
      (failure) => setError(errorMessage(failure, 'No se pudo guardar. Inténtalo de nuevo.')),
    );
  }

  // Waits only for the first fill: once the fields are filled, a later isLoading does not replace
  // the form.
  if (!isFilled && isLoading) return <Loading />;

  return (
    <Screen title="Mi perfil">
      <Text style={styles.caption}>Tu email (no se puede cambiar)</Text>
      <Text style={styles.email}>{user?.email ?? ''}</Text>
      <Field
        label={NAME_LABEL}
        value={name}
        onChangeText={setName}
        placeholder={NAME_PLACEHOLDER}
        autoCapitalize="words"
        autofill="name"
        returnKeyType="next"
        onSubmitEditing={() => phoneInput.current?.focus()}
      />
      <Field
        ref={phoneInput}
        label="Tu teléfono"
        value={phone}
        onChangeText={setPhone}
        placeholder="+49 ..."
        hint="Se muestra a tu familia y en la pantalla de auxilio (modo faro) para que puedan llamarte."
        keyboardType="phone-pad"
        autofill="phone"
        returnKeyType="done"
        onSubmitEditing={handleSave}
      />
      <ErrorText message={error} />
      <SuccessText message={success} />
      <PrimaryButton
        title="Guardar cambios"
        onPress={handleSave}
        loading={busy}
        disabled={!isFilled || isLeaving}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 16, color: colors.textSecondary, marginTop: 8 },
  email: { fontSize: 18, fontWeight: 'bold', color: colors.text },
});

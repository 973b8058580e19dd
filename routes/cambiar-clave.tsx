/*
 * Lets a signed-in person replace their password by typing the current one once and the new one
 * twice. Saving checks the fields locally first, and a problem found there shows its message
 * without sending anything. Otherwise the change is sent inside the busy wrapper. Success empties
 * the fields, shows a confirmation and starts the delayed leave; a failure fills the error line
 * and keeps what was typed.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { useLeaveAfter } from '../state/accountNavigation';
import {
  NEW_PASSWORD_LABEL,
  NEW_PASSWORD_PLACEHOLDER,
  NEW_PASSWORD_TOO_SHORT,
  NO_CONNECTION,
  REPEAT_NEW_PASSWORD_LABEL,
  REPEAT_NEW_PASSWORD_PLACEHOLDER,
} from '../components/accountTexts';
import { newPasswordProblem, type NewPasswordProblem } from '../components/newPassword';
import { useSignedInGuard } from '../state/useSignedInGuard';
import { errorMessage } from '../core/errors';
import { useChangePasswordMutation } from '../state/queries/account';
import { ErrorText, PasswordField, PrimaryButton, Screen, SuccessText, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

/**
 * Leaves the success line readable for 1.6 seconds before the screen closes.
 */
const CLOSE_AFTER_MS = 1600;
const INTRO = 'Elige una contraseña que recuerdes. Puedes pulsar “Mostrar” para verla mientras la escribes.';
const FORGOT_HELP =
  '¿No recuerdas tu contraseña actual? Cierra sesión y pulsa “¿Olvidaste tu contraseña?” en la pantalla de entrada.';
/**
 * Keyed by the problem type, so a new kind of problem does not compile until it has a text here.
 */
const PASSWORD_PROBLEM_TEXTS: Record<NewPasswordProblem, string> = {
  'too-short': NEW_PASSWORD_TOO_SHORT,
  'repeat-differs': 'Las dos contraseñas nuevas no son iguales.',
  'same-as-current': 'La contraseña nueva tiene que ser distinta de la actual.',
};

export default function CambiarClaveScreen() {
  useSignedInGuard();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { busy, isBusy, run } = useBusyAction();
  const changePassword = useChangePasswordMutation();
  const leaveLater = useLeaveAfter(CLOSE_AFTER_MS);
  const nextInput = useRef<TextInput>(null);
  const repeatInput = useRef<TextInput>(null);

  // Reached from the button and from the keyboard's done key. The button's disabled state does not
  // stop the key, so the busy check has to be here as well.
  async function guardar(): Promise<void> {
    if (isBusy()) return;
    setError('');
    setSuccess('');
    // Only emptiness is tested, without trimming: spaces may be part of a password, so it is sent
    // as typed.
    if (!current) {
      setError('Escribe tu contraseña actual.');
      return;
    }
    // The order is new, repeated, current. All three are strings, so the compiler would not notice
    // a swap.
    const problem = newPasswordProblem(next, repeated, current);
    if (problem) {
      setError(PASSWORD_PROBLEM_TEXTS[problem]);
      return;
    }
    await run(
      async () => {
        // mutateAsync rejects when the change fails, which skips the confirmation, the clearing
        // and the leave below; the typed passwords then stay for another try.
        await changePassword.mutateAsync({ current, next });
        setSuccess('Contraseña cambiada ✓ La próxima vez entra con la nueva.');
        setCurrent('');
        setNext('');
        setRepeated('');
        leaveLater();
      },
      (failure) => setError(errorMessage(failure, NO_CONNECTION)),
    );
  }

  return (
    <Screen title="Cambiar mi contraseña">
      <Text style={styles.body}>{INTRO}</Text>
      <PasswordField
        label="Contraseña actual"
        value={current}
        onChangeText={setCurrent}
        placeholder="La que usas ahora"
        hint="Si te la ha dado un familiar, escríbela tal cual (con los guiones)."
        returnKeyType="next"
        onSubmitEditing={() => nextInput.current?.focus()}
      />
      <PasswordField
        ref={nextInput}
        label={NEW_PASSWORD_LABEL}
        value={next}
        onChangeText={setNext}
        placeholder={NEW_PASSWORD_PLACEHOLDER}
        autofill="new-password"
        returnKeyType="next"
        onSubmitEditing={() => repeatInput.current?.focus()}
      />
      <PasswordField
        ref={repeatInput}
        label={REPEAT_NEW_PASSWORD_LABEL}
        value={repeated}
        onChangeText={setRepeated}
        placeholder={REPEAT_NEW_PASSWORD_PLACEHOLDER}
        autofill="new-password"
        returnKeyType="done"
        onSubmitEditing={guardar}
      />
      <ErrorText message={error} />
      <SuccessText message={success} />
      <PrimaryButton title="Guardar la contraseña nueva" onPress={guardar} loading={busy} disabled={busy} />
      <View style={styles.help}>
        <Text style={styles.helpText}>{FORGOT_HELP}</Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 17, color: colors.text, marginTop: 8 },
  help: { backgroundColor: colors.card, borderRadius: 12, padding: 16, marginTop: 24 },
  helpText: { fontSize: 15, color: colors.textSecondary },
});

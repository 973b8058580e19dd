/*
 * Draws a sign-up form and, on submit, checks the fields, creates the account, signs in with the
 * same credentials and resets navigation to the root. The field values live in component state,
 * while a ref remembers an account that was registered, so the sign-in half can be repeated alone.
 * The button and the keyboard's send key on the last field both enter through handleRegister. Its
 * checks run one at a time, from name to e-mail to password, and the first that fails sets the
 * single error text and stops.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import { NAME_LABEL, NAME_PLACEHOLDER } from '../components/accountTexts';
import { resetTo } from '../state/accountNavigation';
import { EmailField } from '../components/EmailField';
import { newPasswordProblem, type NewPasswordProblem } from '../components/newPassword';
import { errorMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { useRegisterMutation } from '../state/queries/account';
import { ErrorText, Field, PasswordField, PrimaryButton, Screen, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

// A new account has no current password to compare with.
const PASSWORD_PROBLEM_TEXTS: Record<Exclude<NewPasswordProblem, 'same-as-current'>, string> = {
  'too-short': 'La contraseña debe tener al menos 8 caracteres.',
  'repeat-differs': 'Las dos contraseñas no coinciden.',
};
const NOT_CREATED = 'No se pudo crear la cuenta. Inténtalo de nuevo.';
const INTRO =
  'Crea tu cuenta de cuidador/a. Después podrás añadir a las personas que cuidas o pedir a tu familia que te añada a su grupo.';
const FAMILY_CODE_NOTE =
  '¿Te han dado un código de familia? Crea primero tu cuenta y luego, en la pantalla de inicio, pulsa "Unirme a una familia".';

export default function RegisterScreen() {
  const { login } = useAuth();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState('');
  // `busy` draws the button's loading state, while `isBusy()` is asked at the moment of
  // submitting.
  const { busy, isBusy, run } = useBusyAction();
  const register = useRegisterMutation();
  // The account that this screen created but could not sign in to: registering it again would
  // only be refused as existing, so a retry with the same e-mail and password just signs in.
  const created = useRef<{ email: string; password: string } | null>(null);
  // These refs let the keyboard's next key walk down the form: name, e-mail, password, repeated
  // password.
  const emailInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const repeatInput = useRef<TextInput>(null);

  async function handleRegister(): Promise<void> {
    // The send key calls this handler without passing through the button, so the button's loading
    // state alone would not stop a second submit.
    if (isBusy()) return;
    setError('');
    const fullName = name.trim();
    // Lowercasing also serves the retry check below: an e-mail retyped with other capitals still
    // matches the remembered one.
    const cleanEmail = email.trim().toLowerCase();
    if (!fullName) {
      setError('Escribe tu nombre.');
      return;
    }
    // Looks just for an "@"; anything stricter is left to the request.
    if (!cleanEmail.includes('@')) {
      setError('Escribe un email válido.');
      return;
    }
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      setError(PASSWORD_PROBLEM_TEXTS[problem]);
      return;
    }
    // A rejection from either request skips the steps after it, so resetTo is not reached and the
    // form keeps what was typed.
    await run(
      async () => {
        // With nothing created yet, the left side compares undefined with a string and gives
        // false, so `.password` is not read from null. Changing the e-mail or the password after a
        // failed sign-in also gives false, and the form registers again.
        const isCreated = created.current?.email === cleanEmail && created.current.password === password;
        if (!isCreated) {
          await register.mutateAsync({ email: cleanEmail, password, fullName });
          // Must sit between the two requests: set earlier, a refused registration would be
          // skipped on the next try; set after login, a failed sign-in would leave no trace of the
          // account.
          created.current = { email: cleanEmail, password };
        }
        await login(cleanEmail, password);
        resetTo('/');
      },
      (failure) => setError(errorMessage(failure, NOT_CREATED)),
    );
  }

  return (
    <Screen title="Crear cuenta">
      <Text style={styles.note}>{INTRO}</Text>
      <Field
        label={NAME_LABEL}
        value={name}
        onChangeText={setName}
        placeholder={NAME_PLACEHOLDER}
        autoCapitalize="words"
        autofill="name"
        returnKeyType="next"
        onSubmitEditing={() => emailInput.current?.focus()}
      />
      <EmailField
        ref={emailInput}
        value={email}
        onChangeText={setEmail}
        returnKeyType="next"
        onSubmitEditing={() => passwordInput.current?.focus()}
      />
      <PasswordField
        ref={passwordInput}
        label="Contraseña"
        value={password}
        onChangeText={setPassword}
        placeholder="Mínimo 8 caracteres"
        autofill="new-password"
        returnKeyType="next"
        onSubmitEditing={() => repeatInput.current?.focus()}
      />
      <PasswordField
        ref={repeatInput}
        label="Repite la contraseña"
        value={repeated}
        onChangeText={setRepeated}
        placeholder="La misma de arriba"
        autofill="new-password"
        returnKeyType="send"
        onSubmitEditing={handleRegister}
      />
      <Text style={[styles.note, styles.spaced]}>{FAMILY_CODE_NOTE}</Text>
      <ErrorText message={error} />
      <PrimaryButton title="Crear mi cuenta" onPress={handleRegister} loading={busy} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 16, color: colors.textSecondary },
  spaced: { marginTop: 16 },
});

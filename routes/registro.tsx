import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { EMAIL_PLACEHOLDER, NAME_LABEL, NAME_PLACEHOLDER, PASSWORD_MIN_LENGTH } from '../screens/accountTexts';
import { resetTo } from '../screens/accountNavigation';
import { authApi } from '../core/api';
import { errorMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { ErrorText, Field, PasswordField, PrimaryButton, Screen, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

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
  const { busy, isBusy, run } = useBusyAction();
  // The account that this screen created but could not sign in to: registering it again would
  // only be refused as existing, so a retry with the same e-mail and password just signs in.
  const created = useRef<{ email: string; password: string } | null>(null);

  async function handleRegister(): Promise<void> {
    if (isBusy()) return;
    setError('');
    const fullName = name.trim();
    const cleanEmail = email.trim().toLowerCase();
    if (!fullName) {
      setError('Escribe tu nombre.');
      return;
    }
    if (!cleanEmail.includes('@')) {
      setError('Escribe un email válido.');
      return;
    }
    if (password.length < PASSWORD_MIN_LENGTH) {
      setError('La contraseña debe tener al menos 8 caracteres.');
      return;
    }
    if (password !== repeated) {
      setError('Las dos contraseñas no coinciden.');
      return;
    }
    await run(
      async () => {
        const isCreated = created.current?.email === cleanEmail && created.current.password === password;
        if (!isCreated) {
          await authApi.register(cleanEmail, password, fullName);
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
      />
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        placeholder={EMAIL_PLACEHOLDER}
        keyboardType="email-address"
        autoCapitalize="none"
      />
      <PasswordField
        label="Contraseña"
        value={password}
        onChangeText={setPassword}
        placeholder="Mínimo 8 caracteres"
      />
      <PasswordField
        label="Repite la contraseña"
        value={repeated}
        onChangeText={setRepeated}
        placeholder="La misma de arriba"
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

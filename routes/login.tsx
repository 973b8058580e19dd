/*
 * Signs a user in with email and password, then resets navigation to the home route. The password
 * field's submit key and the button share one handler, which checks the input, runs the login
 * through the busy wrapper and turns a failure into text below the fields. Arriving with
 * recuperada=1 adds a notice that the password was changed, shown as long as there is no error.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { CURRENT_PASSWORD_PLACEHOLDER, NO_CONNECTION } from '../components/accountTexts';
import { resetTo } from '../state/accountNavigation';
import { EmailField } from '../components/EmailField';
import { errorMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { CenteredPage, ErrorText, PasswordField, PrimaryButton, TextLink, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

export default function LoginScreen() {
  const { login } = useAuth();
  const router = useRouter();
  const { recuperada } = useLocalSearchParams<{ recuperada?: string }>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { busy, isBusy, run } = useBusyAction();
  const passwordInput = useRef<TextInput>(null);

  async function handleLogin(): Promise<void> {
    // The keyboard's submit key gets here without passing through the button, so its loading state
    // alone would not stop a second login. isBusy is asked at the moment of the call.
    if (isBusy()) return;
    // Cleared before the checks, so a message from the last attempt does not stay up while a new
    // one runs.
    setError('');
    if (!email || !password) {
      setError('Introduce tu email y contraseña');
      return;
    }
    await run(
      async () => {
        // Only the email is trimmed: spaces around a password can be part of it, so it goes out as
        // typed.
        await login(email.trim(), password);
        // Reached only once login has resolved; a rejection skips it and the typed values stay in
        // the form.
        resetTo('/');
      },
      (failure) => setError(errorMessage(failure, NO_CONNECTION)),
    );
  }

  return (
    <CenteredPage title="Entrar">
      <Text style={styles.title} accessibilityRole="header">
        Talvoro
      </Text>
      <Text style={styles.subtitle}>¿Está bien la persona que cuidas?</Text>
      <View style={styles.form}>
        <EmailField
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
          placeholder={CURRENT_PASSWORD_PLACEHOLDER}
          returnKeyType="go"
          onSubmitEditing={handleLogin}
        />
        {recuperada === '1' && !error ? (
          <Text style={styles.recovered}>Contraseña cambiada ✓ Entra con la nueva.</Text>
        ) : null}
        <ErrorText message={error} />
        <PrimaryButton title="Entrar" onPress={handleLogin} loading={busy} />
        <TextLink title="¿Olvidaste tu contraseña?" onPress={() => router.push('/recuperar')} />
        <TextLink title="¿No tienes cuenta? Crear cuenta nueva" tone="soft" onPress={() => router.push('/registro')} />
      </View>
    </CenteredPage>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 36, fontWeight: '800', color: colors.primary, textAlign: 'center' },
  subtitle: { fontSize: 18, color: colors.primaryLight, textAlign: 'center', marginBottom: 40 },
  form: { gap: 8 },
  recovered: { fontSize: 16, fontWeight: '700', color: colors.success, textAlign: 'center', marginTop: 12 },
});

import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CURRENT_PASSWORD_PLACEHOLDER, EMAIL_PLACEHOLDER, NO_CONNECTION } from '../screens/accountTexts';
import { resetTo } from '../screens/accountNavigation';
import { errorMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { ErrorText, Field, PasswordField, PrimaryButton, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

export default function LoginScreen() {
  const { login } = useAuth();
  const router = useRouter();
  const { recuperada } = useLocalSearchParams<{ recuperada?: string }>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { busy, isBusy, run } = useBusyAction();

  async function handleLogin(): Promise<void> {
    if (isBusy()) return;
    setError('');
    if (!email || !password) {
      setError('Introduce tu email y contraseña');
      return;
    }
    await run(
      async () => {
        await login(email.trim(), password);
        resetTo('/');
      },
      (failure) => setError(errorMessage(failure, NO_CONNECTION)),
    );
  }

  return (
    // Android draws edge to edge, so the window no longer shrinks for the keyboard: make room here.
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'android' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <Text style={styles.title} accessibilityRole="header">
          Talvoro
        </Text>
        <Text style={styles.subtitle}>¿Está bien la persona que cuidas?</Text>
        <View style={styles.form}>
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
            placeholder={CURRENT_PASSWORD_PLACEHOLDER}
          />
          {recuperada === '1' && !error ? (
            <Text style={styles.recovered}>Contraseña cambiada ✓ Entra con la nueva.</Text>
          ) : null}
          <ErrorText message={error} />
          <PrimaryButton title="Entrar" onPress={handleLogin} loading={busy} />
          <Pressable
            onPress={() => router.push('/recuperar')}
            accessibilityRole="button"
            accessibilityLabel="Olvidé mi contraseña"
            hitSlop={8}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Text style={styles.forgot}>¿Olvidaste tu contraseña?</Text>
          </Pressable>
          <Pressable
            onPress={() => router.push('/registro')}
            accessibilityRole="button"
            accessibilityLabel="¿No tienes cuenta? Crear cuenta nueva"
            hitSlop={8}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Text style={styles.register}>¿No tienes cuenta? Crear cuenta nueva</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  title: { fontSize: 36, fontWeight: '800', color: colors.primary, textAlign: 'center' },
  subtitle: { fontSize: 18, color: colors.primaryLight, textAlign: 'center', marginBottom: 40 },
  form: { gap: 8 },
  recovered: { fontSize: 16, fontWeight: '700', color: colors.success, textAlign: 'center', marginTop: 12 },
  link: { alignSelf: 'center', paddingVertical: 8 },
  pressed: { opacity: 0.75 },
  forgot: { fontSize: 17, fontWeight: 'bold', color: colors.primary, textDecorationLine: 'underline' },
  register: { fontSize: 16, fontWeight: '600', color: colors.primaryLight, textDecorationLine: 'underline' },
});

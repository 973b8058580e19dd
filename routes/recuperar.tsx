import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  EMAIL_PLACEHOLDER,
  NEW_PASSWORD_LABEL,
  NEW_PASSWORD_PLACEHOLDER,
  NEW_PASSWORD_TOO_SHORT,
  NO_CONNECTION,
  PASSWORD_MIN_LENGTH,
  REPEAT_NEW_PASSWORD_LABEL,
  REPEAT_NEW_PASSWORD_PLACEHOLDER,
} from '../screens/accountTexts';
import { resetTo } from '../screens/accountNavigation';
import { authApi } from '../core/api';
import { errorMessage } from '../core/errors';
import { ErrorText, Field, PasswordField, PrimaryButton, Screen, SecondaryButton, SuccessText, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

const CODE_LENGTH = 6;
const INTRO =
  'Escribe el email con el que entras en Talvoro. Te enviaremos un código de 6 números para que puedas poner una contraseña nueva.';
const NO_EMAIL_ACCESS =
  'Pídele a quien administra tu familia en Talvoro que te dé una contraseña temporal desde “Mi familia”. Te la dirá y con ella podrás entrar.';
const NO_MAIL_ARRIVED =
  'Mira en la carpeta de spam o correo no deseado. Si aun así no llega, puede que esa cuenta no exista con ese email: prueba con otro, o pide a quien administra tu familia una contraseña temporal.';

function onlyCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export default function RecuperarScreen() {
  const router = useRouter();
  const [step, setStep] = useState<1 | 2>(1);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { busy, isBusy, run } = useBusyAction();
  const showFailure = (failure: unknown) => setError(errorMessage(failure, NO_CONNECTION));

  async function pedirCodigo(): Promise<void> {
    if (isBusy()) return;
    setError('');
    setSuccess('');
    const cleanEmail = email.trim().toLowerCase();
    if (!cleanEmail.includes('@')) {
      setError('Escribe tu email.');
      return;
    }
    await run(async () => {
      const result = await authApi.forgotPassword(cleanEmail);
      setEmail(cleanEmail);
      setSuccess(result?.message ?? '');
      setStep(2);
    }, showFailure);
  }

  async function cambiarContrasena(): Promise<void> {
    if (isBusy()) return;
    setError('');
    setSuccess('');
    const digits = onlyCodeDigits(code);
    if (digits.length !== CODE_LENGTH) {
      setError('El código son 6 números. Míralo en el email.');
      return;
    }
    if (password.length < PASSWORD_MIN_LENGTH) {
      setError(NEW_PASSWORD_TOO_SHORT);
      return;
    }
    if (password !== repeated) {
      setError('Las dos contraseñas no son iguales.');
      return;
    }
    await run(async () => {
      await authApi.resetPassword(email, digits, password);
      resetTo({ pathname: '/login', params: { recuperada: '1' } });
    }, showFailure);
  }

  function pedirOtroCodigo(): void {
    setCode('');
    setStep(1);
    setError('');
    setSuccess('');
  }

  return (
    <Screen title="Recuperar mi contraseña">
      {step === 1 ? (
        <>
          <Text style={styles.body}>{INTRO}</Text>
          <Field
            label="Tu email"
            value={email}
            onChangeText={setEmail}
            placeholder={EMAIL_PLACEHOLDER}
            keyboardType="email-address"
            autoCapitalize="none"
          />
          <ErrorText message={error} />
          <PrimaryButton title="Enviarme el código" onPress={pedirCodigo} loading={busy} />
          <HelpBox title="¿No tienes acceso a ese email?" text={NO_EMAIL_ACCESS} />
        </>
      ) : (
        <>
          <SuccessText message={success} />
          <Text style={styles.body}>
            {'Mira tu correo '}
            <Text style={styles.email}>{email}</Text>
            {' y escribe aquí el código de 6 números. Caduca en 15 minutos.'}
          </Text>
          <Field
            label="Código de 6 números"
            value={code}
            onChangeText={(text) => setCode(onlyCodeDigits(text))}
            placeholder="123456"
            keyboardType="number-pad"
            hint="Está en el email que acabas de recibir."
          />
          <PasswordField
            label={NEW_PASSWORD_LABEL}
            value={password}
            onChangeText={setPassword}
            placeholder={NEW_PASSWORD_PLACEHOLDER}
            hint="Elige algo que recuerdes. Puedes pulsar “Mostrar” para verla."
          />
          <PasswordField
            label={REPEAT_NEW_PASSWORD_LABEL}
            value={repeated}
            onChangeText={setRepeated}
            placeholder={REPEAT_NEW_PASSWORD_PLACEHOLDER}
          />
          <ErrorText message={error} />
          <PrimaryButton title="Guardar mi contraseña nueva" onPress={cambiarContrasena} loading={busy} />
          <SecondaryButton title="No me ha llegado — enviar otro código" onPress={pedirOtroCodigo} />
          <HelpBox title="¿No llega el email?" text={NO_MAIL_ARRIVED} />
        </>
      )}
      <Pressable
        onPress={() => router.replace('/login')}
        accessibilityRole="button"
        accessibilityLabel="Volver a entrar"
        hitSlop={8}
        style={({ pressed }) => [styles.link, pressed && styles.pressed]}
      >
        <Text style={styles.linkText}>Volver a entrar</Text>
      </Pressable>
    </Screen>
  );
}

function HelpBox({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.help}>
      <Text style={styles.helpTitle}>{title}</Text>
      <Text style={styles.helpText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 17, color: colors.text, marginTop: 8 },
  email: { fontWeight: 'bold', color: colors.primary },
  help: { backgroundColor: colors.card, borderRadius: 12, padding: 16, marginTop: 24, gap: 6 },
  helpTitle: { fontSize: 16, fontWeight: '800', color: colors.primary },
  helpText: { fontSize: 15, color: colors.textSecondary },
  link: { alignSelf: 'center', marginTop: 24, paddingVertical: 4 },
  pressed: { opacity: 0.75 },
  linkText: { fontSize: 16, fontWeight: 'bold', color: colors.primaryLight, textDecorationLine: 'underline' },
});

/*
 * Lets someone who forgot their password set a new one in two steps on one screen. Step 1 requests
 * a code for an email; success moves to step 2, where the code and the new password, typed twice,
 * are sent together with that email. A successful reset leads to the login route. Both steps share
 * one error text and one busy state, and each action clears the earlier messages before it starts.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import {
  NEW_PASSWORD_LABEL,
  NEW_PASSWORD_PLACEHOLDER,
  NEW_PASSWORD_TOO_SHORT,
  NO_CONNECTION,
  REPEAT_NEW_PASSWORD_LABEL,
  REPEAT_NEW_PASSWORD_PLACEHOLDER,
} from '../components/accountTexts';
import { resetTo } from '../state/accountNavigation';
import { EmailField } from '../components/EmailField';
import { newPasswordProblem, type NewPasswordProblem } from '../components/newPassword';
import { errorMessage } from '../core/errors';
import {
  ErrorText,
  Field,
  PasswordField,
  PrimaryButton,
  Screen,
  SecondaryButton,
  SuccessText,
  TextLink,
  colors,
} from '../ui';
import { useForgotPasswordMutation, useResetPasswordMutation } from '../state/queries/account';
import { useBusyAction } from '../ui/useBusyAction';

/**
 * Used for cutting the input and for checking it. The visible texts and the placeholder spell out
 * six digits by hand, so a change here means changing them too.
 */
const CODE_LENGTH = 6;
const INTRO =
  'Escribe el email con el que entras en Talvoro. Te enviaremos un código de 6 números para que puedas poner una contraseña nueva.';
const NO_EMAIL_ACCESS =
  'Pídele a quien administra tu familia en Talvoro que te dé una contraseña temporal desde “Mi familia”. Te la dirá y con ella podrás entrar.';
const NO_MAIL_ARRIVED =
  'Mira en la carpeta de spam o correo no deseado. Si aun así no llega, puede que esa cuenta no exista con ese email: prueba con otro, o pide a quien administra tu familia una contraseña temporal.';

// A recovery has no current password to compare with.
const PASSWORD_PROBLEM_TEXTS: Record<Exclude<NewPasswordProblem, 'same-as-current'>, string> = {
  'too-short': NEW_PASSWORD_TOO_SHORT,
  'repeat-differs': 'Las dos contraseñas no son iguales.',
};

/**
 * Other characters are removed before cutting, so separators do not use up places: "123 456" gives
 * "123456", whereas cutting first would leave "12345". Extra digits at the end are dropped.
 */
function onlyCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export default function RecuperarScreen() {
  const router = useRouter();
  // Becomes 2 when a code request succeeds and goes back to 1 through pedirOtroCodigo.
  const [step, setStep] = useState<1 | 2>(1);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState('');
  const forgotPassword = useForgotPasswordMutation();
  const resetPassword = useResetPasswordMutation();
  const [success, setSuccess] = useState('');
  const { busy, isBusy, run } = useBusyAction();
  const passwordInput = useRef<TextInput>(null);
  const repeatInput = useRef<TextInput>(null);
  // Shared by both requests as the failure handler for run, with the no-connection text as the
  // fallback message.
  const showFailure = (failure: unknown) => setError(errorMessage(failure, NO_CONNECTION));

  // Requests the code. The step changes after the request has succeeded, so a failure leaves the
  // user on step 1 with the email still typed and the reason below it.
  async function pedirCodigo(): Promise<void> {
    if (isBusy()) return;
    setError('');
    setSuccess('');
    // Outer spaces and capitals are removed before the check. The check asks for an "@" and
    // nothing more, so it catches an empty or plainly unfinished entry.
    const cleanEmail = email.trim().toLowerCase();
    if (!cleanEmail.includes('@')) {
      setError('Escribe tu email.');
      return;
    }
    await run(async () => {
      const result = await forgotPassword.mutateAsync(cleanEmail);
      // The cleaned form is stored because step 2 displays it and sends it with the code; both
      // requests then name the same email.
      setEmail(cleanEmail);
      // The reply may bring no message; the success text is then empty.
      setSuccess(result?.message ?? '');
      setStep(2);
    }, showFailure);
  }

  // Checks the code first and the passwords second, showing one problem at a time. What was typed
  // stays in place after a failed check or request, so it can be corrected.
  async function cambiarContrasena(): Promise<void> {
    if (isBusy()) return;
    setError('');
    setSuccess('');
    // The code stays a string throughout, which keeps leading zeros: "007123" would lose two
    // digits as a number.
    const digits = onlyCodeDigits(code);
    if (digits.length !== CODE_LENGTH) {
      setError('El código son 6 números. Míralo en el email.');
      return;
    }
    // A falsy result means the pair is acceptable; otherwise the result is the key of the message
    // to show. A new kind of problem needs an entry in PASSWORD_PROBLEM_TEXTS as well.
    const problem = newPasswordProblem(password, repeated);
    if (problem) {
      setError(PASSWORD_PROBLEM_TEXTS[problem]);
      return;
    }
    await run(async () => {
      // `email` is the value stored by the successful request of step 1, as step 2 offers no field
      // to change it. Leaving for the login route waits for this call, so a rejected code keeps
      // the user here.
      await resetPassword.mutateAsync({ email, code: digits, password });
      resetTo({ pathname: '/login', params: { recuperada: '1' } });
    }, showFailure);
  }

  // Sends nothing itself: it returns to step 1, where the user can correct the email and ask
  // again. The code is cleared because another one is about to be requested; the email and both
  // passwords are kept.
  function pedirOtroCodigo(): void {
    setCode('');
    setStep(1);
    setError('');
    setSuccess('');
  }

  // The inputs of step 2 exist only while that step is shown, so their refs are null before it;
  // hence the optional calls to focus. The code field filters on each change, so letters or spaces
  // from a paste do not stay visible. From there the keyboard leads through both passwords, and
  // "done" on the last one submits as the button does.
  return (
    <Screen title="Recuperar mi contraseña">
      {step === 1 ? (
        <>
          <Text style={styles.body}>{INTRO}</Text>
          <EmailField
            label="Tu email"
            value={email}
            onChangeText={setEmail}
            returnKeyType="send"
            onSubmitEditing={pedirCodigo}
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
            autofill="one-time-code"
            returnKeyType="next"
            onSubmitEditing={() => passwordInput.current?.focus()}
          />
          <PasswordField
            ref={passwordInput}
            label={NEW_PASSWORD_LABEL}
            value={password}
            onChangeText={setPassword}
            placeholder={NEW_PASSWORD_PLACEHOLDER}
            hint="Elige algo que recuerdes. Puedes pulsar “Mostrar” para verla."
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
            onSubmitEditing={cambiarContrasena}
          />
          <ErrorText message={error} />
          <PrimaryButton title="Guardar mi contraseña nueva" onPress={cambiarContrasena} loading={busy} />
          <SecondaryButton title="No me ha llegado — enviar otro código" onPress={pedirOtroCodigo} />
          <HelpBox title="¿No llega el email?" text={NO_MAIL_ARRIVED} />
        </>
      )}
      <View style={styles.link}>
        <TextLink title="Volver a entrar" tone="soft" onPress={() => router.replace('/login')} />
      </View>
    </Screen>
  );
}

/**
 * A fixed block of advice, used in both steps for people who cannot get the email.
 */
function HelpBox({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.help}>
      <Text style={styles.helpTitle}>{title}</Text>
      <Text style={styles.helpText}>{text}</Text>
    </View>
  );
}

/**
 * The email is a Text nested inside the body Text, so it takes its size from there and sets just
 * weight and colour.
 */
const styles = StyleSheet.create({
  body: { fontSize: 17, color: colors.text, marginTop: 8 },
  email: { fontWeight: 'bold', color: colors.primary },
  help: { backgroundColor: colors.card, borderRadius: 12, padding: 16, marginTop: 24, gap: 6 },
  helpTitle: { fontSize: 16, fontWeight: '800', color: colors.primary },
  helpText: { fontSize: 15, color: colors.textSecondary },
  link: { marginTop: 16 },
});

/*
 * Takes an invitation code, sends it to join a family, shows a success text and then leaves for a
 * fresh home after a short wait. The error and success texts are separate states, both cleared at
 * the start of an attempt, so an old result does not stand beside a new one. The signed-in guard
 * runs with the screen itself, before any code can be sent.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorMessage } from '../core/errors';
import { resetTo, useLeaveAfter } from '../state/accountNavigation';
import { useJoinFamilyMutation } from '../state/queries/families';
import { useIsMounted } from '../state/useIsMounted';
import { useSignedInGuard } from '../state/useSignedInGuard';
import { ErrorText, Field, PrimaryButton, Screen, SuccessText, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

/**
 * Long enough for the success text to be seen before the screen goes: 900 ms is just under a
 * second.
 */
const HOME_AFTER_MS = 900;
// The home under this screen predates the joined family: leave only a fresh one.
const goHome = () => resetTo('/');
const INTRO =
  'Escribe el código que te ha dado tu familiar. Al unirte podrás ver a las personas que la familia cuida.';

export default function JoinFamilyScreen() {
  useSignedInGuard();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { busy, isBusy, run } = useBusyAction();
  const join = useJoinFamilyMutation();
  // A join that ends after the screen closed must not send the screen beneath home.
  const isMounted = useIsMounted();
  const goHomeLater = useLeaveAfter(HOME_AFTER_MS, goHome);

  async function handleJoin(): Promise<void> {
    // The keyboard's send key reaches this too, and the button's `disabled` does not cover that
    // path.
    if (isBusy()) return;
    setError('');
    setSuccess('');
    // The field already uppercases while typing; trimming here drops spaces that came with a
    // pasted code, so " k7m2qx " is sent as "K7M2QX". An empty result is stopped below, and any
    // other length goes to the request.
    const cleanCode = code.trim().toUpperCase();
    if (!cleanCode) {
      setError('Escribe el código que te ha pasado tu familiar.');
      return;
    }
    await run(
      async () => {
        const family = await join.mutateAsync(cleanCode);
        // By now the join has succeeded; closing the screen does not undo it, it just skips the
        // message and the timed exit.
        if (!isMounted()) return;
        setSuccess(`¡Listo! Ya formas parte de "${family.nombre}".`);
        goHomeLater();
      },
      (failure) => setError(errorMessage(failure, 'No se pudo unir. Inténtalo de nuevo.')),
    );
  }

  return (
    <Screen title="Unirme a una familia">
      <Text style={styles.body}>{INTRO}</Text>
      <Field
        label="Código de invitación"
        value={code}
        onChangeText={(text) => setCode(text.toUpperCase())}
        placeholder="Por ejemplo: K7M2QX"
        hint="Son 6 letras y números. No distingue mayúsculas."
        autoCapitalize="none"
        autofill="one-time-code"
        returnKeyType="send"
        onSubmitEditing={() => void handleJoin()}
      />
      <ErrorText message={error} />
      <SuccessText message={success} />
      <PrimaryButton title="Unirme a la familia" onPress={() => void handleJoin()} loading={busy} disabled={busy} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 17, color: colors.text, marginTop: 8 },
});

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { familiesApi } from '../core/api';
import { errorMessage } from '../core/errors';
import { resetTo } from '../screens/accountNavigation';
import { useSignedInGuard } from '../screens/useSignedInGuard';
import { ErrorText, Field, PrimaryButton, Screen, SuccessText, colors } from '../ui';
import { useBusyAction } from '../ui/useBusyAction';

const HOME_AFTER_MS = 900;
const INTRO =
  'Escribe el código que te ha dado tu familiar. Al unirte podrás ver a las personas que la familia cuida.';

export default function JoinFamilyScreen() {
  useSignedInGuard();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const { busy, isBusy, run } = useBusyAction();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isMounted = useRef(true);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      // Left before the move: going home later would replace whatever screen the user went back to.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  async function handleJoin(): Promise<void> {
    if (isBusy()) return;
    setError('');
    setSuccess('');
    const cleanCode = code.trim().toUpperCase();
    if (!cleanCode) {
      setError('Escribe el código que te ha pasado tu familiar.');
      return;
    }
    await run(
      async () => {
        const family = await familiesApi.joinByCode(cleanCode);
        if (!isMounted.current) return;
        setSuccess(`¡Listo! Ya formas parte de "${family.nombre}".`);
        if (timer.current) clearTimeout(timer.current);
        // The home under this screen predates the joined family: leave only a fresh one.
        timer.current = setTimeout(() => resetTo('/'), HOME_AFTER_MS);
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

import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { personsApi } from '../core/api';
import { ErrorText, Loading, PasswordField, PrimaryButton } from '../ui';
import { colors, onPrimaryColor } from '../ui/theme';
import { useBusyAction } from '../ui/useBusyAction';
import { useBeacon } from './BeaconProvider';

const BADGE = '🛟 Talvoro — Modo Faro';
const PASSWORD_LABEL = 'Contraseña de un cuidador';
const UNLOCK = 'Salir del modo faro';
const UNLOCK_FAILED = 'Contraseña incorrecta.';

// Takes the navigation stack as its children and shows it only while the phone is out of beacon mode.
export function BeaconGate({ children }: { children?: ReactNode }) {
  const { beaconPersonId, loading } = useBeacon();
  if (loading) return <Loading />;
  if (beaconPersonId !== null) return <BeaconLock personId={beaconPersonId} />;
  return <>{children}</>;
}

// Until the lock screen lands: names the person and lets a caregiver leave, so no phone is stuck.
function BeaconLock({ personId }: { personId: string }) {
  const { deactivateBeacon } = useBeacon();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const unlock = useBusyAction();

  useEffect(() => {
    let isCurrent = true;
    personsApi
      .getById(personId)
      .then((person) => {
        if (isCurrent) setName(person.full_name);
      })
      .catch(() => {});
    return () => {
      isCurrent = false;
    };
  }, [personId]);

  const handleUnlock = () =>
    unlock.run(
      async () => {
        setError(null);
        if (!(await deactivateBeacon(password))) setError(UNLOCK_FAILED);
      },
      () => setError(UNLOCK_FAILED),
    );

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.badge}>{BADGE}</Text>
      {name ? (
        <Text style={styles.name} accessibilityRole="header">
          {name}
        </Text>
      ) : null}
      <PasswordField label={PASSWORD_LABEL} value={password} onChangeText={setPassword} />
      <ErrorText message={error} />
      <PrimaryButton title={UNLOCK} onPress={handleUnlock} loading={unlock.busy} disabled={password === ''} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
  },
  content: {
    paddingHorizontal: 20,
    paddingTop: 56,
    paddingBottom: 48,
    gap: 12,
  },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.primary,
    color: onPrimaryColor,
    fontSize: 14,
    fontWeight: 'bold',
  },
  name: {
    color: colors.primary,
    fontSize: 28,
    fontWeight: '800',
  },
});

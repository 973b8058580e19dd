import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { emergencyApi, familiesApi, medicationsApi, personsApi } from '../../../core/api';
import type { EmergencyContact, FamilyMember, Medication, Person } from '../../../core/records';
import { BigButtons, CallButton, FeedbackBox, PromptArea, callersOf, firstName } from '../../../components/caredPhoneParts';
import { SIMPLE_MODE_RULES, useCaredPhone } from '../../../state/useCaredPhone';
import { Loading, TextLink, colors, leaveScreen } from '../../../ui';
import { usePageTitle } from '../../../ui/pageTitle';
import { onPrimaryColor, type Surface } from '../../../ui/theme';

const SHARING = '📍 Compartiendo tu ubicación con tu familia';
const NOT_SHARING = '📍 Sin compartir ubicación — activa el permiso de ubicación para que tu familia pueda verte';

type Loaded = { person: Person | null; medications: Medication[]; contacts: EmergencyContact[]; family: FamilyMember[] };

function scheduleLine(medication: Medication): string | null {
  const { times, frequency } = medication.schedule;
  if (times.length > 0) return times.join(', ');
  return frequency ? frequency : null;
}

export default function CaredPersonModeScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const personId = typeof params.id === 'string' ? params.id : '';
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  usePageTitle('Modo sencillo');

  useEffect(() => {
    let isOpen = true;
    void Promise.all([
      personsApi.getById(personId).then(
        (person) => person,
        () => null,
      ),
      medicationsApi.listForPerson(personId).catch(() => [] as Medication[]),
      emergencyApi.get(personId).catch(() => null),
    ]).then(async ([person, medications, profile]) => {
      // The family's numbers, to call while an SOS cannot get through; only ever shown then.
      const family = person ? await familiesApi.listMembers(person.family_id).catch(() => [] as FamilyMember[]) : [];
      if (!isOpen) return;
      // Without the person, nothing of the three is shown: the others may be of no one we know.
      setLoaded(
        person
          ? { person, medications, contacts: profile?.emergency_contacts ?? [], family }
          : { person: null, medications: [], contacts: [], family: [] },
      );
    });
    return () => {
      isOpen = false;
    };
  }, [personId]);

  const phone = useCaredPhone(
    personId,
    { isLoaded: loaded !== null, personName: loaded?.person?.full_name ?? '' },
    SIMPLE_MODE_RULES,
  );

  if (!loaded) return <Loading />;

  const isSos = phone.feedback?.kind === 'sos';
  const surface: Surface = isSos ? 'danger' : 'page';
  const name = firstName(loaded.person?.full_name);

  function salir(): void {
    // Opened at its address (a bookmark, a reload) there is nothing below: the person's page then.
    leaveScreen(`/persona/${encodeURIComponent(personId)}`);
  }

  return (
    <ScrollView style={[styles.page, isSos && styles.pageSos]} contentContainerStyle={styles.content}>
      <Text style={[styles.greeting, isSos && styles.greetingSos]} accessibilityRole="header">
        {name ? `Hola, ${name}` : 'Hola'}
      </Text>
      {phone.locationStatus === 'on' && (
        <Text style={[styles.location, styles.sharing, isSos && styles.greetingSos]}>{SHARING}</Text>
      )}
      {phone.locationStatus === 'off' && (
        <Text style={[styles.location, styles.notSharing, isSos && styles.greetingSos]}>{NOT_SHARING}</Text>
      )}
      <PromptArea phone={phone} answersAlwaysOn={false} />
      <FeedbackBox
        feedback={phone.feedback}
        callers={callersOf(loaded.contacts, loaded.family.map((member) => ({ name: member.full_name, phone: member.phone })))}
      />
      <BigButtons phone={phone} size="simple" surface={surface} />
      {loaded.contacts.length > 0 && (
        <View style={styles.section}>
          <Text style={[styles.sectionTitle, isSos && styles.greetingSos]} accessibilityRole="header">
            Si me encuentras, avisa a
          </Text>
          {loaded.contacts.map((contact, index) => (
            <View key={`${index}-${contact.name}`} style={styles.card}>
              <Text style={styles.contactName}>{contact.name}</Text>
              {contact.relation ? <Text style={styles.detail}>{contact.relation}</Text> : null}
              {contact.phone ? <CallButton name={contact.name} phone={contact.phone} /> : null}
            </View>
          ))}
        </View>
      )}
      <View style={styles.section}>
        <Text style={[styles.sectionTitle, isSos && styles.greetingSos]} accessibilityRole="header">
          Mi medicación de hoy
        </Text>
        {loaded.medications.length === 0 ? (
          <Text style={[styles.detail, isSos && styles.greetingSos]}>No hay medicación apuntada.</Text>
        ) : (
          loaded.medications.map((medication) => {
            const schedule = scheduleLine(medication);
            return (
              <View key={medication.id} style={styles.card}>
                <Text style={styles.medicationName}>{medication.name}</Text>
                {medication.dosage ? <Text style={styles.detail}>{medication.dosage}</Text> : null}
                {schedule ? <Text style={styles.detail}>{schedule}</Text> : null}
              </View>
            );
          })
        )}
      </View>
      <View style={styles.exit}>
        <TextLink title="Salir" more="del modo sencillo" role="button" tone="quiet" surface={surface} onPress={salir} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  pageSos: { backgroundColor: colors.error },
  content: { paddingHorizontal: 20, paddingTop: 56, paddingBottom: 48, width: '100%', maxWidth: 640, alignSelf: 'center' },
  greeting: { fontSize: 34, fontWeight: '800', color: colors.primary },
  greetingSos: { color: onPrimaryColor },
  location: { fontSize: 18, fontWeight: '600', marginTop: 8 },
  sharing: { color: colors.success },
  notSharing: { color: colors.warning },
  section: { marginTop: 28, gap: 10 },
  sectionTitle: { fontSize: 24, fontWeight: 'bold', color: colors.primary },
  card: { backgroundColor: colors.card, borderRadius: 14, padding: 16, gap: 4 },
  contactName: { fontSize: 24, fontWeight: 'bold', color: colors.text },
  medicationName: { fontSize: 26, fontWeight: 'bold', color: colors.text },
  detail: { fontSize: 20, color: colors.textSecondary },
  exit: { marginTop: 32 },
});

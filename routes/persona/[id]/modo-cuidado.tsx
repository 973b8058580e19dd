/*
 * Shows the simplified page for the cared-for person: greeting, location state, large buttons,
 * people to call, medicines and a way out. useSimpleModeRecords joins four reads into one value,
 * which is null while they are pending. The name and a loaded flag then go to useCaredPhone, and
 * the `phone` object it returns feeds the prompt, the feedback box and the buttons. When its
 * feedback is of kind 'sos', the page turns to the error colour and the text outside the cards
 * changes colour with it.
 */
import { useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { EmergencyContact, FamilyMember, Medication, Person } from '../../../core/records';
import { BigButtons, CallButton, FeedbackBox, PromptArea, callersOf } from '../../../components/caredPhoneParts';
import { scheduleLine } from '../../../components/records/texts';
import { useFamilyMembersQuery } from '../../../state/queries/families';
import { usePersonQuery } from '../../../state/queries/persons';
import { useEmergencyProfileQuery, useMedicationsQuery } from '../../../state/queries/records';
import { SIMPLE_MODE_RULES, useCaredPhone } from '../../../state/useCaredPhone';
import { Loading, TextLink, colors, leaveScreen } from '../../../ui';
import { usePageTitle } from '../../../ui/pageTitle';
import { firstName, offlineLine } from '../../../ui/text';
import { onPrimaryColor, type Surface } from '../../../ui/theme';

/**
 * Shown for the location statuses 'on' and 'off'. With another status neither line appears, so the
 * page makes no claim about sharing until it is known.
 */
const SHARING = '📍 Compartiendo tu ubicación con tu familia';
const NOT_SHARING = '📍 Sin compartir ubicación — activa el permiso de ubicación para que tu familia pueda verte';

/**
 * Once loading is over, a null person comes with empty lists and no staleSince. "Still loading" is
 * expressed outside this type, by the hook returning null.
 */
type Loaded = {
  person: Person | null;
  medications: Medication[];
  contacts: EmergencyContact[];
  family: FamilyMember[];
  /** When a refresh failed and older data is shown, the time the oldest of it arrived. */
  staleSince: number | null;
};

/**
 * Kept at module level so that the fallback is the same array on each render instead of a new one.
 * They are shared, so they must not be modified.
 */
const NO_MEDICATIONS: Medication[] = [];
const NO_MEMBERS: FamilyMember[] = [];

/**
 * The person, the medications and the sheet at once, then the family's members (their numbers, to
 * call while an SOS cannot get through; only ever shown then). A failed read counts as none; without
 * the person nothing of the others is shown: they may be of no one we know.
 */
function useSimpleModeRecords(personId: string): Loaded | null {
  // The first three reads start together. The members' read depends on the person's family_id and
  // gets null until the person has arrived; it is still called on each render, because hooks
  // cannot be skipped.
  const person = usePersonQuery(personId);
  const medications = useMedicationsQuery(personId);
  const sheet = useEmergencyProfileQuery(personId);
  const members = useFamilyMembersQuery(person.data?.family_id ?? null);
  const hasPerson = person.data !== undefined;
  // isFetched becomes true after a failure as well as a success, so a failed read does not hold
  // the page on the loading view. The members are waited for only when there is a person: without
  // one there is no family id, and that read might not finish.
  if (!person.isFetched || !medications.isFetched || !sheet.isFetched || (hasPerson && !members.isFetched)) return null;
  if (!person.data) return { person: null, medications: [], contacts: [], family: [], staleSince: null };
  // Kept on screen when a later read fails: a person without a connection still needs the list.
  const stale = [person, medications, sheet].filter((read) => read.isError && read.data !== undefined);
  // staleSince takes the oldest arrival: with failed refreshes over data from 1000 and 4000, it is
  // 1000. The length check matters because Math.min with no arguments gives Infinity. The members'
  // read is not among those checked, so its failure alone does not raise the notice.
  return {
    person: person.data,
    medications: medications.data ?? NO_MEDICATIONS,
    contacts: sheet.data?.emergency_contacts ?? [],
    family: members.data ?? NO_MEMBERS,
    staleSince: stale.length > 0 ? Math.min(...stale.map((read) => read.dataUpdatedAt)) : null,
  };
}

export default function CaredPersonModeScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  // A route parameter can be missing or an array at run time, whatever the type says; both become
  // ''.
  const personId = typeof params.id === 'string' ? params.id : '';
  const loaded = useSimpleModeRecords(personId);
  usePageTitle('Modo sencillo');

  // Has to run before the loading return below, as a hook. Until the records are in, it gets
  // isLoaded false and an empty name; isLoaded also becomes true when the person could not be
  // read, again with an empty name.
  const phone = useCaredPhone(
    personId,
    { isLoaded: loaded !== null, personName: loaded?.person?.full_name ?? '' },
    SIMPLE_MODE_RULES,
  );

  if (!loaded) return <Loading />;

  const isSos = phone.feedback?.kind === 'sos';
  const surface: Surface = isSos ? 'danger' : 'page';
  const name = firstName(loaded.person?.full_name);
  const offline = offlineLine(loaded.staleSince);

  // The id is encoded so that it stays a single path segment: "a/b" becomes "a%2Fb".
  function salir(): void {
    // Opened at its address (a bookmark, a reload) there is nothing below: the person's page then.
    leaveScreen(`/persona/${encodeURIComponent(personId)}`);
  }

  // In a style array the later entry wins, so greetingSos must stay last to override the sharing
  // and notSharing colours. Text inside the cards keeps its own colours, since the cards keep
  // their background during an SOS. The contact key includes the index because two contacts may
  // share a name.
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
      {offline ? <Text style={[styles.detail, isSos && styles.greetingSos]}>{offline}</Text> : null}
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
            // An empty schedule becomes null and its row is left out.
            const schedule = scheduleLine(medication.schedule, 'times first') || null;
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

/**
 * On a wide window the column stops at 640 and is centred: at 1000 there are 180 free on each
 * side. On a phone it takes the full width.
 */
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

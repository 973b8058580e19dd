/*
 * Draws the full-screen lock a phone stays on while beacon mode is active: the person's name,
 * prompts, people to call, care notes and a hidden way out for caregivers. `useLockQuery` feeds
 * `shown`, the one result the page is drawn from, and `useCaredPhone` supplies the prompts,
 * feedback and buttons. Holding the dots opens the unlock box, whose password goes through
 * `handleUnlock`: an optional sign-in first, then `deactivateBeacon`, both raced against one
 * deadline. Success clears the beacon id in the provider, which takes this screen away; a failure
 * leaves the lock up and widens what the box asks for.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';

import { useAuth } from '../core/session';
import { BigButtons, FeedbackBox, PromptArea, callersOf } from '../components/caredPhoneParts';
import { LOCK_RULES, useCaredPhone } from '../state/useCaredPhone';
import { caregiverOf, hasSessionEnded, isCaregiverIn, useLockQuery, type LoadResult } from '../state/queries/lock';
import { ErrorText, HoldButton, Loading, PlainField, PrimaryButton } from '../ui';
import { firstName } from '../ui/text';
import { colors, onPrimaryColor, radius } from '../ui/theme';
import { useBusyAction } from '../ui/useBusyAction';
import { UNLOCK_TIMEOUT_MS, useBeacon } from './BeaconProvider';
import { ContactCard } from './ContactCard';
import { useLockTitle } from './lockTitle';

/**
 * Long enough that a stray touch by the person or a finder does not open the caregivers' box.
 */
const UNLOCK_HOLD_MS = 3_000;

const NO_CONTACTS = 'No hay contactos guardados todavía.';
/**
 * One wording for a refused sign-in, a wrong password and a time-out; it is also the message of
 * the errors thrown below.
 */
const UNLOCK_FAILED = 'Contraseña incorrecta.';
const SESSION_ENDED = 'La sesión de este móvil ha terminado. Entra con el correo y la contraseña de un cuidador.';
const UNLOCK = 'Salir del modo faro';
const CHECKING = 'Comprobando...';

/**
 * An unlock gives its answer within `UNLOCK_TIMEOUT_MS` whatever its steps: signing in, the caregiver
 * check and leaving beacon mode each have their own time-out, and added up they would keep the box
 * on "Comprobando..." far longer.
 */
function withinUnlockTime(work: (isLate: () => boolean) => Promise<void>): Promise<void> {
  // Read by `work` through `isLate`, since a promise that lost the race goes on running and has to
  // stop itself.
  let isOver = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so the race resolves through `work` alone.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      isOver = true;
      reject(new Error(UNLOCK_FAILED));
    }, UNLOCK_TIMEOUT_MS);
  });
  // With a sign-in of 10 s and a password check of 12 s, the caller hears the failure at 15 s, not
  // at 22 s. The race also handles a later rejection of `work`, so it does not surface as
  // unhandled. Clearing the timer keeps an early answer from leaving it pending.
  return Promise.race([work(() => isOver), expired]).finally(() => clearTimeout(timer));
}

export function FaroLocked({ personId }: { personId: string }) {
  const { deactivateBeacon } = useBeacon();
  const { login, user } = useAuth();
  const lock = useLockQuery(personId);
  // The first load is shown whatever it got; after that only a load that got everything replaces it.
  const [shown, setShown] = useState<LoadResult | null>(null);
  // State set during render makes React render again at once, and `lock.data !== shown` ends the
  // loop. For example, a partial first load is shown, a second partial one is ignored, and a clean
  // one then replaces the first.
  if (lock.data && lock.data !== shown && (shown === null || lock.data.isClean)) setShown(lock.data);
  useLockTitle();

  // A lock started offline would otherwise say there is no one to call for as long as it stands.
  const { refetch, isFetching } = lock;
  // Turns false for good once a clean load is shown, because only another clean one can follow it.
  const needsReload = shown !== null && !shown.isClean;
  // `useCaredPhone` receives this and decides when to call it; the `isFetching` test keeps a call
  // from asking again while a load is under way.
  const reloadIfNeeded = useCallback(() => {
    if (needsReload && !isFetching) void refetch();
  }, [needsReload, isFetching, refetch]);

  // Until a first result arrives the hook is told nothing is loaded and gets an empty name; a
  // partial result already counts as loaded.
  const phone = useCaredPhone(
    personId,
    { isLoaded: shown !== null, personName: shown?.person?.full_name ?? '' },
    LOCK_RULES,
    reloadIfNeeded,
  );

  useEffect(() => {
    // Returning true tells React Native the press was handled, so Android's back button does not
    // leave the lock. The listener lasts as long as the screen.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  const [isBoxShown, setIsBoxShown] = useState(false);
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  // Cleared at the start of each attempt, unlike the two flags below, which stay set once raised
  // so the email field does not vanish between attempts.
  const [unlockError, setUnlockError] = useState<string | null>(null);
  const [isSessionEnded, setIsSessionEnded] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  const unlock = useBusyAction();
  // The same hold closes the box again. The typed text lives in this component, not in the box, so
  // it is still there on reopening.
  const toggleBox = useCallback(() => setIsBoxShown((isShown) => !isShown), []);
  const page = useRef<ScrollView>(null);
  // Points at whichever field comes first: the email when it is asked for, otherwise the password.
  const firstUnlockField = useRef<TextInput>(null);
  // The box opens at the bottom of a long page: bring it into view and put the cursor in it, or the carer who
  // held the dots for 3 s sees nothing happen.
  useEffect(() => {
    if (!isBoxShown) return;
    // Waits a frame so the new box can be laid out, and the end scrolled to includes it. The
    // effect follows `isBoxShown` alone, so an email field added by a failed attempt does not take
    // the cursor.
    const frame = requestAnimationFrame(() => {
      page.current?.scrollToEnd({ animated: true });
      firstUnlockField.current?.focus();
    });
    // A box closed again before the frame runs must not scroll the page.
    return () => cancelAnimationFrame(frame);
  }, [isBoxShown]);

  // The backend checks only the phone's own account: when that is no caregiver of the person's
  // family (an observer, or an account it cannot tell), a caregiver must be able to sign in here;
  // after a refused password too, which may be another caregiver's own.
  const isPhoneCaregiver = user !== null && shown?.ownFamily != null && isCaregiverIn(shown.ownFamily, user);
  // A caregiver's own phone starts with the password alone; one failed attempt adds the email
  // field. A phone whose family did not load asks for both from the start.
  const asksEmail = isSessionEnded || hasFailed || !isPhoneCaregiver;

  function handleUnlock(): void {
    // The keyboard's submit key reaches this without passing the button's `disabled`, so both
    // conditions are tested again here.
    if (unlock.isBusy() || password === '') return;
    // A hidden field counts as empty, and an empty email skips the sign-in: the password is then
    // tried against the account the phone already has.
    const typedEmail = asksEmail ? email.trim() : '';
    setUnlockError(null);
    void unlock.run(
      () =>
        withinUnlockTime(async (isLate) => {
          // Must come before `deactivateBeacon`, which checks the password of the signed-in
          // account. A sign-in that throws skips the rest and ends in the failure callback.
          if (typedEmail !== '') await login(typedEmail, password, caregiverOf(personId));
          // Past the time the finder was told it failed: the lock must not open behind that line.
          if (isLate()) throw new Error(UNLOCK_FAILED);
          if (await deactivateBeacon(password)) {
            // The gate swaps this screen for the stack; nothing here outlives it.
            return;
          }
          // `deactivateBeacon` answers false for a wrong password, a failed request or a key it
          // could not delete; throwing sends them all down the same path as a time-out.
          throw new Error(UNLOCK_FAILED);
        }),
      () => {
        setUnlockError(UNLOCK_FAILED);
        setHasFailed(true);
        // Asked after the error is already on screen, so a slow answer does not hold it back; a
        // session found to be over adds its explanation above the email field.
        void hasSessionEnded().then((hasEnded) => {
          if (hasEnded) setIsSessionEnded(true);
        });
      },
    );
  }

  // Has to stay below every hook: returning earlier would change the number of hooks between
  // renders, which React rejects.
  if (!shown) return <Loading />;

  const { person, profile, members } = shown;
  const name = firstName(person?.full_name);
  const contacts = profile?.emergency_contacts ?? [];
  // Shared by the cards and the feedback box, so a member without a phone number is offered in
  // neither.
  const membersWithPhone = members.filter((member) => member.phone);
  const conditions = profile?.medical_conditions ?? [];
  const allergies = profile?.allergies ?? [];
  const tutor = profile?.legal_tutor ?? '';
  // A missing profile ends the whole chain and gives an empty string; notes made only of spaces
  // are trimmed to the same, and the section is left out.
  const behaviour = profile?.behavior_notes.trim() ?? '';
  // Keeps the heading from standing over an empty card when the profile has none of the three.
  const hasInformation = conditions.length > 0 || allergies.length > 0 || tutor !== '';

  return (
    <ScrollView ref={page} style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.badge}>🛟 Talvoro — Modo Faro</Text>
      <Text style={styles.title} accessibilityRole="header">
        {name || 'Hola'}
      </Text>
      {profile?.physical_description ? <Text style={styles.subtitle}>{profile.physical_description}</Text> : null}
      {phone.locationStatus === 'on' && <Text style={styles.location}>📍 Compartiendo ubicación con la familia</Text>}
      <PromptArea phone={phone} answersAlwaysOn />
      <FeedbackBox
        feedback={phone.feedback}
        callers={callersOf(contacts, membersWithPhone.map((member) => ({ name: member.full_name, phone: member.phone })))}
      />
      <BigButtons phone={phone} size="lock" />

      <View style={styles.section}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          Si me encuentras, avisa a
        </Text>
        {contacts.length === 0 && members.length === 0 ? <Text style={styles.body}>{NO_CONTACTS}</Text> : null}
        {contacts.map((contact, index) => (
          <ContactCard key={`contact-${index}`} name={contact.name} relation={contact.relation} phone={contact.phone} />
        ))}
        {membersWithPhone.map((member) => (
          <ContactCard key={`member-${member.id}`} name={member.full_name} relation="Familia" phone={member.phone} />
        ))}
      </View>

      {hasInformation && (
        <View style={styles.section}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Información importante
          </Text>
          <View style={styles.card}>
            {conditions.length > 0 && <Text style={styles.body}>{`Condiciones: ${conditions.join(', ')}`}</Text>}
            {allergies.length > 0 && <Text style={styles.body}>{`Alergias: ${allergies.join(', ')}`}</Text>}
            {tutor !== '' && <Text style={styles.body}>{`Tutor legal: ${tutor}`}</Text>}
          </View>
        </View>
      )}

      {behaviour !== '' && (
        <View style={styles.section}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Cómo tratarle si está desorientado
          </Text>
          <View style={styles.card}>
            <Text style={styles.behaviour}>{behaviour}</Text>
          </View>
        </View>
      )}

      <View style={styles.trigger}>
        <HoldButton title="· · ·" accessibilityLabel="Opciones para cuidadores" holdMs={UNLOCK_HOLD_MS} onHold={toggleBox} />
      </View>

      {isBoxShown && (
        <View style={styles.box}>
          <Text style={styles.boxTitle} accessibilityRole="header">
            Salir del modo faro (cuidadores)
          </Text>
          {asksEmail && (
            <>
              {isSessionEnded && <Text style={styles.body}>{SESSION_ENDED}</Text>}
              <PlainField
                ref={firstUnlockField}
                value={email}
                onChangeText={setEmail}
                placeholder="Correo de un cuidador"
                accessibilityLabel="Correo de un cuidador"
                keyboardType="email-address"
                autoCapitalize="none"
                autofill="email"
              />
            </>
          )}
          <PlainField
            ref={asksEmail ? undefined : firstUnlockField}
            value={password}
            onChangeText={setPassword}
            placeholder="Contraseña de un cuidador"
            accessibilityLabel="Contraseña de un cuidador"
            secureTextEntry
            autoCapitalize="none"
            onSubmitEditing={handleUnlock}
          />
          <ErrorText message={unlockError} />
          <PrimaryButton
            title={unlock.busy ? CHECKING : UNLOCK}
            onPress={handleUnlock}
            disabled={unlock.busy || password === ''}
          />
        </View>
      )}
    </ScrollView>
  );
}

/**
 * The column stops growing at 640 and stays centred on wide screens. The badge needs `overflow:
 * 'hidden'` for its rounded corners to clip the background of a `Text` on iOS.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 20, paddingTop: 56, paddingBottom: 48, width: '100%', maxWidth: 640, alignSelf: 'center' },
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
  title: { fontSize: 34, fontWeight: '800', color: colors.primary, marginTop: 12 },
  subtitle: { fontSize: 20, color: colors.textSecondary, marginTop: 4 },
  location: { fontSize: 18, fontWeight: '600', color: colors.success, marginTop: 8 },
  section: { marginTop: 28, gap: 10 },
  sectionTitle: { fontSize: 22, fontWeight: 'bold', color: colors.primary },
  card: { backgroundColor: colors.card, borderRadius: radius, padding: 16, gap: 6 },
  body: { fontSize: 18, color: colors.text },
  // What a stranger most needs to read, kept large.
  behaviour: { fontSize: 22, lineHeight: 30, color: colors.text },
  trigger: { marginTop: 40 },
  box: { marginTop: 12, padding: 16, borderRadius: radius, borderWidth: 1, borderColor: colors.border, gap: 10 },
  boxTitle: { fontSize: 20, fontWeight: 'bold', color: colors.text },
});

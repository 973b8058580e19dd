/*
 * Shows one person's emergency sheet as an editable form. The state lives in
 * `useEmergencyProfile`, called with the id from the route: the field texts, the contacts, the
 * result messages and the saving flag. The screen keeps none of it and passes each change back
 * through `setText` or the contact calls. Saving is one `handleSave` for the whole sheet, reached
 * from the button and from the send key of the last field.
 */
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { ContactCard } from '../../../components/records/ContactCard';
import { useEmergencyProfile } from '../../../state/records/useEmergencyProfile';
import { useSignedInGuard } from '../../../state/useSignedInGuard';
import { ErrorText, Field, Loading, PrimaryButton, Screen, SecondaryButton, SectionTitle, SuccessText, colors } from '../../../ui';

const TITLE = 'Ficha de emergencia';
const INTRO =
  'Esta información ayuda a encontrar y atender a la persona si se desorienta o se pierde. Rellena lo que sepas — todo es opcional.';
/**
 * Hint for list fields that are typed as one line of text. The allergies field spells out its own,
 * because the Spanish adjective has to agree with a feminine noun there.
 */
const LIST_HINT = 'Separados por comas';

export default function EmergencyProfileScreen() {
  useSignedInGuard();
  const { id } = useLocalSearchParams<{ id: string }>();
  const sheet = useEmergencyProfile(String(id));
  // `setText` takes the same key that the field reads from `texts`; a mismatched pair would make
  // typing in one field change another.
  const { texts, setText } = sheet;

  // No field is mounted before the sheet has loaded, so nobody can type into a form that does not
  // hold its values yet.
  if (!sheet.isLoaded) {
    return (
      <Screen title={TITLE} scroll={false}>
        <Loading />
      </Screen>
    );
  }

  // Contacts are addressed by `contact.key`, while `position` is just the number shown. If the
  // second of three is removed, the third shows as number 2, yet its edits still go to its own key
  // and React keeps its card. Keying by index would hand one contact's card to another.
  return (
    <Screen title={TITLE}>
      <Text style={styles.intro}>{INTRO}</Text>

      <SectionTitle title="Cómo es" />
      <Field
        label="Descripción física"
        value={texts.physical_description}
        onChangeText={(value) => setText('physical_description', value)}
        placeholder="Altura, pelo, ropa habitual, mochila..."
        multiline
      />
      <Field
        label="Idiomas que habla"
        value={texts.languages}
        onChangeText={(value) => setText('languages', value)}
        placeholder="español, alemán"
        hint={LIST_HINT}
        autoCapitalize="none"
      />

      <SectionTitle title="Información médica" />
      <Field
        label="Diagnósticos importantes"
        value={texts.medical_conditions}
        onChangeText={(value) => setText('medical_conditions', value)}
        placeholder="Autismo, Alzheimer..."
        hint={LIST_HINT}
      />
      <Field
        label="Alergias"
        value={texts.allergies}
        onChangeText={(value) => setText('allergies', value)}
        placeholder="Penicilina, frutos secos... (o 'Ninguna conocida')"
        hint="Separadas por comas"
      />

      <SectionTitle title="Contactos de emergencia" />
      {sheet.contacts.length === 0 ? <Text style={styles.empty}>Todavía no hay contactos añadidos.</Text> : null}
      {sheet.contacts.map((contact, index) => (
        <ContactCard
          key={contact.key}
          position={index + 1}
          contact={contact}
          onChange={(field, value) => sheet.setContact(contact.key, field, value)}
          onRemove={() => sheet.removeContact(contact.key)}
        />
      ))}
      <SecondaryButton title="＋ Añadir contacto" onPress={sheet.addContact} />

      <SectionTitle title="Si se pierde" />
      <Field
        label="Lugares que suele frecuentar"
        value={texts.frequent_places}
        onChangeText={(value) => setText('frequent_places', value)}
        placeholder="Parque del río, panadería de la esquina..."
        hint={LIST_HINT}
      />
      <Field
        label="Comportamiento cuando se desorienta"
        value={texts.behavior_notes}
        onChangeText={(value) => setText('behavior_notes', value)}
        placeholder="Qué suele hacer, cómo acercarse, qué le calma..."
        multiline
      />

      <SectionTitle title="Información legal" />
      <Field
        label="Tutor legal (si aplica)"
        value={texts.legal_tutor}
        onChangeText={(value) => setText('legal_tutor', value)}
        placeholder="Nombre y relación"
        returnKeyType="send"
        onSubmitEditing={sheet.handleSave}
      />

      <ErrorText message={sheet.error} />
      <SuccessText message={sheet.success} />
      <PrimaryButton title="Guardar ficha" onPress={sheet.handleSave} loading={sheet.isSaving} disabled={sheet.isSaving} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  intro: {
    marginTop: 8,
    color: colors.text,
    fontSize: 17,
  },
  empty: {
    marginTop: 8,
    color: colors.textSecondary,
    fontSize: 16,
  },
});

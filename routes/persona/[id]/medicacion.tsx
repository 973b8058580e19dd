/*
 * Lists one person's medicines as cards and, on the same page, holds the form that adds or edits
 * one. The route's id goes to useMedications, whose result carries the list, the field texts, the
 * error and the saving flag; the screen itself keeps no state besides refs for moving the focus.
 * `target` is the switch: null shows the add button, anything else shows the form, titled by its
 * kind. The cards are drawn before that choice, so they stay visible while the form is open.
 */
import { useLocalSearchParams } from 'expo-router';
import { useRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { Medication } from '../../../core/records';
import { MomentChips } from '../../../components/records/MomentChips';
import { scheduleLine } from '../../../components/records/texts';
import { QUICK_MOMENTS, useMedications } from '../../../state/records/useMedications';
import { useSignedInGuard } from '../../../state/useSignedInGuard';
import { ErrorText, Field, Loading, PrimaryButton, Screen, SecondaryButton, SectionTitle, colors } from '../../../ui';
import { radius } from '../../../ui/theme';

const TITLE = 'Medicación';
const EMPTY_LIST =
  'Todavía no hay ningún medicamento apuntado. Pulsa "Añadir medicamento" para apuntar el primero.';
const EDIT = '✏\uFE0F Editar';
const DELETE = '🗑 Borrar';
const TIMES_HINT =
  'Escríbelo como quieras: una hora (08:00) o un momento del día (en el desayuno). Puedes dejarlo vacío.';

export default function MedicationsScreen() {
  useSignedInGuard();
  const { id } = useLocalSearchParams<{ id: string }>();
  const list = useMedications(String(id));
  const { texts, setText, target } = list;
  // One ref for each field that another field hands the focus to. The name field comes first in
  // the chain, so it has none.
  const dosageInput = useRef<TextInput>(null);
  const frequencyInput = useRef<TextInput>(null);
  const timesInput = useRef<TextInput>(null);
  const observationsInput = useRef<TextInput>(null);

  // This return has to stay below the hooks: React needs the same hooks to run on each render.
  // Waiting here also keeps the "nothing noted yet" text from showing while the list is still
  // unknown.
  if (!list.isLoaded) {
    return (
      <Screen title={TITLE} scroll={false}>
        <Loading />
      </Screen>
    );
  }

  // The empty text needs both conditions: with no medicines and the form open, the form takes its
  // place. The keyboard's "next" key walks name, dosage, frequency, times, observations, passing
  // over the chips; observations is multiline and has no submit handler, so the chain ends there.
  // A field added in between needs its own ref and both neighbours rewired. ErrorText sits in both
  // branches, so an error can be read with the form open or closed.
  return (
    <Screen title={TITLE}>
      {list.medications.length === 0 && target === null ? <Text style={styles.empty}>{EMPTY_LIST}</Text> : null}
      {list.medications.map((medication) => (
        <MedicationCard
          key={medication.id}
          medication={medication}
          onEdit={() => list.openEdit(medication)}
          onDelete={() => list.confirmDelete(medication)}
        />
      ))}

      {target === null ? (
        <>
          <ErrorText message={list.error} />
          <PrimaryButton title="＋ Añadir medicamento" onPress={list.openNew} />
        </>
      ) : (
        <View style={styles.form}>
          <SectionTitle title={target.kind === 'new' ? 'Nuevo medicamento' : 'Editar medicamento'} />
          <Field
            label="Nombre del medicamento"
            value={texts.name}
            onChangeText={(value) => setText('name', value)}
            placeholder="Melatonina, Ibuprofeno..."
            returnKeyType="next"
            onSubmitEditing={() => dosageInput.current?.focus()}
          />
          <Field
            label="Dosis"
            value={texts.dosage}
            onChangeText={(value) => setText('dosage', value)}
            placeholder="3mg, 1 pastilla..."
            ref={dosageInput}
            returnKeyType="next"
            onSubmitEditing={() => frequencyInput.current?.focus()}
          />
          <Field
            label="¿Cada cuánto?"
            value={texts.frequency}
            onChangeText={(value) => setText('frequency', value)}
            placeholder="diaria, cada 8 horas, solo si hace falta..."
            ref={frequencyInput}
            returnKeyType="next"
            onSubmitEditing={() => timesInput.current?.focus()}
          />
          <Field
            label="¿Cuándo lo toma?"
            value={texts.times}
            onChangeText={(value) => setText('times', value)}
            placeholder="En el desayuno, a las 21:00..."
            hint={TIMES_HINT}
            ref={timesInput}
            returnKeyType="next"
            onSubmitEditing={() => observationsInput.current?.focus()}
          />
          <MomentChips moments={QUICK_MOMENTS} onPress={list.addMoment} />
          <Field
            label="Observaciones"
            value={texts.observations}
            onChangeText={(value) => setText('observations', value)}
            placeholder="Tomar con comida, 30 min antes de dormir..."
            multiline
            ref={observationsInput}
          />
          <ErrorText message={list.error} />
          <PrimaryButton
            title="Guardar medicamento"
            onPress={list.handleSave}
            loading={list.isSaving}
            disabled={list.isSaving}
          />
          <SecondaryButton title="Cancelar" onPress={list.cancel} />
        </View>
      )}
    </Screen>
  );
}

/**
 * The callbacks take no argument because the list binds each one to its medicine; the card needs
 * to know nothing about ids or the hook.
 */
type CardProps = { medication: Medication; onEdit: () => void; onDelete: () => void };

/**
 * Draws the name and both buttons in each case, and the dosage, schedule and notes when they hold
 * text. The comparisons are with '', so they count on strings: a null dosage would pass the test
 * and be printed as "Dosis: null".
 */
function MedicationCard({ medication, onEdit, onDelete }: CardProps) {
  // Called without the 'times first' argument that the simple mode passes, so the two screens can
  // word the same schedule differently. An empty result drops the line.
  const schedule = scheduleLine(medication.schedule);
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{medication.name}</Text>
      {medication.dosage !== '' ? <Text style={styles.line}>{`Dosis: ${medication.dosage}`}</Text> : null}
      {schedule !== '' ? <Text style={styles.line}>{schedule}</Text> : null}
      {medication.observations !== '' ? <Text style={styles.notes}>{medication.observations}</Text> : null}
      <View style={styles.actions}>
        {/* Every card has both buttons: their names say which medicine they act on. */}
        <View style={styles.action}>
          <SecondaryButton title={EDIT} accessibilityLabel={`${EDIT} ${medication.name}`} onPress={onEdit} />
        </View>
        <View style={styles.action}>
          <SecondaryButton title={DELETE} accessibilityLabel={`${DELETE} ${medication.name}`} onPress={onDelete} danger />
        </View>
      </View>
    </View>
  );
}

/**
 * `action` has flex 1 in a row, which gives both buttons of a card the same width whatever the
 * length of their titles.
 */
const styles = StyleSheet.create({
  empty: {
    marginTop: 8,
    color: colors.textSecondary,
    fontSize: 17,
  },
  card: {
    marginTop: 12,
    padding: 16,
    borderRadius: radius,
    backgroundColor: colors.card,
  },
  name: {
    color: colors.primary,
    fontSize: 22,
    fontWeight: '800',
  },
  line: {
    marginTop: 4,
    color: colors.text,
    fontSize: 17,
  },
  notes: {
    marginTop: 4,
    color: colors.textSecondary,
    fontSize: 15,
  },
  actions: {
    flexDirection: 'row',
    gap: 12,
  },
  action: {
    flex: 1,
  },
  form: {
    marginTop: 20,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
});

/*
 * Adds a person to care for, creating a family first when the user has none. The families read at
 * opening decide what the form asks: a family name when there are none, chips when there are
 * several, neither when there is one. Saving validates the form, settles the family id, creates
 * the person and then opens that person's page. If the opening read failed, the save repeats it
 * before it creates a family.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorMessage } from '../../core/errors';
import { writeNewPerson, type Family } from '../../core/records';
import { LOAD_FAILED, SAVE_FAILED } from '../../components/caregiverTexts';
import { EMPTY_PERSON_FORM, PersonFormFields, personFormOf, type PersonFormValues } from '../../components/PersonFormFields';
import { useCreateFamilyMutation, useMyFamiliesQuery } from '../../state/queries/families';
import { useCreatePersonMutation } from '../../state/queries/persons';
import { useIsMounted } from '../../state/useIsMounted';
import { useSignedInGuard } from '../../state/useSignedInGuard';
import { ChipSelector, ErrorText, Field, Loading, PrimaryButton, Screen, colors } from '../../ui';
import { displayDateToIso } from '../../ui/text';
import { useBusyAction } from '../../ui/useBusyAction';

const INTRO = 'Añade a la persona que cuidas. Solo el nombre es obligatorio — el resto lo puedes completar más adelante.';
const NAME_MISSING = 'Escribe el nombre de la persona.';
const DATE_INVALID =
  'La fecha de nacimiento debe tener el formato DD.MM.AAAA (por ejemplo 12.04.2015). Puedes dejarla vacía.';
const FAMILY_NAME_MISSING = 'Escribe un nombre para tu familia (por ejemplo "Familia García").';

export default function NewPersonScreen() {
  useSignedInGuard();
  // Null means the opening read has not been settled yet and the screen shows Loading. An empty
  // array means no family is known, which includes the case of a failed read.
  const [families, setFamilies] = useState<Family[] | null>(null);
  // The list could not be read at opening: a family is created only after a read shows there is none.
  const [isListUnknown, setIsListUnknown] = useState(false);
  // Null is what tells handleSave that it has to obtain a family before the person.
  const [selectedFamily, setSelectedFamily] = useState<string | null>(null);
  const [familyName, setFamilyName] = useState('');
  const [form, setForm] = useState<PersonFormValues>(EMPTY_PERSON_FORM);
  const [errorText, setErrorText] = useState<string | null>(null);
  const { busy, isBusy, run } = useBusyAction();
  // A save that ends after the screen closed must not replace the screen beneath.
  const isMounted = useIsMounted();
  const familiesQuery = useMyFamiliesQuery();
  const createFamily = useCreateFamilyMutation();
  const createPerson = useCreatePersonMutation();

  // The choice is made once, from this opening's read; later reads leave the chips as they are.
  const hasRead = familiesQuery.isFetchedAfterMount && !familiesQuery.isFetching;
  // State is set during render here, which React accepts for a component's own state as long as a
  // condition stops it. Both branches make `families` non-null, so the block runs once; a branch
  // that left it null would loop.
  if (hasRead && families === null) {
    if (familiesQuery.isSuccess) {
      setFamilies(familiesQuery.data);
      if (familiesQuery.data.length > 0) setSelectedFamily(familiesQuery.data[0].id);
    } else {
      // The empty list lets the form appear despite the failure, with the message shown and the
      // family name field offered.
      setErrorText(errorMessage(familiesQuery.error, LOAD_FAILED));
      setIsListUnknown(true);
      setFamilies([]);
    }
  }

  const hasNoFamily = families !== null && families.length === 0;

  function showFamilies(list: Family[], selected: string): void {
    setFamilies(list);
    setSelectedFamily(selected);
    setIsListUnknown(false);
  }

  // The checks stop at the first problem, so one message shows at a time and nothing is sent until
  // name, date and, where needed, family name are filled in acceptably.
  async function handleSave(): Promise<void> {
    if (isBusy()) return;
    setErrorText(null);
    if (form.fullName.trim() === '') return setErrorText(NAME_MISSING);
    const date = displayDateToIso(form.birthDate);
    if (date.kind === 'invalid') return setErrorText(DATE_INVALID);
    if (hasNoFamily && familyName.trim() === '') return setErrorText(FAMILY_NAME_MISSING);

    await run(
      async () => {
        // A local copy is needed: setting selectedFamily below does not change the value this run
        // already holds.
        let familyId = selectedFamily;
        if (familyId === null) {
          if (isListUnknown) {
            // Without throwOnError, a failed refetch would resolve normally and its missing data
            // would count as an empty list, leading to a second family for someone who has one.
            // Throwing ends the save through the failure handler.
            const list = (await familiesQuery.refetch({ throwOnError: true })).data ?? [];
            if (list.length > 0) {
              // Families were there all along: show them as a normal opening would, and send nothing.
              showFamilies(list, list[0].id);
              // What was typed stays in the form. The next press finds selectedFamily set and goes
              // straight to creating the person.
              return;
            }
            // The read has now shown there is no family, so a retry after a failed creation need
            // not repeat it.
            setIsListUnknown(false);
          }
          const family = await createFamily.mutateAsync(familyName.trim());
          // A retry after a failed person creation puts the person in this family, not in a second one.
          showFamilies([family], family.id);
          familyId = family.id;
        }

        const person = await createPerson.mutateAsync({ familyId, fields: writeNewPerson(personFormOf(form, date)) });
        // Replacing, not pushing, keeps "back" from returning to the form that was just saved.
        if (isMounted()) router.replace(`/persona/${encodeURIComponent(person.id)}`);
      },
      (failure) => setErrorText(errorMessage(failure, SAVE_FAILED)),
    );
  }

  if (families === null) return <Loading />;

  // With a single family no chips appear, as it was already selected. Once a family has been
  // created, its name field disappears, so a retry shows just the person's fields and the error.
  return (
    <Screen title="Añadir persona">
      <Text style={styles.intro}>{INTRO}</Text>
      {hasNoFamily ? (
        <Field
          label="Primero, ponle nombre a tu familia"
          value={familyName}
          onChangeText={setFamilyName}
          placeholder='Por ejemplo "Familia García"'
          hint="Una familia es tu grupo de cuidado: podrás invitar a más familiares después."
        />
      ) : null}
      {families.length > 1 ? (
        <ChipSelector
          label="¿A qué familia pertenece?"
          options={families.map((family) => ({ value: family.id, label: family.nombre }))}
          value={selectedFamily}
          onChange={setSelectedFamily}
        />
      ) : null}
      <PersonFormFields variant="new" values={form} onChange={setForm} />
      <ErrorText message={errorText} />
      <PrimaryButton title="Añadir persona" onPress={() => void handleSave()} loading={busy} disabled={busy} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  intro: {
    marginTop: 8,
    color: colors.text,
    fontSize: 17,
  },
});

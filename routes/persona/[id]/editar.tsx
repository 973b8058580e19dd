import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { errorMessage } from '../../../core/errors';
import { writePersonUpdate, type Person } from '../../../core/records';
import { LOAD_FAILED, SAVE_FAILED } from '../../../components/caregiverTexts';
import { EMPTY_PERSON_FORM, PersonFormFields, personFormOf, type PersonFormValues } from '../../../components/PersonFormFields';
import { usePersonQuery, useUpdatePersonMutation } from '../../../state/queries/persons';
import { useIsMounted } from '../../../state/useIsMounted';
import { useSignedInGuard } from '../../../state/useSignedInGuard';
import { ErrorText, Loading, PrimaryButton, Screen, leaveScreen } from '../../../ui';
import { arrayToText, displayDateToIso, isoToDisplayDate } from '../../../ui/text';
import { useBusyAction } from '../../../ui/useBusyAction';

const NAME_MISSING = 'El nombre no puede quedar vacío.';
const DATE_INVALID = 'La fecha de nacimiento debe tener el formato DD.MM.AAAA (por ejemplo 12.04.2015).';

/** How the load of one id ended; a load of another id, or none yet, means still loading. */
type Load = { id: string; status: 'loaded' | 'failed' };

export default function EditPersonScreen() {
  useSignedInGuard();
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  const id = String(rawId ?? '');
  const personQuery = usePersonQuery(id);
  const update = useUpdatePersonMutation();
  const [load, setLoad] = useState<Load | null>(null);
  const [form, setForm] = useState<PersonFormValues>(EMPTY_PERSON_FORM);
  const [errorText, setErrorText] = useState<string | null>(null);
  const { busy, isBusy, run } = useBusyAction();
  // A save that ends after the screen closed must not go back from the screen beneath.
  const isMounted = useIsMounted();

  // The form takes the person once, from this opening's read of this id: a person kept from an
  // earlier opening may be out of date, and a later read never overwrites typing.
  const hasRead = personQuery.isFetchedAfterMount && !personQuery.isFetching;
  if (hasRead && load?.id !== id) {
    if (personQuery.isSuccess) {
      setForm(formFrom(personQuery.data));
      setLoad({ id, status: 'loaded' });
    } else {
      setErrorText(errorMessage(personQuery.error, LOAD_FAILED));
      setLoad({ id, status: 'failed' });
    }
  }

  // Saving a form that never held the person would wipe every field the caregiver did not retype.
  const canSave = load?.id === id && load.status === 'loaded';

  async function handleSave(): Promise<void> {
    if (!canSave || isBusy()) return;
    setErrorText(null);
    if (form.fullName.trim() === '') return setErrorText(NAME_MISSING);
    const date = displayDateToIso(form.birthDate);
    if (date.kind === 'invalid') return setErrorText(DATE_INVALID);

    await run(
      async () => {
        await update.mutateAsync({ personId: id, fields: writePersonUpdate(personFormOf(form, date)) });
        if (!isMounted()) return;
        leaveScreen(`/persona/${encodeURIComponent(id)}`);
      },
      (failure) => setErrorText(errorMessage(failure, SAVE_FAILED)),
    );
  }

  if (load?.id !== id) return <Loading />;

  return (
    <Screen title="Editar datos">
      <PersonFormFields variant="edit" values={form} onChange={setForm} />
      <ErrorText message={errorText} />
      <PrimaryButton
        title="Guardar cambios"
        onPress={() => void handleSave()}
        loading={busy}
        disabled={busy || !canSave}
      />
    </Screen>
  );
}

function formFrom(person: Person): PersonFormValues {
  return {
    fullName: person.full_name,
    birthDate: isoToDisplayDate(person.birth_date),
    address: person.address ?? '',
    languages: arrayToText(person.languages),
    // A level the chips do not offer shows no chip and is saved back unchanged.
    level: person.dependency_level || null,
  };
}

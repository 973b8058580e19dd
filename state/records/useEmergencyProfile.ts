/*
 * Holds the form state for a person's emergency sheet: editable texts and contact cards, filled
 * from the query and sent back as one body. The first read that ends after mounting fills the form
 * during render; from then on the form and the cached sheet are separate. Lists are edited as
 * plain text and become arrays again on saving. A save passes the load check, then the contact
 * name check, and only then reaches the mutation, which invalidates the sheet's query.
 */
import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '../../core/errors';
import { writeEmergencyProfile, type EmergencyContact, type EmergencyProfile } from '../../core/records';
import { arrayToText, textToArray } from '../../ui/text';
import { useBusyAction } from '../../ui/useBusyAction';
import { LOAD_FAILED, SAVE_FAILED } from '../../components/caregiverTexts';
import { useEmergencyProfileQuery, useSaveEmergencyProfileMutation } from '../queries/records';

const CONTACT_NEEDS_NAME = 'Cada contacto de emergencia necesita al menos un nombre.';
export const NOT_LOADED = 'No se pudo cargar la ficha guardada. Vuelve a abrirla antes de guardar.';
export const SAVED = 'Ficha guardada correctamente ✓';

type SheetTexts = {
  physical_description: string;
  languages: string;
  medical_conditions: string;
  allergies: string;
  frequent_places: string;
  behavior_notes: string;
  legal_tutor: string;
};

type ContactEntry = EmergencyContact & {
  /** Stays with the card while the cards before it are removed. */
  key: number;
};

const EMPTY_TEXTS: SheetTexts = {
  physical_description: '',
  languages: '',
  medical_conditions: '',
  allergies: '',
  frequent_places: '',
  behavior_notes: '',
  legal_tutor: '',
};

/**
 * List fields become one text each here, and handleSave turns them back with textToArray, so a
 * field added to the sheet must be handled in both places.
 */
function textsOf(profile: EmergencyProfile): SheetTexts {
  return {
    physical_description: profile.physical_description,
    languages: arrayToText(profile.languages),
    medical_conditions: arrayToText(profile.medical_conditions),
    allergies: arrayToText(profile.allergies),
    frequent_places: arrayToText(profile.frequent_places),
    behavior_notes: profile.behavior_notes,
    legal_tutor: profile.legal_tutor,
  };
}

export function useEmergencyProfile(personId: string) {
  const query = useEmergencyProfileQuery(personId);
  const save = useSaveEmergencyProfileMutation(personId);
  // This opening's own read decides: a sheet kept from an earlier opening may be out of date.
  const hasEnded = query.isFetchedAfterMount && !query.isFetching;
  // Only an answer (a sheet, or none yet) makes a save safe: after a failed load the form is nearly
  // empty or old, and saving it would wipe what the lock screen shows.
  const hasAnswer = hasEnded && query.isSuccess;
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [texts, setTexts] = useState<SheetTexts>(EMPTY_TEXTS);
  const [contacts, setContacts] = useState<ContactEntry[]>([]);
  // The form takes the sheet once, when this opening's read ends; later reads never overwrite typing.
  const [filledFrom, setFilledFrom] = useState<'nothing' | 'read'>('nothing');
  const nextKey = useRef(0);
  const { busy, isBusy, run } = useBusyAction();

  const entry = useCallback((contact: EmergencyContact): ContactEntry => {
    nextKey.current += 1;
    return { ...contact, key: nextKey.current };
  }, []);

  // Setting state during render makes React render again before it shows this pass. The filledFrom
  // guard keeps the next pass out of this block; without it the renders would loop.
  if (hasEnded && filledFrom === 'nothing') {
    setFilledFrom('read');
    const profile = query.data;
    // With no sheet yet the texts stay empty. A failed read can still carry data kept in the
    // cache: the old sheet then fills the form and the error shows beside it.
    if (profile) {
      setTexts(textsOf(profile));
      // Loaded cards count down and added ones count up from nextKey, so the two never share a
      // key: two loaded contacts get -1 and -2, and the first one added gets 1.
      setContacts(profile.emergency_contacts.map((contact, index) => ({ ...contact, key: -(index + 1) })));
    }
    if (query.isError) setError(errorMessage(query.error, LOAD_FAILED));
  }

  const setText = useCallback((field: keyof SheetTexts, value: string) => {
    setTexts((current) => ({ ...current, [field]: value }));
  }, []);

  const setContact = useCallback((key: number, field: keyof EmergencyContact, value: string) => {
    setContacts((current) => current.map((contact) => (contact.key === key ? { ...contact, [field]: value } : contact)));
  }, []);

  const addContact = useCallback(() => {
    setContacts((current) => [...current, entry({ name: '', relation: '', phone: '' })]);
  }, [entry]);

  const removeContact = useCallback((key: number) => {
    setContacts((current) => current.filter((contact) => contact.key !== key));
  }, []);

  async function handleSave(): Promise<void> {
    if (isBusy()) return;
    setError('');
    setSuccess('');
    if (!hasAnswer) {
      setError(NOT_LOADED);
      return;
    }
    const body = writeEmergencyProfile({
      physical_description: texts.physical_description,
      medical_conditions: textToArray(texts.medical_conditions),
      allergies: textToArray(texts.allergies),
      languages: textToArray(texts.languages),
      legal_tutor: texts.legal_tutor,
      behavior_notes: texts.behavior_notes,
      frequent_places: textToArray(texts.frequent_places),
      emergency_contacts: contacts.map(({ name, relation, phone }) => ({ name, relation, phone })),
    });
    // One nameless card holds back the whole sheet. The check reads the body about to be sent, not
    // the typed cards.
    if (body.emergency_contacts.some((contact) => contact.name === '')) {
      setError(CONTACT_NEEDS_NAME);
      return;
    }
    await run(
      async () => {
        // Settles after the mutation's onSuccess, which waits for the invalidated sheet to be read
        // again, so the success line comes after that read.
        await save.mutateAsync(body);
        setSuccess(SAVED);
      },
      (failure) => setError(errorMessage(failure, SAVE_FAILED)),
    );
  }

  return {
    isLoaded: filledFrom === 'read',
    error,
    success,
    texts,
    contacts,
    isSaving: busy,
    setText,
    setContact,
    addContact,
    removeContact,
    handleSave,
  };
}

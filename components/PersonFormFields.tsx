/*
 * Holds the person's form as plain text fields and turns it into the record to save. The parent
 * owns the values: each field reports a whole new `PersonFormValues` through `onChange`, and
 * `personFormOf` later converts them together with the date that was read from the date text. The
 * variant changes wording only; the fields and their behaviour are the same.
 */
import type { PersonForm } from '../core/records';
import { ChipSelector, Field } from '../ui';
import { formatDateInput, textToArray, type DisplayDateResult } from '../ui/text';
import {
  ADDRESS_PLACEHOLDER,
  DATE_PLACEHOLDER,
  DEPENDENCY_LEVELS,
  LANGUAGES_HINT,
  LANGUAGES_PLACEHOLDER,
  NAME_LABEL,
  NAME_PLACEHOLDER,
  type DependencyLevel,
} from './caregiverTexts';

export type PersonFormValues = {
  fullName: string;
  /**
   * The text shown in the field, dots included, not an ISO date.
   */
  birthDate: string;
  address: string;
  /**
   * One text, just as typed; it becomes a list only in `personFormOf`, so a half-written entry is
   * not reshaped during typing.
   */
  languages: string;
  /** A chip's value, or a level the backend holds that no chip offers (kept as it is, shown unchosen). */
  level: string | null;
};

export const EMPTY_PERSON_FORM: PersonFormValues = { fullName: '', birthDate: '', address: '', languages: '', level: null };

/** What the fields hold, as the record writers take it; `date` is the birth date as read from its field. */
export function personFormOf(values: PersonFormValues, date: DisplayDateResult): PersonForm {
  // Any date result other than kind 'date' is saved as null, so a caller that wants to stop on an
  // unreadable date must check `date.kind` before this.
  return {
    full_name: values.fullName,
    birth_date: date.kind === 'date' ? date.iso : null,
    address: values.address,
    languages: textToArray(values.languages),
    dependency_level: values.level,
  };
}

/**
 * `Props` takes its variants from these keys, so a further entry here is at once a valid
 * `variant`.
 */
const WORDING = {
  new: {
    date: 'Fecha de nacimiento (opcional)',
    dateHint: 'Escribe solo los números; los puntos se ponen solos.',
    address: 'Dirección habitual (opcional)',
    languages: 'Idiomas que habla (opcional)',
    level: 'Nivel de dependencia (opcional)',
  },
  edit: {
    date: 'Fecha de nacimiento',
    dateHint: 'Escribe solo los números (los puntos se ponen solos). Por ejemplo: 12.04.2015',
    address: 'Dirección habitual',
    languages: 'Idiomas que habla',
    level: 'Nivel de dependencia',
  },
} as const;

type Props = {
  variant: keyof typeof WORDING;
  values: PersonFormValues;
  onChange: (values: PersonFormValues) => void;
};

/** The person's own data, as the new and the edit screens ask for it. */
export function PersonFormFields({ variant, values, onChange }: Props) {
  const wording = WORDING[variant];
  // Copies the values of the current render and replaces the changed key, leaving the parent's
  // object untouched. Two calls before the parent renders again would start from the same copy,
  // and the later one would undo the earlier.
  const set = (change: Partial<PersonFormValues>) => onChange({ ...values, ...change });
  return (
    <>
      <Field
        label={NAME_LABEL}
        value={values.fullName}
        onChangeText={(fullName) => set({ fullName })}
        placeholder={NAME_PLACEHOLDER}
        autoCapitalize="words"
      />
      <Field
        label={wording.date}
        value={values.birthDate}
        onChangeText={(text) => set({ birthDate: formatDateInput(text) })}
        placeholder={DATE_PLACEHOLDER}
        hint={wording.dateHint}
        keyboardType="numeric"
      />
      <Field
        label={wording.address}
        value={values.address}
        onChangeText={(address) => set({ address })}
        placeholder={ADDRESS_PLACEHOLDER}
      />
      <Field
        label={wording.languages}
        value={values.languages}
        onChangeText={(languages) => set({ languages })}
        placeholder={LANGUAGES_PLACEHOLDER}
        hint={LANGUAGES_HINT}
        autoCapitalize="none"
      />
      <ChipSelector
        label={wording.level}
        options={DEPENDENCY_LEVELS}
        value={values.level as DependencyLevel | null}
        onChange={(level) => set({ level })}
      />
    </>
  );
}

import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { familyCardTitle, memberSummary } from '../core/dashboard';
import type { Family, Person } from '../core/records';
import { PrimaryButton, SecondaryButton, SectionTitle } from '../ui';
import { colors, radius } from '../ui/theme';
import { FamilyCard, PersonCard, type CardLine } from './caregiverCards';
import { ADD_PERSON, FAMILY_HEADING, JOIN_FAMILY, PERSONS_HEADING } from './caregiverTexts';

const EMPTY_TITLE = 'Aún no cuidas a nadie aquí';
const EMPTY_TEXT =
  'Añade a la primera persona que quieras cuidar, o únete a una familia si un familiar te ha dado un código.';
const PERSONS_HINT = 'Toca a una persona para ver su información';
const FAMILY_HINT = 'Las personas que ayudan a cuidar';
const NO_PERSONS = 'Todavía no tienes ninguna persona cuidada.';
const NO_PERSONS_HELP =
  'Pulsa "Añadir persona" para empezar, o "Unirme a una familia" si un familiar te ha dado un código.';

type Props = {
  /** 'home' for the dashboard (what to do first, with no one yet), 'start' for the start list (hints, plain texts). */
  variant: 'home' | 'start';
  persons: Person[];
  /** Under each person's name, by the person's place in `persons`. */
  cardLines?: CardLine[][];
  families: Family[];
  memberNames: string[];
  deletingId: string | null;
  onDelete: (person: Person) => void;
};

/** The persons and the family, as the dashboard and the start list both show them. */
export function PersonsAndFamily({ variant, persons, cardLines, families, memberNames, deletingId, onDelete }: Props) {
  const isStart = variant === 'start';
  const family = (
    <>
      <SectionTitle title={FAMILY_HEADING} />
      {isStart ? <Text style={styles.hint}>{FAMILY_HINT}</Text> : null}
      <FamilyCard
        title={familyCardTitle(families)}
        summary={memberSummary(memberNames)}
        onPress={() => router.push('/familia')}
      />
    </>
  );
  const addPerson = <PrimaryButton title={ADD_PERSON} onPress={() => router.push('/persona/nueva')} />;
  const joinFamily = <SecondaryButton title={JOIN_FAMILY} onPress={() => router.push('/unirme')} />;

  // Someone new to the dashboard has two ways in; they come first, before anything that would need a person.
  if (!isStart && persons.length === 0) {
    return (
      <View>
        <SectionTitle title={PERSONS_HEADING} />
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>{EMPTY_TITLE}</Text>
          <Text style={styles.text}>{EMPTY_TEXT}</Text>
          {addPerson}
          {joinFamily}
        </View>
        {family}
      </View>
    );
  }

  return (
    <View>
      <SectionTitle title={PERSONS_HEADING} />
      {isStart ? <Text style={styles.hint}>{PERSONS_HINT}</Text> : null}
      {persons.length === 0 ? (
        <View>
          <Text style={styles.text}>{NO_PERSONS}</Text>
          <Text style={styles.hint}>{NO_PERSONS_HELP}</Text>
        </View>
      ) : (
        persons.map((person, index) => (
          <PersonCard
            // Persons are not deduplicated: the same person may come from two families.
            key={`${index}-${person.id}`}
            person={person}
            lines={cardLines?.[index]}
            isDeleting={deletingId === person.id}
            onOpen={() => router.push(`/persona/${encodeURIComponent(person.id)}`)}
            onDelete={() => onDelete(person)}
          />
        ))
      )}
      {addPerson}
      {family}
      {joinFamily}
    </View>
  );
}

const styles = StyleSheet.create({
  hint: {
    color: colors.textSecondary,
    fontSize: 15,
  },
  text: {
    color: colors.text,
    fontSize: 17,
  },
  empty: {
    marginTop: 10,
    padding: 16,
    gap: 6,
    borderRadius: radius,
    backgroundColor: colors.card,
  },
  emptyTitle: {
    color: colors.primary,
    fontSize: 20,
    fontWeight: '800',
  },
});

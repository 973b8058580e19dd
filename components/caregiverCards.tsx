import { StyleSheet, Text, View } from 'react-native';

import type { Person } from '../core/records';
import { CardButton, RowButton } from '../ui';
import { badgeLetter } from '../ui/personMapTypes';
import { colors, onPrimaryColor, radius } from '../ui/theme';

// Hidden from screen readers: the button already says it, and a second reading would only repeat it.
const SAID_BY_BUTTON = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const;

/** A line under a person's name: how old the last position is, or a warning that the phone went quiet. */
export type CardLine = { text: string; tone: 'plain' | 'warning' | 'alarm' };

/** A person's card: the main area opens the person, the "🗑" at its end asks to delete. */
export function PersonCard({
  person,
  lines = [],
  isDeleting,
  onOpen,
  onDelete,
}: {
  person: Person;
  /** An `alarm` line draws the whole card in the error colour. */
  lines?: CardLine[];
  isDeleting: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  return (
    <View style={[styles.card, lines.some((line) => line.tone === 'alarm') && styles.alarmCard]}>
      <CardButton label={`Ver información de ${person.full_name}`} onPress={onOpen}>
        <View style={[styles.badge, lines.some((line) => line.tone === 'alarm') && styles.alarmBadge]} {...SAID_BY_BUTTON}>
          <Text style={styles.badgeText}>{badgeLetter(person.full_name)}</Text>
        </View>
        <View style={styles.body}>
          <Text style={styles.title} {...SAID_BY_BUTTON}>
            {person.full_name}
          </Text>
          <Text style={styles.tag}>Persona cuidada</Text>
          {lines.map((line) => (
            <Text key={line.text} style={LINE_STYLES[line.tone]}>
              {line.text}
            </Text>
          ))}
        </View>
        <Text style={styles.chevron} {...SAID_BY_BUTTON}>
          ›
        </Text>
      </CardButton>
      <View style={styles.delete}>
        <RowButton
          title={isDeleting ? '…' : '🗑'}
          accessibilityLabel={`Eliminar a ${person.full_name}`}
          onPress={onDelete}
          disabled={isDeleting}
          busy={isDeleting}
          tone="quiet"
        />
      </View>
    </View>
  );
}

/** The whole card is one button, named by its title; the subtitle is read after it. */
export function NavCard({
  emoji,
  title,
  subtitle,
  onPress,
}: {
  emoji: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.card}>
      <CardButton label={title} onPress={onPress}>
        <View style={[styles.badge, styles.emojiBadge]} {...SAID_BY_BUTTON}>
          <Text style={styles.emoji}>{emoji}</Text>
        </View>
        <View style={styles.body}>
          <Text style={styles.title} {...SAID_BY_BUTTON}>
            {title}
          </Text>
          <Text style={styles.tag}>{subtitle}</Text>
        </View>
        <Text style={styles.chevron} {...SAID_BY_BUTTON}>
          ›
        </Text>
      </CardButton>
    </View>
  );
}

/** The family card: the family's title as the button's name, the member summary read after it. */
export function FamilyCard({ title, summary, onPress }: { title: string; summary: string; onPress: () => void }) {
  return <NavCard emoji="👪" title={title} subtitle={summary} onPress={onPress} />;
}

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    borderRadius: radius,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: onPrimaryColor,
    fontSize: 20,
    fontWeight: 'bold',
  },
  emojiBadge: {
    backgroundColor: colors.background,
  },
  emoji: {
    fontSize: 22,
  },
  body: {
    flex: 1,
    gap: 2,
  },
  title: {
    color: colors.text,
    fontSize: 18,
    fontWeight: 'bold',
  },
  tag: {
    color: colors.textSecondary,
    fontSize: 15,
  },
  warningLine: {
    color: colors.warning,
    fontSize: 15,
    fontWeight: 'bold',
  },
  alarmLine: {
    color: colors.error,
    fontSize: 16,
    fontWeight: 'bold',
  },
  alarmCard: {
    borderColor: colors.error,
    borderWidth: 2,
  },
  alarmBadge: {
    backgroundColor: colors.error,
  },
  chevron: {
    color: colors.primary,
    fontSize: 28,
    fontWeight: 'bold',
  },
  delete: {
    marginRight: 6,
  },
  row: {
    paddingVertical: 8,
    gap: 2,
  },
  rowLabel: {
    color: colors.textSecondary,
    fontSize: 14,
  },
  rowValue: {
    color: colors.text,
    fontSize: 17,
  },
});

const LINE_STYLES = { plain: styles.tag, warning: styles.warningLine, alarm: styles.alarmLine } as const;

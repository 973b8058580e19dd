/*
 * Draws the cards and rows of a caregiver's lists: a person with a delete button, a navigation
 * entry, and a label over its value. The components hold no state; data and the deleting flag come
 * in as props, and presses go out through callbacks. The two cards share one set of styles, so a
 * change to the card, badge or body style shows in both.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Person } from '../core/records';
import { badgeLetter } from '../ui/personMapTypes';
import { focusRing, type PressState } from '../ui/focusRing';
import { colors, minTouchSize, onPrimaryColor, pressedOpacity, radius } from '../ui/theme';

/** A person's card: the main area opens the person, the "🗑" at its end asks to delete. */
export function PersonCard({
  person,
  isDeleting,
  onOpen,
  onDelete,
}: {
  person: Person;
  /**
   * While true, the delete button is disabled, dimmed, announced as busy and shows "…" in place of
   * the bin. The main area does not look at it and still opens the person.
   */
  isDeleting: boolean;
  onOpen: () => void;
  /**
   * Called on the press itself, with no question asked here; any confirmation belongs to the
   * caller.
   */
  onDelete: () => void;
}) {
  // The two pressable areas are siblings inside a plain view, not nested, so pressing delete does
  // not also open the person and a screen reader meets two separate buttons.
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Ver información de ${person.full_name}`}
        onPress={onOpen}
        style={(state) => [styles.main, state.pressed && styles.pressed, focusRing((state as PressState).focused)]}
      >
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badgeLetter(person.full_name)}</Text>
        </View>
        <View style={styles.body}>
          <Text style={styles.title}>{person.full_name}</Text>
          <Text style={styles.tag}>Persona cuidada</Text>
        </View>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Eliminar a ${person.full_name}`}
        aria-disabled={isDeleting}
        aria-busy={isDeleting}
        disabled={isDeleting}
        hitSlop={8}
        onPress={onDelete}
        style={(state) => [
          styles.delete,
          (state.pressed || isDeleting) && styles.pressed,
          focusRing((state as PressState).focused),
        ]}
      >
        <Text style={styles.deleteText}>{isDeleting ? '…' : '🗑'}</Text>
      </Pressable>
    </View>
  );
}

/** The whole card is one button, named by its title. */
export function NavCard({
  emoji,
  title,
  subtitle,
  onPress,
}: {
  emoji: string;
  title: string;
  /**
   * Shown on the card but left out of its spoken name, which is the title alone.
   */
  subtitle: string;
  onPress: () => void;
}) {
  // Here the card itself is pressable, so it takes the `card` and `main` styles together, where
  // PersonCard puts them on an outer view and an inner area. `emojiBadge` follows `badge` in its
  // list so that its background replaces the accent colour.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={(state) => [
        styles.card,
        styles.main,
        state.pressed && styles.pressed,
        focusRing((state as PressState).focused),
      ]}
    >
      <View style={[styles.badge, styles.emojiBadge]}>
        <Text style={styles.emoji}>{emoji}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.tag}>{subtitle}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Draws `value` as it comes, so an empty string leaves the label with a blank line under it.
 */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

/**
 * `body` has flex 1 and takes the width left between badge and chevron, which keeps the chevron at
 * the end whatever the text length. The badge is a circle because its radius, 22, is half of its
 * 44 side; change them together.
 */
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
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    minHeight: minTouchSize,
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
  chevron: {
    color: colors.primary,
    fontSize: 28,
    fontWeight: 'bold',
  },
  delete: {
    minWidth: minTouchSize,
    minHeight: minTouchSize,
    marginRight: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: {
    fontSize: 22,
    color: colors.text,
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
  pressed: {
    opacity: pressedOpacity,
  },
});

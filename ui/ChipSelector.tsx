import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { fieldStyles } from './Field';
import { pressStyle } from './focusRing';
import { colors, onPrimaryColor } from './theme';

/** `disabled`: the chip is drawn but ignores presses (the selected chip too, where choosing it again means nothing). */
export type ChipOption<T extends string | number> = { value: T; label: string; disabled?: boolean };

type Props<T extends string | number> = {
  label: string;
  options: readonly ChipOption<T>[];
  value: T | null | undefined;
  onChange: (value: T) => void;
};

export function ChipSelector<T extends string | number>({ label, options, value, onChange }: Props<T>) {
  return (
    <View style={fieldStyles.field}>
      <Text style={fieldStyles.label}>{label}</Text>
      <View style={styles.row}>
        {options.map((option) => {
          const isSelected = option.value === value;
          const isDisabled = option.disabled === true;
          return (
            <Pressable
              key={String(option.value)}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              aria-disabled={isDisabled}
              disabled={isDisabled}
              // A web button may not carry aria-selected (invalid ARIA) and its readers ignore it there;
              // "pressed" is how they hear a chosen toggle. The phones read "selected".
              {...(Platform.OS === 'web' ? { 'aria-pressed': isSelected } : { 'aria-selected': isSelected })}
              // Choosing the chosen chip again is still a choice: the screen hears about every tap.
              onPress={() => {
                if (!isDisabled) onChange(option.value);
              }}
              // The chosen chip may ignore presses, but it is drawn as chosen, never dimmed as if unavailable.
              style={pressStyle([styles.chip, isSelected && styles.selected], isDisabled && !isSelected)}
            >
              {isSelected ? (
                <Text style={[styles.chipText, styles.selectedText]} importantForAccessibility="no" aria-hidden>
                  ✓
                </Text>
              ) : null}
              <Text style={[styles.chipText, isSelected && styles.selectedText]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
  },
  chip: {
    minHeight: 48,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.card,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  selected: {
    borderColor: colors.primary,
    backgroundColor: colors.primary,
  },
  chipText: {
    color: colors.text,
    fontSize: 18,
    fontWeight: '600',
  },
  selectedText: {
    color: onPrimaryColor,
  },
});

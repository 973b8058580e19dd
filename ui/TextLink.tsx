import { Pressable, StyleSheet, Text } from 'react-native';

import { pressStyle } from './focusRing';
import { colors, minTouchSize, onPrimaryColor, type Surface } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  /** Words a screen reader hears after the visible ones, when those alone leave something out. */
  more?: string;
  /** "quiet" for a way out that must not draw the eye from the screen's main actions. */
  tone?: 'strong' | 'soft' | 'quiet';
  /** "button" where the words act on the screen rather than lead to another page of the form. */
  role?: 'link' | 'button';
  /** What the words stand on: on the error-coloured page they, and the ring, turn white. */
  surface?: Surface;
};

/** An inline link of a form ("¿Olvidaste tu contraseña?"): announced as a link, named by what it shows. */
export function TextLink({ title, onPress, more, tone = 'strong', role = 'link', surface = 'page' }: Props) {
  return (
    <Pressable
      accessibilityRole={role}
      // The visible words come first, so voice control finds the link by what it shows.
      accessibilityLabel={more ? `${title} ${more}` : title}
      onPress={onPress}
      style={pressStyle(styles.link, false, surface)}
    >
      <Text style={[styles.text, tone !== 'strong' && styles[tone], surface === 'danger' && styles.onDanger]}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The words stay as drawn; the padding around them is what makes the reach (the web drops hitSlop).
  link: {
    alignSelf: 'center',
    minHeight: minTouchSize,
    minWidth: minTouchSize,
    paddingHorizontal: 8,
    justifyContent: 'center',
    borderRadius: 8,
  },
  text: {
    color: colors.primary,
    fontSize: 17,
    fontWeight: 'bold',
    textAlign: 'center',
    textDecorationLine: 'underline',
  },
  soft: {
    color: colors.primaryLight,
    fontSize: 16,
    fontWeight: '600',
  },
  quiet: {
    color: colors.textSecondary,
    fontSize: 18,
    fontWeight: 'normal',
  },
  onDanger: {
    color: onPrimaryColor,
  },
});

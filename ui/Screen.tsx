import { useCallback, useContext, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { pressStyle } from './focusRing';
import { RevealContext, type RevealTarget } from './reveal';
import { revealTarget } from './revealTarget';
import { keyboardBehavior } from './keyboard';
import { leaveScreen } from './navigation';
import { usePageTitle } from './pageTitle';
import { colors, maxContentWidth, minTouchSize } from './theme';

const MIN_TOP_SPACE = 56;
const BACK_SIZE = 44;

type Props = {
  /** The heading, and on the web the page's title too. */
  title: string;
  children?: ReactNode;
  scroll?: boolean;
};

export function Screen({ title, children, scroll = true }: Props) {
  // Read the context directly so a frame drawn outside a provider (a lone test) still lays out.
  const insets = useContext(SafeAreaInsetsContext);
  const topSpace = Math.max(MIN_TOP_SPACE, insets?.top ?? 0);
  usePageTitle(title);
  // Where the scroll stands and how much of it shows, so a line already in sight is left where it is.
  const scrollRef = useRef<ScrollView>(null);
  const seen = useRef({ offset: 0, height: 0 });
  const reveal = useCallback((target: RevealTarget) => revealTarget(target, scrollRef.current, seen.current), []);

  return (
    <KeyboardAvoidingView style={[styles.page, { paddingTop: topSpace }]} behavior={keyboardBehavior(scroll)}>
      <View style={[styles.column, styles.header]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => leaveScreen()}
          style={pressStyle(styles.back)}
        >
          <View style={styles.backCircle}>
            <Text style={styles.backArrow} importantForAccessibility="no" aria-hidden>
              ←
            </Text>
          </View>
        </Pressable>
        {/* A long title wraps: cut, "Recuperar mi contraseña" would lose the words that say what the page is. */}
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {scroll ? (
        <RevealContext.Provider value={reveal}>
          <ScrollView
            ref={scrollRef}
            onScroll={(event) => {
              seen.current.offset = event.nativeEvent.contentOffset.y;
            }}
            scrollEventThrottle={32}
            onLayout={(event) => {
              seen.current.height = event.nativeEvent.layout.height;
            }}
            style={styles.fill}
            contentContainerStyle={[styles.column, styles.content]}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="none"
            automaticallyAdjustKeyboardInsets
          >
            {children}
          </ScrollView>
        </RevealContext.Provider>
      ) : (
        <View style={[styles.fill, styles.column, styles.content]}>{children}</View>
      )}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
  },
  // A wide browser window keeps the form in a readable column in the middle.
  column: {
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 18,
    marginBottom: 12,
  },
  // The reach is the whole transparent square; the drawn circle inside stays as it was.
  back: {
    width: minTouchSize,
    height: minTouchSize,
    borderRadius: minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backCircle: {
    width: BACK_SIZE,
    height: BACK_SIZE,
    borderRadius: BACK_SIZE / 2,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backArrow: {
    color: colors.primary,
    fontSize: 24,
    fontWeight: 'bold',
  },
  title: {
    flex: 1,
    color: colors.primary,
    fontSize: 24,
    fontWeight: '800',
  },
  fill: {
    flex: 1,
  },
  content: {
    paddingHorizontal: 20,
    paddingBottom: 48,
    gap: 4,
  },
});

import { useRouter } from 'expo-router';
import { useContext, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, pressedOpacity } from './theme';

const MIN_TOP_SPACE = 56;

type Props = {
  title: string;
  children?: ReactNode;
  scroll?: boolean;
};

export function Screen({ title, children, scroll = true }: Props) {
  const router = useRouter();
  // Read the context directly so a frame drawn outside a provider (a lone test) still lays out.
  const insets = useContext(SafeAreaInsetsContext);
  const topSpace = Math.max(MIN_TOP_SPACE, insets?.top ?? 0);

  const goBack = () => {
    // A page opened at its address, or from a link, has nothing under it: go home instead of nowhere.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <KeyboardAvoidingView style={[styles.page, { paddingTop: topSpace }]} behavior={keyboardBehavior(scroll)}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          hitSlop={12}
          onPress={goBack}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Text style={styles.backArrow} importantForAccessibility="no" aria-hidden>
            ←
          </Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="none"
          automaticallyAdjustKeyboardInsets
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, styles.content]}>{children}</View>
      )}
    </KeyboardAvoidingView>
  );
}

// iOS scroll views inset themselves and bring the focused input into view (automaticallyAdjustKeyboardInsets);
// Android draws edge to edge, so the window no longer shrinks for the keyboard and the frame must make room.
function keyboardBehavior(scroll: boolean): 'padding' | undefined {
  if (Platform.OS === 'android') return 'padding';
  if (Platform.OS === 'ios' && !scroll) return 'padding';
  return undefined;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    marginBottom: 12,
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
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
  pressed: {
    opacity: pressedOpacity,
  },
});

import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import { keyboardBehavior } from './keyboard';
import { usePageTitle } from './pageTitle';
import { colors, maxContentWidth } from './theme';

type Props = {
  /** The page's title on the web; the page draws its own heading. */
  title: string;
  children?: ReactNode;
};

/** A page with nothing to go back to (the sign-in form): its content centred, in the same column as every frame. */
export function CenteredPage({ title, children }: Props) {
  usePageTitle(title);
  return (
    <KeyboardAvoidingView style={styles.page} behavior={keyboardBehavior(true)}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
});

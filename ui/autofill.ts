import { Platform, type TextInputProps } from 'react-native';

/** What a field holds, so password managers, the phone's keyboard and code autofill can help. */
export type AutofillKind = 'email' | 'current-password' | 'new-password' | 'one-time-code' | 'name' | 'phone';

type Hints = Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'autoCorrect' | 'spellCheck'>;

// An address or a code is no word: correcting it would change what the person typed.
const VERBATIM = { autoCorrect: false, spellCheck: false } as const;

// iOS reads textContentType; Android and the web read autoComplete, with Android naming the SMS code its own way.
const HINTS: Record<AutofillKind, Hints> = {
  email: { autoComplete: 'email', textContentType: 'emailAddress', ...VERBATIM },
  'current-password': { autoComplete: 'current-password', textContentType: 'password' },
  'new-password': { autoComplete: 'new-password', textContentType: 'newPassword' },
  'one-time-code': {
    autoComplete: Platform.OS === 'android' ? 'sms-otp' : 'one-time-code',
    textContentType: 'oneTimeCode',
    ...VERBATIM,
  },
  name: { autoComplete: 'name', textContentType: 'name' },
  phone: { autoComplete: 'tel', textContentType: 'telephoneNumber', ...VERBATIM },
};

export function autofillHints(kind: AutofillKind | undefined): Hints {
  return kind ? HINTS[kind] : {};
}

/** The Enter key's props: "next" keeps the keyboard up on the phones while focus moves on. */
export function enterKeyProps(
  returnKeyType: TextInputProps['returnKeyType'],
  onSubmitEditing: (() => void) | undefined,
  multiline: boolean,
): Pick<TextInputProps, 'returnKeyType' | 'onSubmitEditing' | 'submitBehavior'> {
  if (multiline) return { returnKeyType };
  return {
    returnKeyType,
    onSubmitEditing: onSubmitEditing ? () => onSubmitEditing() : undefined,
    submitBehavior: returnKeyType === 'next' ? 'submit' : undefined,
  };
}

/*
 * Draws the shared `Field` set up for an e-mail address; it keeps no state, so the text lives with
 * the parent and each edit goes back through `onChangeText`.
 */
import type { Ref } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

import { Field } from '../ui';
import { EMAIL_PLACEHOLDER } from './accountTexts';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  label?: string;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  /**
   * Taken as an ordinary prop, without `forwardRef`, and passed on to `Field`.
   */
  ref?: Ref<TextInput>;
};

/** The account's e-mail, as every sign-in form asks it: the mail keyboard, no capitals, autofill. */
export function EmailField({ value, onChangeText, label = 'Email', returnKeyType, onSubmitEditing, ref }: Props) {
  return (
    <Field
      ref={ref}
      label={label}
      value={value}
      onChangeText={onChangeText}
      placeholder={EMAIL_PLACEHOLDER}
      keyboardType="email-address"
      autoCapitalize="none"
      autofill="email"
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
    />
  );
}

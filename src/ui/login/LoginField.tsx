import type { Ref } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

type LoginFieldProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'editable'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'autoComplete'
  | 'keyboardType'
  | 'secureTextEntry'
> & {
  ref?: Ref<TextInput>;
  /** What the keyboard's action key does: move on to the next field, or send the form. */
  keyboardAction: 'next' | 'go';
  onKeyboardAction: () => void;
};

const themedStyles = createThemedStyles((colors) => ({
  field: {
    backgroundColor: colors.surface,
    borderColor: colors.inputBorder,
    borderWidth: 1,
    borderRadius: 10,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
}));

/**
 * A text field of the login forms, in the current scheme's colours and keyboard. Its placeholder
 * names it to screen readers too, since the forms show no other label.
 */
export function LoginField({ keyboardAction, onKeyboardAction, ...props }: LoginFieldProps) {
  const { scheme, colors } = useTheme();
  return (
    <TextInput
      {...props}
      accessibilityLabel={props.placeholder}
      returnKeyType={keyboardAction}
      // Moving on keeps the keyboard up; sending the form lets it go.
      submitBehavior={keyboardAction === 'next' ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={onKeyboardAction}
      style={themedStyles[scheme].field}
      placeholderTextColor={colors.placeholder}
      keyboardAppearance={scheme}
    />
  );
}

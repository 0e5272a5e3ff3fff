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
>;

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

/** A text field of the login forms, in the current scheme's colours and keyboard. */
export function LoginField(props: LoginFieldProps) {
  const { scheme, colors } = useTheme();
  return (
    <TextInput
      {...props}
      style={themedStyles[scheme].field}
      placeholderTextColor={colors.placeholder}
      keyboardAppearance={scheme}
    />
  );
}

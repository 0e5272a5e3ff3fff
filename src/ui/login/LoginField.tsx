import { useId, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

type LoginFieldProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'editable'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'autoComplete'
  | 'keyboardType'
  | 'secureTextEntry'
> & {
  ref?: Ref<TextInput>;
  /** Shown above the field, whatever it holds; also its name to assistive technology. */
  label: string;
  /** What the field asks for, shown under it and read with it. */
  hint?: string;
  /** What the keyboard's action key does: move on to the next field, or send the form. */
  keyboardAction: 'next' | 'go';
  onKeyboardAction: () => void;
};

const themedStyles = createThemedStyles((colors) => ({
  label: { color: colors.text, fontSize: 15, fontWeight: '600' },
  hint: { color: colors.body, fontSize: 14, lineHeight: 19 },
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

const styles = StyleSheet.create({
  group: { gap: 6 },
});

/** A labelled text field of the login forms, in the current scheme's colours and keyboard. */
export function LoginField({
  label,
  hint,
  keyboardAction,
  onKeyboardAction,
  ...props
}: LoginFieldProps) {
  const { scheme } = useTheme();
  const themed = themedStyles[scheme];
  const hintId = useId();
  // React Native's types do not name it; React Native Web ties the hint to the field with it.
  const describedBy = hint ? ({ 'aria-describedby': hintId } as object) : null;
  return (
    <View style={styles.group}>
      {/* The field carries the name itself; read again here, it would be read twice. */}
      <Text style={themed.label} aria-hidden>
        {label}
      </Text>
      <TextInput
        {...props}
        {...describedBy}
        accessibilityLabel={label}
        accessibilityHint={hint}
        returnKeyType={keyboardAction}
        // Moving on keeps the keyboard up; sending the form lets it go.
        submitBehavior={keyboardAction === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={onKeyboardAction}
        style={themed.field}
        keyboardAppearance={scheme}
      />
      {hint ? (
        <Text nativeID={hintId} style={themed.hint}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

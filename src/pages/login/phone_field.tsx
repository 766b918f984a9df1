import React from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { PHONE_HINT, PHONE_PREFIX, sanitizePhoneInput } from './form_rules';

export interface PhoneFieldProps {
  value: string;
  /** Gets the digits kept of what was typed or pasted. */
  onChangeText(digits: string): void;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** A phone field: "+86" before the input, digits only, at most eleven (a paste is cut after
 * its digits are kept), no counter. */
export function PhoneField({
  value,
  onChangeText,
  style,
  inputStyle,
  testID = 'phone-field',
}: PhoneFieldProps): React.JSX.Element {
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.prefix}>{PHONE_PREFIX}</Text>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={(text) => onChangeText(sanitizePhoneInput(text))}
        keyboardType="phone-pad"
        placeholder={PHONE_HINT}
        placeholderTextColor="#bbbbbb"
        style={[styles.input, inputStyle]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  prefix: { fontSize: 16, color: '#222222', marginRight: 12 },
  input: { flex: 1, fontSize: 16, color: '#222222', paddingVertical: 0 },
});

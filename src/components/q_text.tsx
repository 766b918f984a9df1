import React from 'react';
import { Text, type TextStyle } from 'react-native';
import { argb } from '../toolkit';

export interface QTextProps {
  /** The text shown. */
  text: string;
  /** Font size as given (already scaled by the caller). */
  fontSize: number;
  color?: string;
  fontWeight?: TextStyle['fontWeight'];
  /** Line height as a factor of the font size. */
  lineHeight?: number;
  maxLines?: number;
  textAlign?: TextStyle['textAlign'];
  testID?: string;
}

export const QTEXT_DEFAULT_COLOR = argb(0xff848484);

/** The app's default text: grey, regular weight, ending in an ellipsis when it does not fit. */
export function QText({
  text,
  fontSize,
  color = QTEXT_DEFAULT_COLOR,
  fontWeight = '400',
  lineHeight,
  maxLines,
  textAlign,
  testID,
}: QTextProps) {
  const style: TextStyle = { fontSize, color, fontWeight };
  if (lineHeight !== undefined) style.lineHeight = fontSize * lineHeight;
  if (textAlign !== undefined) style.textAlign = textAlign;
  return (
    <Text testID={testID} style={style} numberOfLines={maxLines} ellipsizeMode="tail">
      {text}
    </Text>
  );
}

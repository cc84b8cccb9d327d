// The only two widgets that draw text: they scale sizes and pick the face by language and script.
import type { ComponentPropsWithRef } from 'react';
import {
  Platform,
  Text as RNText,
  TextInput as RNTextInput,
  StyleSheet,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { useLanguage } from '../i18n';
import { TEXT_SCALE } from './theme';
import { childrenText, scaledSize, textStyleFor } from './textRules';

export type TextProps = ComponentPropsWithRef<typeof RNText>;
export type TextInputProps = ComponentPropsWithRef<typeof RNTextInput>;

/** Later parts win; keys left undefined (a cleared weight) are dropped. */
function merge(...parts: TextStyle[]): TextStyle {
  const out: Record<string, unknown> = {};
  for (const part of parts) Object.assign(out, part);
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  // The font-padding switch exists only on Android; the web would pass it on as unknown CSS.
  if (Platform.OS === 'web') delete out.includeFontPadding;
  return out as TextStyle;
}

export function ruledStyle(style: StyleProp<TextStyle>, language: string, text?: string): TextStyle {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const scaled = scaledSize(flat, TEXT_SCALE);
  const extra = textStyleFor({ ...flat, ...scaled }, language, text);
  return merge(flat, scaled, extra);
}

export function Text({ style, children, ...rest }: TextProps) {
  const language = useLanguage();
  return (
    <RNText {...rest} style={ruledStyle(style, language, childrenText(children))}>
      {children}
    </RNText>
  );
}

export function TextInput({ style, ...rest }: TextInputProps) {
  const language = useLanguage();
  return <RNTextInput {...rest} style={ruledStyle(style, language)} />;
}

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

// The ruled styles handed out so far, by their content, each registered with StyleSheet.create:
// on the web a registered style is turned into class names once, while a style made anew on
// every draw is turned into inline CSS property by property on every draw. A screen's texts
// share a few hundred styles; past KEPT_STYLES (a style that keeps changing) styles go out as
// they are.
const KEPT_STYLES = 4000;
const kept = new Map<string, TextStyle>();

export function sharedStyle(style: TextStyle): TextStyle {
  let key: string;
  try {
    key = JSON.stringify(style);
  } catch {
    return style;
  }
  const found = kept.get(key);
  if (found) return found;
  if (kept.size >= KEPT_STYLES) return style;
  const registered = StyleSheet.create({ text: style }).text;
  kept.set(key, registered);
  return registered;
}

export function Text({ style, children, ...rest }: TextProps) {
  const language = useLanguage();
  return (
    <RNText {...rest} style={sharedStyle(ruledStyle(style, language, childrenText(children)))}>
      {children}
    </RNText>
  );
}

export function TextInput({ style, ...rest }: TextInputProps) {
  const language = useLanguage();
  return <RNTextInput {...rest} style={sharedStyle(ruledStyle(style, language))} />;
}

// The theme, text, widgets and kit in one import.
export * from './theme';
export * from './textRules';
export * from './Text';
export * from './fonts';
export * from './amounts';
export * from './Money';
export * from './tones';
export * from './icons';
export * from './widgets';
export * from './AppBar';
export * from './kit';
export * from './styles';

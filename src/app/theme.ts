// The app's look: palette by role, the dark colour scheme, fonts and gradients.

export const palette = {
  accent: '#00C9A7',
  accentDeep: '#00A388',
  pageBackground: '#0D1B2A',
  pageTop: '#0A192F',
  panel: '#112240',
  titleText: '#E6F1FF',
  captionText: '#8892B0',
  muted: '#5A6A8A',
  statusGreen: '#00E676',
  statusGreenDeep: '#00C853',
  errorRed: '#FF5252',
  errorRedDeep: '#D32F2F',
  warningOrange: '#FFAB40',
  white: '#FFFFFF',
} as const;

export type Role = keyof typeof palette;

/** The colour of `role` drawn at `opacity` (0 to 1). */
export function tint(role: Role, opacity: number): string {
  const hex = palette[role];
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${opacity})`;
}

/** The dark scheme that standard components take their colours from. */
export const themeColors = {
  primary: palette.accent,
  textOnPrimary: palette.pageBackground,
  secondary: palette.accentDeep,
  textOnSecondary: '#000000',
  error: '#CF6679',
  textOnError: '#000000',
  surface: palette.panel,
  textOnSurface: palette.titleText,
  background: '#121212',
  textOnBackground: '#FFFFFF',
} as const;

export const fonts = {
  text: 'Roboto',
  icons: 'Material Icons',
} as const;

export const locale = { languageCode: 'en', countryCode: 'US' } as const;

export interface LinearGradient {
  /** A CSS direction keyword such as "to right". */
  direction: 'to right' | 'to bottom' | 'to bottom right';
  colors: readonly string[];
}

const linear = (direction: LinearGradient['direction'], ...colors: string[]): LinearGradient => ({
  direction,
  colors,
});

export const gradients = {
  accent: linear('to right', palette.accent, palette.accentDeep),
  page: linear('to bottom', palette.pageTop, palette.pageBackground),
  splash: linear('to bottom right', palette.pageBackground, palette.pageTop, '#1B2D45'),
  tripStart: linear('to right', palette.statusGreen, palette.statusGreenDeep),
  tripStop: linear('to right', palette.errorRed, palette.errorRedDeep),
} as const;

export function gradientCss(gradient: LinearGradient): string {
  return `linear-gradient(${gradient.direction}, ${gradient.colors.join(', ')})`;
}

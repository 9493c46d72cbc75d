/*
 * Turns one source colour into the app's style sheet, with a light and a dark set of CSS
 * variables. `buildScheme` makes a scheme for each theme, and `themeDeclarations` resolves the
 * role table against it, then derives Ionic's variables from the same roles. `themeCss` wraps both
 * results in `:root` blocks. Colours travel as ARGB integers and become CSS text only when a
 * declaration is written. Nothing here touches the page; the result is plain text.
 */
import {
  argbFromHex,
  type DynamicColor,
  type DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The one colour every role of both themes derives from. */
export const SOURCE_COLOR = '#6750A4';

/**
 * Holds role definitions, not finished colours: a role gets its value only when `getArgb` is
 * called with a scheme, so one table serves both themes.
 */
const colors = new MaterialDynamicColors();

/** The colour roles views may use, as `var(--md-<role>)`. */
const ROLES: Record<string, DynamicColor> = {
  background: colors.background(),
  'on-background': colors.onBackground(),
  surface: colors.surface(),
  'on-surface': colors.onSurface(),
  'surface-variant': colors.surfaceVariant(),
  'on-surface-variant': colors.onSurfaceVariant(),
  'surface-dim': colors.surfaceDim(),
  'surface-bright': colors.surfaceBright(),
  'surface-container-lowest': colors.surfaceContainerLowest(),
  'surface-container-low': colors.surfaceContainerLow(),
  'surface-container': colors.surfaceContainer(),
  'surface-container-high': colors.surfaceContainerHigh(),
  'surface-container-highest': colors.surfaceContainerHighest(),
  'inverse-surface': colors.inverseSurface(),
  'inverse-on-surface': colors.inverseOnSurface(),
  outline: colors.outline(),
  'outline-variant': colors.outlineVariant(),
  primary: colors.primary(),
  'on-primary': colors.onPrimary(),
  'primary-container': colors.primaryContainer(),
  'on-primary-container': colors.onPrimaryContainer(),
  secondary: colors.secondary(),
  'on-secondary': colors.onSecondary(),
  'secondary-container': colors.secondaryContainer(),
  'on-secondary-container': colors.onSecondaryContainer(),
  tertiary: colors.tertiary(),
  'on-tertiary': colors.onTertiary(),
  error: colors.error(),
  'on-error': colors.onError(),
  'error-container': colors.errorContainer(),
  'on-error-container': colors.onErrorContainer(),
  scrim: colors.scrim(),
  shadow: colors.shadow(),
};

export type ColorRole = keyof typeof ROLES;

/**
 * Splits a colour into red, green and blue and ignores the alpha byte: 0xff6750a4 gives [103, 80,
 * 164]. The masks also discard the sign bits that `>>` copies in when the top bit is set.
 */
function rgb(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/**
 * Alpha is masked off, and the padding keeps leading zeros: opaque black, 0xff000000, would
 * otherwise come out as `#0`.
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Blends channel by channel, where `weight` is the share of `b`: 0 gives `a`, 1 gives `b`. A
 * channel of 103 mixed with black at 0.12 becomes 90.64, rounded to 91. The result is `rgb(...)`
 * text, unlike the `#rrggbb` from `hex`, so it can't be fed back into these helpers.
 */
function mix(a: number, b: number, weight: number): string {
  const [ar, ag, ab] = rgb(a);
  const [br, bg, bb] = rgb(b);
  const m = (x: number, y: number) => Math.round(x * (1 - weight) + y * weight);
  return `rgb(${m(ar, br)}, ${m(ag, bg)}, ${m(ab, bb)})`;
}

/**
 * The last argument is the contrast level, where 0 is the standard one. Light and dark differ only
 * in the `dark` flag, so both keep the same source hue.
 */
export function buildScheme(dark: boolean, source = SOURCE_COLOR): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(source)), dark, 0);
}

/** Every role of one scheme as `name -> #rrggbb`. */
export function schemeColors(scheme: DynamicScheme): Record<string, string> {
  // Uses the same table and formatting as the `--md-` declarations, so both give equal values for
  // a scheme; the names here carry no prefix.
  const out: Record<string, string> = {};
  for (const [name, color] of Object.entries(ROLES)) out[name] = hex(color.getArgb(scheme));
  return out;
}

/**
 * Writes the six variables Ionic expects for a named colour. The `-rgb` forms are bare channel
 * lists because Ionic puts them inside `rgba()` with its own opacity. Shade goes 12 % towards
 * black and tint 10 % towards white, in both themes.
 */
function ionicColor(name: string, base: number, contrast: number): string[] {
  const [r, g, b] = rgb(base);
  const [cr, cg, cb] = rgb(contrast);
  return [
    `--ion-color-${name}: ${hex(base)};`,
    `--ion-color-${name}-rgb: ${r}, ${g}, ${b};`,
    `--ion-color-${name}-contrast: ${hex(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${cr}, ${cg}, ${cb};`,
    `--ion-color-${name}-shade: ${mix(base, 0x000000, 0.12)};`,
    `--ion-color-${name}-tint: ${mix(base, 0xffffff, 0.1)};`,
  ];
}

/** The declarations of one theme: the roles, then Ionic's variables mapped onto them. */
export function themeDeclarations(scheme: DynamicScheme): string[] {
  // Resolves a role for the scheme passed in, so the list below needs no light or dark cases.
  const c = (role: DynamicColor) => role.getArgb(scheme);
  const lines = Object.entries(ROLES).map(([name, color]) => `--md-${name}: ${hex(color.getArgb(scheme))};`);
  const onSurface = c(colors.onSurface());
  const surface = c(colors.surface());
  const [sr, sg, sb] = rgb(surface);
  const [tr, tg, tb] = rgb(onSurface);
  lines.push(
    // Material's disabled content: on-surface at 38 %.
    `--md-disabled: rgba(${tr}, ${tg}, ${tb}, 0.38);`,
    `--ion-background-color: ${hex(surface)};`,
    `--ion-background-color-rgb: ${sr}, ${sg}, ${sb};`,
    `--ion-text-color: ${hex(onSurface)};`,
    `--ion-text-color-rgb: ${tr}, ${tg}, ${tb};`,
    `--ion-toolbar-background: ${hex(surface)};`,
    `--ion-toolbar-color: ${hex(onSurface)};`,
    `--ion-tab-bar-background: ${hex(c(colors.surfaceContainer()))};`,
    `--ion-tab-bar-color: ${hex(c(colors.onSurfaceVariant()))};`,
    `--ion-tab-bar-color-selected: ${hex(c(colors.onSecondaryContainer()))};`,
    `--ion-item-background: ${hex(surface)};`,
    `--ion-card-background: ${hex(c(colors.surfaceContainerLow()))};`,
    `--ion-border-color: ${hex(c(colors.outlineVariant()))};`,
    `--ion-placeholder-color: ${hex(c(colors.onSurfaceVariant()))};`,
    `--ion-overlay-background-color: ${hex(c(colors.surfaceContainerHigh()))};`,
    ...ionicColor('primary', c(colors.primary()), c(colors.onPrimary())),
    ...ionicColor('secondary', c(colors.secondary()), c(colors.onSecondary())),
    ...ionicColor('tertiary', c(colors.tertiary()), c(colors.onTertiary())),
    ...ionicColor('danger', c(colors.error()), c(colors.onError())),
    ...ionicColor('medium', c(colors.onSurfaceVariant()), c(colors.surface())),
    ...ionicColor('light', c(colors.surfaceContainerHighest()), c(colors.onSurface())),
    ...ionicColor('dark', c(colors.inverseSurface()), c(colors.inverseOnSurface())),
  );
  // Ionic shades its grey steps from these two; stepping from surface towards on-surface.
  for (let step = 50; step <= 950; step += 50) {
    // The step divided by 1000 is the blend weight, so step 50 is 5 % and step 950 is 95 %. With a
    // surface channel of 250 and an on-surface channel of 30, background step 100 gives 228.
    lines.push(`--ion-background-color-step-${step}: ${mix(surface, onSurface, step / 1000)};`);
    // Runs the opposite way, from text towards the surface: the same channels give 52 at step 100.
    lines.push(`--ion-text-color-step-${step}: ${mix(onSurface, surface, step / 1000)};`);
  }
  return lines;
}

/** The style sheet text: light by default, dark when the system asks for it. */
export function themeCss(source = SOURCE_COLOR): string {
  const light = themeDeclarations(buildScheme(false, source)).join('\n  ');
  const dark = themeDeclarations(buildScheme(true, source)).join('\n  ');
  // The dark block must come second: both selectors are `:root` with equal specificity, so the
  // later one wins when the media query matches. `color-scheme` makes the browser's own controls
  // and scrollbars follow the theme as well.
  return `:root {\n  color-scheme: light;\n  ${light}\n}\n@media (prefers-color-scheme: dark) {\n  :root {\n    color-scheme: dark;\n    ${dark}\n  }\n}\n`;
}

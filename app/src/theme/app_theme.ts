/** The app's look: Ionic in material mode, coloured from the brand orange. */
const theme = {
  mode: 'md',
  primary: '#FF9F43',
  primaryContrast: '#FFFFFF',
  secondary: '#FECA57',
  /** Orange bottom messages (Ionic's own warning colour is amber). */
  warning: '#FF9800',
  /** The guarding (like) message. */
  pink: '#F06292',
  surface: '#FFFFFF',
  background: '#FFFDF9',
  card: { background: '#FFFFFF', elevation: 4, shadowOpacity: 0.05, radius: 16, marginX: 16, marginY: 8 },
  raisedButton: { background: '#FF9F43', text: '#FFFFFF', elevation: 2, radius: 24, paddingX: 24, paddingY: 12 },
  tabBar: { indicator: '#FF9F43', selected: '#FF9F43', unselected: '#BDBDBD' },
  topBar: { background: '#FFFDF9', elevation: 0, foreground: 'rgba(0, 0, 0, 0.87)', titleSize: 18 },
  transitionMs: 200,
} as const;

/**
 * Turns "#RRGGBB" into the bare "r, g, b" list that Ionic's -rgb variables need for use inside
 * rgba(). "#FF9F43" gives "255, 159, 67". The input must have all six digits: "#FFF" would parse
 * as 0x000FFF and give "0, 15, 255". An rgba() string such as topBar.foreground cannot go through
 * here either.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** A darker (negative) or lighter (positive) mix, as Ionic's shade and tint colours. */
function mix(hex: string, amount: number): string {
  // The sign only picks the end to move towards, black or white; the size is the share of the
  // distance covered, so it should stay between -1 and 1.
  const target = amount < 0 ? 0 : 255;
  const parts = rgb(hex).split(', ').map(Number);
  // For "#FF9F43" and -0.12, the channels 255, 159 and 67 become 224, 140 and 59, giving
  // "#E08C3B". With 0.1 they become 255, 169 and 86, giving "#FFA956".
  const out = parts.map((c) => Math.round(c + (target - c) * Math.abs(amount)));
  // Padding keeps two digits per channel; without it a value below 16 would shorten the colour and
  // shift its meaning.
  return `#${out.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Builds the six variables Ionic expects for one named colour, deriving shade and tint from the
 * base. Both hex and contrast pass through rgb, so both need the six-digit form. A name outside
 * Ionic's own set, such as pink, also needs a matching .ion-color class in css before a
 * component's color attribute can use it.
 */
function ionColor(name: string, hex: string, contrast: string): string {
  return `--ion-color-${name}: ${hex};
  --ion-color-${name}-rgb: ${rgb(hex)};
  --ion-color-${name}-contrast: ${contrast};
  --ion-color-${name}-contrast-rgb: ${rgb(contrast)};
  --ion-color-${name}-shade: ${mix(hex, -0.12)};
  --ion-color-${name}-tint: ${mix(hex, 0.1)};`;
}

/** Material elevation as a shadow of the given black opacity. */
function shadow(elevation: number, opacity: number): string {
  // Offset is half the elevation and blur is twice it: the card's 4 at 0.05 gives "0 2px 8px
  // rgba(0, 0, 0, 0.05)". Zero returns "none" whatever the opacity, which is how the top bar loses
  // its shadow.
  return elevation === 0 ? 'none' : `0 ${elevation / 2}px ${elevation * 2}px rgba(0, 0, 0, ${opacity})`;
}

/** The theme as Ionic variables and component rules, injected once at start-up. */
function css(): string {
  const { card, raisedButton: button, tabBar, topBar } = theme;
  // A button without a fill attribute gets the raised look by default; one with a fill needs the
  // raised class for it. Notes inside this template must be CSS comments, since they become part
  // of the output.
  return `:root {
  ${ionColor('primary', theme.primary, theme.primaryContrast)}
  ${ionColor('secondary', theme.secondary, '#000000')}
  ${ionColor('warning', theme.warning, '#FFFFFF')}
  ${ionColor('pink', theme.pink, '#FFFFFF')}
  --ion-background-color: ${theme.background};
  --ion-background-color-rgb: ${rgb(theme.background)};
  --ion-item-background: ${theme.surface};
  --ion-card-background: ${card.background};
  --ion-toolbar-background: ${topBar.background};
  --ion-toolbar-color: ${topBar.foreground};
  --tabbix-tab-selected: ${tabBar.selected};
  --tabbix-tab-unselected: ${tabBar.unselected};
}
.ion-color-pink {
  --ion-color-base: var(--ion-color-pink);
  --ion-color-base-rgb: var(--ion-color-pink-rgb);
  --ion-color-contrast: var(--ion-color-pink-contrast);
  --ion-color-contrast-rgb: var(--ion-color-pink-contrast-rgb);
  --ion-color-shade: var(--ion-color-pink-shade);
  --ion-color-tint: var(--ion-color-pink-tint);
}
body, ion-content, ion-toolbar {
  transition: background-color ${theme.transitionMs}ms, color ${theme.transitionMs}ms;
}
ion-card {
  --background: ${card.background};
  border-radius: ${card.radius}px;
  margin: ${card.marginY}px ${card.marginX}px;
  box-shadow: ${shadow(card.elevation, card.shadowOpacity)};
}
/* Labels as written ("57s 后重发"), not the toolkit's capitals. */
ion-button {
  text-transform: none;
}
ion-button.raised, ion-button:not([fill]) {
  --background: ${button.background};
  --color: ${button.text};
  --border-radius: ${button.radius}px;
  --padding-start: ${button.paddingX}px;
  --padding-end: ${button.paddingX}px;
  --padding-top: ${button.paddingY}px;
  --padding-bottom: ${button.paddingY}px;
  --box-shadow: ${shadow(button.elevation, 0.2)};
  height: auto;
}
ion-segment-button {
  --indicator-color: ${tabBar.indicator};
  --color: ${tabBar.unselected};
  --color-checked: ${tabBar.selected};
  --indicator-box-shadow: none;
}
ion-segment-button::part(indicator) {
  width: auto;
  left: 16px;
  right: 16px;
}
ion-header.md::after, .header-md { box-shadow: ${shadow(topBar.elevation, 0)}; }
ion-toolbar {
  --background: ${topBar.background};
  --color: ${topBar.foreground};
  --border-width: 0;
}
ion-toolbar ion-title {
  text-align: center;
  font-size: ${topBar.titleSize}px;
  font-weight: 700;
  color: ${topBar.foreground};
}
ion-toolbar ion-title.title-default { padding-inline: 56px; position: absolute; inset: 0; }
`;
}

/**
 * css reads the module constant rather than this, so it can be passed around detached from the
 * object.
 */
export const TabbixTheme = { theme, css };

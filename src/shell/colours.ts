// The colours the registry and the tab bar name, drawn through the app's colour variables so that a
// system setting for more contrast can turn each into its stronger variant (styles.css).
const variables: Readonly<Record<string, string>> = {
  '#3974F6': '--brand-blue',
  '#3A9DF7': '--bar-blue',
  '#3991FE': '--score-blue',
  '#D4D4D4': '--tab-grey',
}

/** A colour for an inline style: the app's variable for a colour it has one for, the colour itself otherwise. */
export function themed(colour: string): string {
  const name = variables[colour.toUpperCase()]
  return name ? `var(${name}, ${colour})` : colour
}

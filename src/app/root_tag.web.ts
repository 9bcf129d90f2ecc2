import { locale } from './theme';

const ROOT_ID = 'tavrel-app';

/** The element the web page gives the app to draw in, marked with the app's locale. */
export function rootTag(): HTMLElement {
  const element = document.getElementById(ROOT_ID);
  if (!element) throw new Error(`The page has no element with id "${ROOT_ID}" for the app`);
  element.lang = `${locale.languageCode}-${locale.countryCode}`;
  return element;
}

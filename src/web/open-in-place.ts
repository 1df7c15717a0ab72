import { jsonString } from "./json-string";

/**
 * The script that loads `address` in the page shown, for a window the page opened: the app has one web view
 * and shows such windows in place. The address goes in as a JSON string literal with lone surrogates escaped
 * (`jsonString`), as every other script of the program does; the script ends in `true`, as
 * react-native-webview asks of injected scripts (some engines fail silently without it).
 */
export function openInPlaceScript(address: string): string {
  return `window.location.assign(${jsonString(address)});\ntrue;`;
}

/**
 * Every way into Chromium's own interface that the app's window offers, and what the phone does instead.
 * Chromium's keyboard accelerators on Linux (its accelerator table, the entries a Linux build compiles in),
 * the mouse's modified clicks, drag and drop, the context menu, and every way a page or the user makes a new
 * tab or window. A phone has none of these: each entry does nothing, goes back, or (a window) follows the
 * phone's rule for windows a page opens (`openedWindowDecision`: with the user's gesture a web address loads
 * in place, a phone, mail, message or map address is handed over, anything else is refused; without one,
 * refused).
 *
 * The overlay cancels the keys and the mouse's and drag's default actions in the page before Chromium acts on
 * them (in an app window the page gets them first); the window guard closes every window the app did not
 * make, before it draws, whatever way it came.
 */

/** What the phone does instead. */
export type PhoneAnswer = "nothing" | "back" | "window";

/** A modifier key, as Chromium's accelerators name them (Ctrl is the platform accelerator on Linux). */
export type Modifier = "Ctrl" | "Shift" | "Alt";

/** One of Chromium's keyboard accelerators: its key (a Windows virtual-key code, `KeyboardEvent.keyCode`). */
export interface KeyEntry {
  readonly kind: "key";
  /** The accelerator as written here and in the log: modifiers in the order Ctrl, Shift, Alt, then the key. */
  readonly name: string;
  readonly keyCode: number;
  readonly modifiers: readonly Modifier[];
  /** Chromium's command. */
  readonly chromium: string;
  readonly phone: PhoneAnswer;
  /** Left to Chromium when web-content debugging is on. */
  readonly devtools?: true;
}

/** A way in that is no key: the mouse, drag and drop, the context menu, a page's own windows. */
export interface OtherEntry {
  readonly kind: "mouse" | "drag" | "menu" | "window";
  readonly name: string;
  readonly chromium: string;
  readonly phone: PhoneAnswer;
}

export type BrowserInput = KeyEntry | OtherEntry;

/** Windows virtual-key codes, as Chromium's `ui::VKEY_*`. */
const vk = {
  tab: 0x09,
  escape: 0x1b,
  space: 0x20,
  pageUp: 0x21,
  pageDown: 0x22,
  home: 0x24,
  left: 0x25,
  right: 0x27,
  delete: 0x2e,
  digit: (n: number) => 0x30 + n,
  letter: (l: string) => l.charCodeAt(0),
  numpad: (n: number) => 0x60 + n,
  add: 0x6b,
  subtract: 0x6d,
  f: (n: number) => 0x6f + n,
  menu: 0x12,
  browserBack: 0xa6,
  browserForward: 0xa7,
  browserRefresh: 0xa8,
  browserSearch: 0xaa,
  browserFavorites: 0xab,
  browserHome: 0xac,
  plus: 0xbb,
  minus: 0xbd,
} as const;

const keyNames: Readonly<Record<number, string>> = {
  [vk.tab]: "Tab",
  [vk.escape]: "Escape",
  [vk.space]: "Space",
  [vk.pageUp]: "PageUp",
  [vk.pageDown]: "PageDown",
  [vk.home]: "Home",
  [vk.left]: "ArrowLeft",
  [vk.right]: "ArrowRight",
  [vk.delete]: "Delete",
  [vk.add]: "NumpadAdd",
  [vk.subtract]: "NumpadSubtract",
  [vk.menu]: "Alt",
  [vk.browserBack]: "BrowserBack",
  [vk.browserForward]: "BrowserForward",
  [vk.browserRefresh]: "BrowserRefresh",
  [vk.browserSearch]: "BrowserSearch",
  [vk.browserFavorites]: "BrowserFavorites",
  [vk.browserHome]: "BrowserHome",
  [vk.plus]: "Equal",
  [vk.minus]: "Minus",
};

function keyName(keyCode: number): string {
  const named = keyNames[keyCode];
  if (named !== undefined) return named;
  if (keyCode >= 0x30 && keyCode <= 0x39) return String(keyCode - 0x30);
  if (keyCode >= 0x41 && keyCode <= 0x5a) return String.fromCharCode(keyCode);
  if (keyCode >= 0x60 && keyCode <= 0x69) return `Numpad${keyCode - 0x60}`;
  if (keyCode >= 0x70 && keyCode <= 0x87) return `F${keyCode - 0x6f}`;
  return `key ${keyCode}`;
}

function key(
  keyCode: number,
  modifiers: readonly Modifier[],
  chromium: string,
  phone: PhoneAnswer = "nothing",
): KeyEntry {
  const name = [...modifiers, keyName(keyCode)].join("+");
  return { kind: "key", name, keyCode, modifiers, chromium, phone };
}

const ctrl: readonly Modifier[] = ["Ctrl"];
const ctrlShift: readonly Modifier[] = ["Ctrl", "Shift"];
const shiftAlt: readonly Modifier[] = ["Shift", "Alt"];
const none: readonly Modifier[] = [];

/** The tab-selection accelerators: Ctrl or Alt with 1 to 8 and 9, on the digit row and the number pad. */
function tabSelection(): KeyEntry[] {
  const entries: KeyEntry[] = [];
  for (const modifiers of [ctrl, ["Alt"] as const]) {
    for (let n = 1; n <= 9; n++) {
      const command = n === 9 ? "IDC_SELECT_LAST_TAB" : `IDC_SELECT_TAB_${n - 1}`;
      entries.push(key(vk.digit(n), modifiers, command), key(vk.numpad(n), modifiers, command));
    }
  }
  return entries;
}

/** Chromium's accelerators of a Linux build (chrome/browser/ui/views/accelerator_table.cc). */
export const chromiumAccelerators: readonly KeyEntry[] = [
  key(vk.f(7), none, "IDC_CARET_BROWSING_TOGGLE"),
  { ...key(vk.f(12), none, "IDC_DEV_TOOLS_TOGGLE"), devtools: true },
  key(vk.letter("D"), ctrl, "IDC_BOOKMARK_THIS_TAB"),
  key(vk.letter("D"), ctrlShift, "IDC_BOOKMARK_ALL_TABS"),
  key(vk.letter("W"), ctrl, "IDC_CLOSE_TAB"),
  key(vk.letter("W"), ctrlShift, "IDC_CLOSE_WINDOW"),
  key(vk.letter("F"), ctrl, "IDC_FIND"),
  key(vk.letter("A"), ctrlShift, "IDC_TAB_SEARCH"),
  key(vk.letter("G"), ctrl, "IDC_FIND_NEXT"),
  key(vk.letter("G"), ctrlShift, "IDC_FIND_PREVIOUS"),
  key(vk.letter("L"), ctrl, "IDC_FOCUS_LOCATION"),
  key(vk.letter("O"), ctrl, "IDC_OPEN_FILE"),
  key(vk.letter("P"), ctrl, "IDC_PRINT"),
  key(vk.letter("R"), ctrl, "IDC_RELOAD"),
  key(vk.letter("R"), ctrlShift, "IDC_RELOAD_BYPASSING_CACHE"),
  key(vk.letter("S"), ctrl, "IDC_SAVE_PAGE"),
  ...tabSelection(),
  key(vk.pageDown, ctrlShift, "IDC_MOVE_TAB_NEXT"),
  key(vk.pageUp, ctrlShift, "IDC_MOVE_TAB_PREVIOUS"),
  key(vk.tab, ctrl, "IDC_SELECT_NEXT_TAB"),
  key(vk.pageDown, ctrl, "IDC_SELECT_NEXT_TAB"),
  key(vk.tab, ctrlShift, "IDC_SELECT_PREVIOUS_TAB"),
  key(vk.pageUp, ctrl, "IDC_SELECT_PREVIOUS_TAB"),
  key(vk.browserFavorites, none, "IDC_SHOW_BOOKMARK_BAR"),
  key(vk.letter("B"), ctrlShift, "IDC_SHOW_BOOKMARK_BAR"),
  key(vk.minus, ctrl, "IDC_ZOOM_MINUS"),
  key(vk.subtract, ctrl, "IDC_ZOOM_MINUS"),
  key(vk.digit(0), ctrl, "IDC_ZOOM_NORMAL"),
  key(vk.numpad(0), ctrl, "IDC_ZOOM_NORMAL"),
  key(vk.plus, ctrl, "IDC_ZOOM_PLUS"),
  key(vk.add, ctrl, "IDC_ZOOM_PLUS"),
  key(vk.f(1), none, "IDC_HELP_PAGE_VIA_KEYBOARD"),
  key(vk.f(3), none, "IDC_FIND_NEXT"),
  key(vk.f(3), ["Shift"], "IDC_FIND_PREVIOUS"),
  key(vk.f(4), ctrl, "IDC_CLOSE_TAB"),
  // A window manager that takes Alt+F4 itself closes the window before Chromium sees it: the app ends.
  key(vk.f(4), ["Alt"], "IDC_CLOSE_WINDOW"),
  key(vk.f(5), none, "IDC_RELOAD"),
  key(vk.f(5), ctrl, "IDC_RELOAD_BYPASSING_CACHE"),
  key(vk.f(5), ["Shift"], "IDC_RELOAD_BYPASSING_CACHE"),
  key(vk.f(6), none, "IDC_FOCUS_NEXT_PANE"),
  key(vk.f(6), ["Shift"], "IDC_FOCUS_PREVIOUS_PANE"),
  key(vk.f(6), ctrl, "IDC_FOCUS_WEB_CONTENTS_PANE"),
  key(vk.f(10), none, "IDC_FOCUS_MENU_BAR"),
  key(vk.f(11), none, "IDC_FULLSCREEN"),
  key(vk.letter("M"), ctrlShift, "IDC_SHOW_AVATAR_MENU"),
  key(vk.browserBack, none, "IDC_BACK", "back"),
  key(vk.browserForward, none, "IDC_FORWARD"),
  key(vk.browserHome, none, "IDC_HOME"),
  key(vk.browserRefresh, none, "IDC_RELOAD"),
  key(vk.browserRefresh, ctrl, "IDC_RELOAD_BYPASSING_CACHE"),
  key(vk.browserRefresh, ["Shift"], "IDC_RELOAD_BYPASSING_CACHE"),
  key(vk.delete, ctrlShift, "IDC_CLEAR_BROWSING_DATA"),
  key(vk.escape, ["Shift"], "IDC_TASK_MANAGER"),
  key(vk.menu, none, "IDC_FOCUS_MENU_BAR"),
  key(vk.browserSearch, none, "IDC_FOCUS_SEARCH"),
  key(vk.letter("N"), ctrlShift, "IDC_NEW_INCOGNITO_WINDOW"),
  key(vk.letter("T"), ctrl, "IDC_NEW_TAB"),
  key(vk.letter("N"), ctrl, "IDC_NEW_WINDOW"),
  key(vk.letter("T"), ctrlShift, "IDC_RESTORE_TAB"),
  key(vk.left, ["Alt"], "IDC_BACK", "back"),
  key(vk.letter("P"), ctrlShift, "IDC_BASIC_PRINT"),
  { ...key(vk.letter("I"), ctrlShift, "IDC_DEV_TOOLS"), devtools: true },
  { ...key(vk.letter("J"), ctrlShift, "IDC_DEV_TOOLS_CONSOLE"), devtools: true },
  { ...key(vk.letter("C"), ctrlShift, "IDC_DEV_TOOLS_INSPECT"), devtools: true },
  key(vk.letter("B"), shiftAlt, "IDC_FOCUS_BOOKMARKS"),
  key(vk.letter("A"), shiftAlt, "IDC_FOCUS_INACTIVE_POPUP_FOR_ACCESSIBILITY"),
  key(vk.letter("D"), ["Alt"], "IDC_FOCUS_LOCATION"),
  key(vk.letter("E"), ctrl, "IDC_FOCUS_SEARCH"),
  key(vk.letter("K"), ctrl, "IDC_FOCUS_SEARCH"),
  key(vk.letter("T"), shiftAlt, "IDC_FOCUS_TOOLBAR"),
  key(vk.right, ["Alt"], "IDC_FORWARD"),
  key(vk.home, ["Alt"], "IDC_HOME"),
  key(vk.letter("E"), ["Alt"], "IDC_SHOW_APP_MENU"),
  key(vk.letter("F"), ["Alt"], "IDC_SHOW_APP_MENU"),
  key(vk.letter("O"), ctrlShift, "IDC_SHOW_BOOKMARK_MANAGER"),
  key(vk.letter("J"), ctrl, "IDC_SHOW_DOWNLOADS"),
  key(vk.letter("H"), ctrl, "IDC_SHOW_HISTORY"),
  key(vk.letter("U"), ctrl, "IDC_VIEW_SOURCE"),
  key(vk.minus, ctrlShift, "IDC_ZOOM_MINUS"),
  key(vk.plus, ctrlShift, "IDC_ZOOM_PLUS"),
  key(vk.space, ctrl, "IDC_TOGGLE_QUICK_COMMANDS"),
  key(vk.letter("S"), ctrlShift, "IDC_RUN_SCREEN_AI_VISUAL_ANNOTATIONS"),
];

/** The other ways in. */
export const otherInputs: readonly OtherEntry[] = [
  { kind: "mouse", name: "middle click on a link", chromium: "opens the link in a new tab", phone: "window" },
  { kind: "mouse", name: "Ctrl+click on a link", chromium: "opens the link in a new tab", phone: "window" },
  {
    kind: "mouse",
    name: "Shift+click on a link",
    chromium: "opens the link in a new window",
    phone: "window",
  },
  {
    kind: "mouse",
    name: "Ctrl+Shift+click on a link",
    chromium: "opens the link in a new tab, shown",
    phone: "window",
  },
  { kind: "mouse", name: "Alt+click on a link", chromium: "downloads the link", phone: "nothing" },
  { kind: "mouse", name: "the mouse's back button", chromium: "goes back in the tab", phone: "back" },
  { kind: "mouse", name: "the mouse's forward button", chromium: "goes forward", phone: "nothing" },
  { kind: "mouse", name: "Ctrl+wheel", chromium: "zooms the page (kept per site)", phone: "nothing" },
  { kind: "menu", name: "right click", chromium: "the context menu", phone: "nothing" },
  { kind: "menu", name: "the keyboard's menu key", chromium: "the context menu", phone: "nothing" },
  { kind: "menu", name: "Shift+F10", chromium: "the context menu", phone: "nothing" },
  {
    kind: "drag",
    name: "a link dragged",
    chromium: "a link to drop in a tab strip or a window",
    phone: "nothing",
  },
  { kind: "drag", name: "a link or file dropped", chromium: "loads it in the page", phone: "nothing" },
  { kind: "window", name: "window.open by the user's click", chromium: "a pop-up window", phone: "window" },
  { kind: "window", name: "window.open by a script alone", chromium: "a pop-up window", phone: "window" },
  { kind: "window", name: "a target=_blank link", chromium: "a new tab", phone: "window" },
  { kind: "window", name: "window.open with no address", chromium: "an about:blank pop-up", phone: "window" },
  {
    kind: "window",
    name: "a form into a new window",
    chromium: "a pop-up posting the form",
    phone: "window",
  },
];

/** The one table: every entry, keys first. */
export const browserInputs: readonly BrowserInput[] = [...chromiumAccelerators, ...otherInputs];

/**
 * The accelerators the overlay cancels, as it matches them: `keyCode` and the modifiers as bits
 * (Ctrl 1, Shift 2, Alt 4), "keyCode:bits". DevTools' own are left to Chromium when `devtools` is on.
 */
export function cancelledKeys(devtools: boolean): string[] {
  const bits = { Ctrl: 1, Shift: 2, Alt: 4 } as const;
  return chromiumAccelerators
    .filter((entry) => !(devtools && entry.devtools))
    .map((entry) => `${entry.keyCode}:${entry.modifiers.reduce((sum, m) => sum + bits[m], 0)}`);
}

// The app's own screen over the page, run in an isolated world of every frame before the page's scripts
// (preview/overlay.ts passes `config`). It draws into a closed shadow root on a host element that it puts
// back whenever the page removes it, and whose styles the page cannot override (`!important`
// declarations of the shadow tree win over the page's). Styles are constructed sheets, so a strict
// content security policy of the page does not block them. It also turns the window's back actions into
// events for Node, in the top frame only. Only the user's own input acts: a page can make up any event
// (`dispatchEvent`), but never a trusted one.
(config) => {
  if (globalThis.__varnOverlay) return;
  const send = (event) => {
    try {
      globalThis[config.binding](JSON.stringify(event));
    } catch {
      // The binding is gone while the document unloads; the event has no one to go to.
    }
  };
  // Chromium's own shortcuts would put browser interface over the app; in an app window the page has
  // them first, so cancelling them here keeps them away (the page's own listeners still see them).
  const browserKeys = new Set(config.browserShortcuts);
  const shortcut = (event) =>
    `${event.ctrlKey ? "Ctrl+" : ""}${event.shiftKey ? "Shift+" : ""}${event.altKey ? "Alt+" : ""}${
      event.key.length === 1 ? event.key.toUpperCase() : event.key
    }`;
  // A frame of the page is no place to go back from: there the back keys and button are only kept from
  // the browser, which would otherwise go back in the page's history behind the app's back.
  const top = window === window.top;
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (!event.metaKey && browserKeys.has(shortcut(event))) {
        event.preventDefault();
        return;
      }
      // Not Backspace: browsers dropped it as a back key because a stray press loses what was typed, and
      // here it would leave the app from the first page.
      const back =
        (event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) ||
        event.key === "BrowserBack";
      if (!back) return;
      event.preventDefault();
      if (top && !event.repeat) send({ kind: "back", via: event.key });
    },
    true,
  );
  // The mouse's back button (button 3): the browser navigates on its own unless the press is cancelled;
  // and its forward button (4), which a phone does not have, goes nowhere.
  addEventListener(
    "mousedown",
    (event) => {
      if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
    },
    true,
  );
  addEventListener(
    "mouseup",
    (event) => {
      if (event.isTrusted && event.button === 4) event.preventDefault();
      if (!event.isTrusted || event.button !== 3) return;
      event.preventDefault();
      if (top) send({ kind: "back", via: "mouse" });
    },
    true,
  );
  // Chromium's context menu is browser interface too (with Inspect and the password manager in it); the
  // phone shows none. Copy and paste stay on their keys.
  addEventListener(
    "contextmenu",
    (event) => {
      if (event.isTrusted) event.preventDefault();
    },
    true,
  );
  // A link to anything but a web page never replaces the page, and Chromium never gets it (it would ask to
  // start a desktop program): the top frame asks Node, saying whether the user's own click followed it; a
  // frame's such links go nowhere. A page's script clicking a link makes an untrusted click.
  const otherLink = (event) => {
    for (const element of event.composedPath()) {
      if (!(element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement)) continue;
      if (!element.hasAttribute("href")) return undefined;
      return /^(https?|javascript):/i.test(element.href) ? undefined : element.href;
    }
    return undefined;
  };
  const followLink = (event) => {
    const address = otherLink(event);
    if (address === undefined) return;
    event.preventDefault();
    if (top) send({ kind: "navigation", address, userStarted: event.isTrusted });
  };
  addEventListener("click", followLink, true);
  addEventListener("auxclick", followLink, true);
  if (!top) return;

  // An element of its own name: a page's sweep of its own kind of nodes (every `<div>` added) passes it by.
  const host = document.createElement("varn-app-screen");
  const root = host.attachShadow({ mode: "closed" });
  const sheet = new CSSStyleSheet();
  // The numbers the phone app uses, as properties of the shadow tree's own elements: the page's styles
  // reach the host, never these.
  const values = `* { --busy-layer: ${config.busyLayer}; --progress-size: ${config.progressFontSize}px; --screen-background: ${config.background}; }`;
  sheet.replaceSync(`${values}\n${config.css}`);
  root.adoptedStyleSheets = [sheet];
  const make = (tag, cls, parent) => {
    const el = document.createElement(tag);
    el.className = cls;
    parent.appendChild(el);
    return el;
  };
  // Chromium's error page of a failed load is the engine's, never the app's: covered with the screen's
  // background from its first frame, before Node knows of the failure, until the failed-load layer shows.
  const errorPage = location.protocol === "chrome-error:";
  const cover = make("div", "layer cover hidden", root);
  const loadingLayer = make("div", "layer hidden", root);
  make("div", "spinner", loadingLayer);
  // The layers that take the user's input are a modal dialog of the shadow tree while they show: the
  // topmost modal dialog is the one not inert, so neither the page's own modal dialog nor its `inert`
  // lets a tap through to the page.
  const blocking = make("dialog", "blocking", root);
  // Esc is no way out of the app's own screen.
  blocking.addEventListener("cancel", (event) => event.preventDefault());
  const busyLayer = make("div", "layer busy hidden", blocking);
  const busyPanel = make("div", "panel", busyLayer);
  make("div", "spinner", busyPanel);
  const progress = make("div", "progress", busyPanel);
  // Over a failed load: covers the engine's error page and takes its clicks; the button asks Node to retry.
  const failedLayer = make("div", "layer failed hidden", blocking);
  const failedTitle = make("div", "failed-title", failedLayer);
  failedTitle.setAttribute("role", "heading");
  const failedMessage = make("div", "failed-message", failedLayer);
  const retry = make("button", "retry", failedLayer);
  retry.type = "button";
  const retrySpinner = make("span", "spinner hidden", retry);
  make("span", "", retry).textContent = config.retryLabel;
  retry.addEventListener("click", (event) => {
    if (event.isTrusted && !retry.disabled) send({ kind: "retry" });
  });
  // The first key pressed with the focus on the button shows its ring (Chromium does not by itself).
  retry.addEventListener("keydown", (event) => {
    if (!event.isTrusted || retry.matches(":focus-visible")) return;
    // A second focus() of the focused element changes nothing: blurred first.
    retry.blur();
    retry.focus({ preventScroll: true, focusVisible: true });
  });
  const notices = make("div", "notices hidden", root);
  const notice = make("div", "notice", notices);
  const noticeTitle = make("b", "", notice);
  const noticeMessage = make("span", "", notice);

  let syncBlocking = () => {};
  const history = [];
  let state = { loading: true, busy: false, progress: "", notice: null, failed: null };
  const draw = () => {
    cover.classList.toggle("hidden", !errorPage || state.failed !== null);
    loadingLayer.classList.toggle("hidden", !state.loading);
    busyLayer.classList.toggle("hidden", !state.busy);
    progress.textContent = state.progress;
    progress.classList.toggle("hidden", state.progress === "");
    notices.classList.toggle("hidden", state.notice === null);
    noticeTitle.textContent = state.notice ? state.notice.title : "";
    noticeMessage.textContent = state.notice ? state.notice.message : "";
    const failedWasShown = !failedLayer.classList.contains("hidden");
    failedLayer.classList.toggle("hidden", state.failed === null);
    failedTitle.textContent = state.failed ? state.failed.title : "";
    failedMessage.textContent = state.failed ? state.failed.message : "";
    retry.disabled = state.failed ? state.failed.retrying : false;
    retrySpinner.classList.toggle("hidden", !state.failed?.retrying);
    // Keys go to the button rather than to the error page underneath; its ring shows once a key is
    // pressed, not the moment the layer appears (the user did nothing yet).
    syncBlocking();
    if (state.failed && !failedWasShown) {
      // The dialog may have focused it already, ring and all: blurred first.
      retry.blur();
      retry.focus({ preventScroll: true, focusVisible: false });
    }
  };
  draw();

  // The page's full-screen element (its own or a frame's) goes into the document's top layer, which is drawn
  // above every z-index: the host lives in the top layer too, as a manual popover (no light dismiss, no
  // focus taken), and is put back on top (hidden and shown again: the last one shown is drawn last) after
  // each change of full screen and whenever it was taken out (moved in the tree, or hidden by the page).
  // Leaving full screen whenever a layer shows would throw the user out of a video for every notice.
  // The host's puts back and raises answer the page's own changes; a page that undoes each at once (a
  // sweeper of the nodes added to <html>, a keeper of its own top layer) would loop with them. So a few
  // go at once and then one at most every `gapMs`: the page always runs between two.
  const bounded = (act, burst = 4, gapMs = 250) => {
    let since = -Infinity;
    let count = 0;
    let later = null;
    const run = () => {
      const now = performance.now();
      if (now - since >= gapMs) {
        since = now;
        count = 0;
      }
      if (count < burst) {
        count++;
        act();
      } else if (later === null) {
        later = setTimeout(
          () => {
            later = null;
            run();
          },
          since + gapMs - now,
        );
      }
    };
    return run;
  };
  const raise = bounded(() => {
    if (!host.isConnected) return;
    const focused = root.activeElement;
    const ring = focused ? focused.matches(":focus-visible") : false;
    try {
      if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
      if (host.matches(":popover-open")) host.hidePopover();
      host.showPopover();
    } catch {
      // Not in a document that can show it (it is being replaced): the next attach raises it.
    }
    // Hiding a popover gives the focus back to where it was before it was shown.
    if (focused && root.activeElement !== focused) focused.focus({ preventScroll: true, focusVisible: ring });
    if (blocking.open) showBlocking();
  });
  const blocks = () => state.busy || state.failed !== null;
  // Shown again (closed, then shown modal) whenever the page put a dialog or popover of its own above it.
  const showBlocking = bounded(() => {
    if (!host.isConnected || !blocks()) return;
    try {
      if (blocking.open) blocking.close();
      blocking.showModal();
    } catch {
      // Not in a document that can show it (it is being replaced): the next attach shows it.
    }
    // The notice stays above the layer it shows with.
    blocking.appendChild(notices);
  });
  syncBlocking = () => {
    if (blocks() && !blocking.open) showBlocking();
    else if (!blocks() && blocking.open) {
      blocking.close();
      root.appendChild(notices);
    }
  };
  blocking.addEventListener("close", () => {
    if (blocks()) showBlocking();
    else root.appendChild(notices);
  });
  host.addEventListener("toggle", () => {
    if (!host.matches(":popover-open")) raise();
  });
  // A popover or dialog the page shows goes into the top layer above the host: the host is raised over it
  // once it is shown (toggle neither bubbles nor can be kept from the window's capture phase).
  addEventListener(
    "toggle",
    (event) => {
      if (event.target !== host && event.newState === "open") raise();
    },
    true,
  );
  // Keeps the host a child of the document element, whatever the page does to the tree; where among the
  // children does not matter, as the top layer draws it over them all.
  const attach = bounded(() => {
    const parent = document.documentElement;
    if (!parent || host.parentNode === parent) return;
    parent.appendChild(host);
    raise();
  });
  let attachedTo = null;
  // The document's children (a new document element) and the document element's (the host), not deeper.
  const observer = new MutationObserver(() => {
    if (document.documentElement !== attachedTo) watch();
    else if (host.parentNode !== attachedTo) attach();
  });
  const watch = () => {
    observer.disconnect();
    observer.observe(document, { childList: true });
    attachedTo = document.documentElement;
    if (attachedTo) observer.observe(attachedTo, { childList: true });
    attach();
  };
  watch();
  // The window's name is the app's, kept by Node on the window itself: the page's title stays the page's.

  // Whether the top document shows an element full screen, read from the document itself on each change
  // (an event the page makes up only makes this read the truth again): Node's back leaves full screen
  // first. Registered before any page script, on the window in the capture phase, so no page listener
  // can stop the event before it gets here. A new document starts out of full screen, whatever the last
  // one's end left unsaid.
  let fullScreen = false;
  send({ kind: "fullscreen", on: false });
  addEventListener(
    "fullscreenchange",
    () => {
      raise();
      const on = document.fullscreenElement !== null;
      if (on === fullScreen) return;
      fullScreen = on;
      send({ kind: "fullscreen", on });
    },
    true,
  );

  const shown = (el) => !el.classList.contains("hidden");
  const centre = (el) => {
    const box = el.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  Object.defineProperty(globalThis, "__varnOverlay", {
    value: Object.freeze({
      render(next) {
        state = next;
        history.push(next);
        draw();
        attach();
      },
      snapshot() {
        return {
          attached: host.parentNode === document.documentElement,
          spinnerShown: shown(loadingLayer),
          busyShown: shown(busyLayer),
          progressText: progress.textContent,
          noticeTitle: shown(notices) ? noticeTitle.textContent : null,
          noticeMessage: shown(notices) ? noticeMessage.textContent : null,
          failedTitle: shown(failedLayer) ? failedTitle.textContent : null,
          failedMessage: shown(failedLayer) ? failedMessage.textContent : null,
          retryDisabled: retry.disabled,
          retryCentre: shown(failedLayer) ? centre(retry) : null,
          history: history.slice(),
        };
      },
      // The app's element drawn at a point of the page, as hit testing finds it (for tests): its class, or null
      // when the page's own element is there.
      hitAt(x, y) {
        const hit = root.elementFromPoint(x, y);
        return hit && root.contains(hit) && hit !== host ? hit.className || hit.localName : null;
      },
      // Leaves full screen altogether (each call leaves one element when the page stacked several).
      async exitFullScreen() {
        for (let i = 0; i < 8 && document.fullscreenElement; i++)
          await document.exitFullscreen().catch(() => {});
        return document.fullscreenElement === null;
      },
      // A task queued from a frame's callbacks runs once that frame's rendering (style, layout, paint) is done.
      frame() {
        return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true), 0)));
      },
    }),
  });
};

// The scanner window's page (preview/scanner.ts passes `config`): JPEG files picked or dropped, several at
// a time, listed in page order, each removable, then 확인 or 취소. The page is built here, so its texts
// all come from `config` and none from the markup.
(config) => {
  const { texts, limit, jpegSignature, binding } = config;
  const pages = [];
  // Object.assign sets DOM properties, not attributes, so callers pass property names such as
  // className. Texts go in through textContent and are never parsed as markup.
  const make = (tag, props, parent) => {
    const el = Object.assign(document.createElement(tag), props);
    if (parent) parent.appendChild(el);
    return el;
  };
  const main = make("main", {}, document.body);
  make("h1", { textContent: texts.heading }, main);
  const drop = make("section", { id: "drop" }, main);
  make("p", { textContent: texts.hint }, drop);
  const input = make(
    "input",
    { id: "files", type: "file", accept: "image/jpeg,.jpg,.jpeg", multiple: true },
    drop,
  );
  const pick = make("button", { id: "pick", type: "button", textContent: texts.pick }, drop);
  const count = make("p", { id: "count" }, main);
  const list = make("ol", { id: "pages" }, main);
  const error = make("p", { id: "error", role: "alert" }, main);
  const buttons = make("div", { className: "buttons" }, main);
  const cancelButton = make("button", { id: "cancel", type: "button", textContent: texts.cancel }, buttons);
  const confirmButton = make(
    "button",
    { id: "confirm", type: "button", textContent: texts.confirm },
    buttons,
  );

  // The value crosses the binding as one JSON string. The disabled cancel button also tells the
  // Escape handler that an answer has been given.
  const answer = (value) => {
    confirmButton.disabled = true;
    cancelButton.disabled = true;
    globalThis[binding](JSON.stringify(value));
  };
  // Only the leading bytes are compared. A file shorter than the signature yields undefined there
  // and fails.
  const isJpeg = (b) => jpegSignature.every((byte, i) => b[i] === byte);
  // Rounded to units of 1024 bytes but never below 1: 300 bytes show as 1 KB, 1536 as 2 KB.
  const kib = (bytes) => `${Math.max(1, Math.round(bytes / 1024)).toLocaleString("ko-KR")} KB`;

  const redraw = () => {
    list.replaceChildren();
    for (const [i, page] of pages.entries()) {
      const item = make("li", {}, list);
      make("span", { className: "name", textContent: page.name, title: page.name }, item);
      make("span", { className: "size", textContent: kib(page.size) }, item);
      const remove = make("button", { type: "button", className: "remove", textContent: texts.remove }, item);
      remove.setAttribute("aria-label", `${page.name} ${texts.remove}`);
      remove.addEventListener("click", () => {
        // The index captured at drawing time stays right because a removal redraws the whole list
        // at once, and adding only appends.
        pages.splice(i, 1);
        error.textContent = "";
        redraw();
      });
    }
    count.textContent = pages.length === 0 ? texts.empty : `${pages.length}${texts.countAfter}`;
    confirmButton.disabled = pages.length === 0;
  };

  // Files are read in the order given, one after another, so the list keeps that order.
  let adding = Promise.resolve();
  const add = (files) => {
    adding = adding.then(async () => {
      error.textContent = "";
      for (const file of files) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        // Checked before the limit, so a file of another kind is skipped without using up a place.
        if (!isJpeg(bytes)) {
          error.textContent = `${file.name}: ${texts.notJpeg}`;
          continue;
        }
        // Checked per file: with a limit of 3 and 2 pages listed, the first of three JPEGs is
        // added, the second stops the loop and the third is never read.
        if (pages.length >= limit) {
          error.textContent = `${texts.limitBefore}${limit}${texts.limitAfter}`;
          break;
        }
        let binary = "";
        // btoa wants one character per byte, and a whole photo passed as arguments could exceed
        // the engine's argument limit. 70,000 bytes go in slices of 32,768, 32,768 and 4,464.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        }
        pages.push({ name: file.name, size: bytes.length, base64: btoa(binary) });
      }
      redraw();
    });
  };

  pick.addEventListener("click", () => input.click());
  input.addEventListener("change", () => {
    // Copied to an array first, because add reads the files later, after the input has been
    // cleared.
    add([...input.files]);
    // Without this, picking the same file again would fire no change event.
    input.value = "";
  });
  // The whole window takes drops: a file dropped beside the zone must not replace the page with itself.
  let depth = 0;
  addEventListener("dragenter", (e) => {
    e.preventDefault();
    // Moving onto a child element fires its dragenter before the parent's dragleave, so depth goes
    // 1, 2, 1 and the highlight stays.
    depth += 1;
    drop.classList.add("over");
  });
  addEventListener("dragleave", () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) drop.classList.remove("over");
  });
  addEventListener("dragover", (e) => {
    // A drop event comes only where dragover was cancelled.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  addEventListener("contextmenu", (e) => e.preventDefault());
  addEventListener("drop", (e) => {
    e.preventDefault();
    // No dragleave follows a drop, so the count is reset here.
    depth = 0;
    drop.classList.remove("over");
    if (e.dataTransfer) add([...e.dataTransfer.files]);
  });
  addEventListener(
    "keydown",
    (e) => {
      // Chromium's own shortcuts would open browser interface from this app window.
      const name = `${e.ctrlKey ? "Ctrl+" : ""}${e.shiftKey ? "Shift+" : ""}${e.altKey ? "Alt+" : ""}${
        e.key.length === 1 ? e.key.toUpperCase() : e.key
      }`;
      // Letters were put in capitals, so Ctrl with "t" matches "Ctrl+T" whatever Caps Lock does.
      if (!e.metaKey && config.browserShortcuts.includes(name)) e.preventDefault();
      if (e.key === "Escape" && !cancelButton.disabled) answer({ cancel: true });
    },
    true,
  );
  // Waits for files still being read, so the answer includes them.
  confirmButton.addEventListener("click", () => adding.then(() => answer({ pages })));
  cancelButton.addEventListener("click", () => answer({ cancel: true }));
  // Shows the empty text and disables confirming before any file is added.
  redraw();
};

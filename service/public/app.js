// The demo page's script. Loaded synchronously in <head>, so window.varnAppLogin and window.varnAfterUpload
// exist before the load event; everything touching the DOM waits for it to be parsed.
// Nothing sensitive is kept in the page: the session lives in an HttpOnly cookie, the token only passes
// through to the app.
(() => {
  const pollMs = 3000;
  const stateNames = { received: "받음", read: "읽음", rejected: "거부됨" };
  let pollTimer = null;
  let signedInAs = null;

  /** Hands a message to the app; a plain browser has no VarnApp and gets nothing. */
  function post(text) {
    try {
      if (window.VarnApp && typeof window.VarnApp.postMessage === "function")
        window.VarnApp.postMessage(text);
    } catch (_) {
      // The page must keep working whatever the bridge does.
    }
  }

  function whenReady(fn) {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
    else fn();
  }

  const $ = (id) => document.getElementById(id);

  async function api(method, path, body) {
    const init = { method, credentials: "same-origin", cache: "no-store", headers: {} };
    if (body !== undefined) {
      init.headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    let res;
    try {
      res = await fetch(path, init);
    } catch (_) {
      return { status: 0, data: { message: "서버에 연결하지 못했습니다." } };
    }
    let data = {};
    try {
      data = await res.json();
    } catch (_) {
      // an empty or non-JSON answer: the status says enough
    }
    return { status: res.status, data };
  }

  function say(text, isError) {
    const el = $("message");
    el.textContent = text || "";
    el.classList.toggle("error", Boolean(isError));
  }

  function showSignedIn(user) {
    signedInAs = user;
    document.body.dataset.session = "in";
    $("me").textContent = user;
    $("signed-in").hidden = false;
    $("signed-out").hidden = true;
    refresh();
    if (pollTimer === null) pollTimer = setInterval(refresh, pollMs);
  }

  function showSignedOut(text, isError) {
    signedInAs = null;
    document.body.dataset.session = "out";
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    $("signed-in").hidden = true;
    $("signed-out").hidden = false;
    $("receipts").replaceChildren();
    if (text !== undefined) say(text, isError);
  }

  function busy(form, on) {
    for (const el of form.querySelectorAll("button, input")) el.disabled = on;
  }

  /** Signs in (or up) and hands the token to the app. */
  async function enter(path, user, pass, form) {
    if (form) busy(form, true);
    const { status, data } = await api("POST", path, { user, pass });
    if (form) busy(form, false);
    if ((status === 200 || status === 201) && typeof data.token === "string") {
      post(`token:${data.token}`);
      for (const id of ["signin-pass", "signup-pass"]) $(id).value = "";
      say(status === 201 ? "가입했습니다. 로그인되었습니다." : "로그인했습니다.");
      showSignedIn(data.user);
      return;
    }
    say(data.message || `로그인하지 못했습니다 (응답 ${status}).`, true);
  }

  function formatBytes(n) {
    if (n < 1024) return `${n} B`;
    if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
    return `${(n / 1024 / 1024).toFixed(1)} MB`;
  }

  function render(receipts) {
    const list = $("receipts");
    const items = receipts.map((r) => {
      const li = document.createElement("li");
      li.className = "receipt";
      li.dataset.id = r.id;
      li.dataset.state = r.state;
      const meta = document.createElement("div");
      const when = document.createElement("div");
      when.textContent = new Date(r.createdAt).toLocaleString("ko-KR");
      const detail = document.createElement("div");
      detail.className = "meta";
      detail.textContent = formatBytes(r.bytes) + (r.width && r.height ? ` · ${r.width}×${r.height}` : "");
      meta.append(when, detail);
      const badge = document.createElement("span");
      badge.className = "state";
      badge.textContent = stateNames[r.state] || r.state;
      li.append(meta, badge);
      return li;
    });
    if (items.length === 0) {
      const li = document.createElement("li");
      li.className = "empty";
      li.textContent = "아직 올린 영수증이 없습니다.";
      items.push(li);
    }
    list.replaceChildren(...items);
  }

  async function refresh() {
    if (signedInAs === null) return;
    const { status, data } = await api("GET", "/api/receipts");
    if (signedInAs === null) return;
    if (status === 200 && Array.isArray(data.receipts)) render(data.receipts);
    else if (status === 401) {
      // The session the page showed has ended on the service: the app's copy of its token is dead too.
      post("logout");
      showSignedOut("세션이 끝났습니다. 다시 로그인해 주세요.", true);
    }
  }

  /** The app's legacy sign-in: the same road as the form. Returns nothing, so the caller never waits. */
  window.varnAppLogin = (user, pass) => {
    whenReady(() => {
      enter("/api/signin", String(user), String(pass), null);
    });
  };

  /** The app's report of an upload batch: shown as text, then the list is fetched again. */
  window.varnAfterUpload = (summary) => {
    whenReady(() => {
      $("summary").textContent = String(summary);
      refresh();
    });
  };

  whenReady(() => {
    $("bridge-note").hidden = Boolean(window.VarnApp);
    $("scan").addEventListener("click", () => {
      if (!window.VarnApp) say("스캔은 Varn 앱에서만 됩니다.", true);
      post("scan");
    });
    $("signin-form").addEventListener("submit", (e) => {
      e.preventDefault();
      enter("/api/signin", $("signin-user").value, $("signin-pass").value, $("signin-form"));
    });
    $("signup-form").addEventListener("submit", (e) => {
      e.preventDefault();
      enter("/api/signup", $("signup-user").value, $("signup-pass").value, $("signup-form"));
    });
    $("logout").addEventListener("click", async () => {
      await api("POST", "/api/signout", {});
      post("logout");
      showSignedOut("로그아웃했습니다.");
    });
    $("expire").addEventListener("click", async () => {
      const { status } = await api("POST", "/api/session/expire", {});
      // The app keeps its token on purpose: its next upload meets the 401.
      if (status === 200) showSignedOut("서버에서 세션을 만료시켰습니다. 이제 스캔하면 401 응답을 받습니다.");
      else showSignedOut("세션이 이미 끝나 있었습니다.", true);
    });
    api("GET", "/api/me").then(({ status, data }) => {
      if (signedInAs !== null) return; // a sign-in finished first
      if (status === 200 && typeof data.user === "string") showSignedIn(data.user);
      else showSignedOut();
    });
  });
})();

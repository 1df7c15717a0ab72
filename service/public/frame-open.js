// The frame's window.open without a user gesture; the result does not matter, only that it was tried.

try {
  window.open("/about", "_blank");
} catch (_) {
  // a refusal is as good as an ignored call
}
window.parent.document.getElementById("frame-said").textContent = "프레임이 창을 열려고 했습니다.";

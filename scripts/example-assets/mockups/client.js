// Opens the cutbay's player in the pane when the capture names a running cutbay (?cutbay=<address>).
const cutbay = new URLSearchParams(location.search).get('cutbay');
const pane = document.querySelector('[data-player]');
if (cutbay && pane) {
  const frame = document.createElement('iframe');
  frame.src = new URL(pane.dataset.player, cutbay).href;
  pane.replaceChildren(frame);
  document.querySelector('[data-address]').textContent = frame.src;
}

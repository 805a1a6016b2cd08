// A fixed field of background stars, the same on every run, drawn into each map's <svg>.
for (const svg of document.querySelectorAll('svg[data-stars]')) {
  let seed = Number(svg.dataset.stars) || 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const [, , width, height] = svg.getAttribute('viewBox').split(' ').map(Number);
  const group = document.createElementNS('http://www.w3.org/2000/svg', 'g');
  for (let i = 0; i < 260; i += 1) {
    const dot = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
    dot.setAttribute('cx', String(random() * width));
    dot.setAttribute('cy', String(random() * height));
    dot.setAttribute('r', String(0.4 + random() * 1.1));
    dot.setAttribute('fill', `rgba(234, 244, 250, ${0.15 + random() * 0.45})`);
    group.append(dot);
  }
  svg.prepend(group);
}

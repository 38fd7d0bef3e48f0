// Small additions where script runs: the place on a map as it is typed, the weekly chart, and a
// question before ending a deal. Every form works without it.
(() => {
  // Any of these elements may be absent from a page, so the code below tests for them before use.
  const map = document.getElementById('placeMap');
  const place = document.getElementById('f-place');
  const found = document.getElementById('placeFound');
  const online = document.getElementById('f-online');
  // Kept between calls so that later places move the same map and marker instead of adding new
  // ones.
  let leafletMap;
  let marker;
  function show(lat, lng) {
    if (!window.L || !map) return;
    // Shown before Leaflet starts, because Leaflet measures the container and a hidden one has no
    // size.
    map.hidden = false;
    if (!leafletMap) {
      leafletMap = window.L.map(map, { zoomControl: false, attributionControl: true }).setView(
        [lat, lng],
        14,
      );
      // The page can name another tile server in data-tiles.
      const tiles = map.dataset.tiles || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
      window.L.tileLayer(tiles, { attribution: '&copy; OpenStreetMap contributors', maxZoom: 18 }).addTo(
        leafletMap,
      );
    } else leafletMap.setView([lat, lng], 14);
    if (marker) marker.setLatLng([lat, lng]);
    else
      marker = window.L.circleMarker([lat, lng], { radius: 9, color: '#c2185b', fillOpacity: 0.6 }).addTo(
        leafletMap,
      );
  }
  // Tests the attribute's text, so a latitude of "0" still counts as a place.
  if (map?.dataset.lat) show(Number(map.dataset.lat), Number(map.dataset.lng));
  let timer;
  async function locate() {
    if (!place || !found) return;
    const q = place.value.trim();
    // An online deal has no place to show, so ticking the box clears the message and hides the
    // map.
    if (q === '' || online?.checked) {
      found.textContent = '';
      if (map) map.hidden = true;
      return;
    }
    try {
      const res = await fetch(`/merchant/place?q=${encodeURIComponent(q)}`, { credentials: 'same-origin' });
      const answer = await res.json();
      if (answer.found) {
        found.textContent = `Placed at ${answer.label}`;
        show(answer.lat, answer.lng);
      } else {
        found.textContent = 'Not found yet: enter a suburb or postcode.';
        if (map) map.hidden = true;
      }
    } catch {
      // A failed request only clears the message; the form can still be sent.
      found.textContent = '';
    }
  }
  place?.addEventListener('input', () => {
    clearTimeout(timer);
    // Waits for a 400 ms pause in typing, so a word typed quickly causes one request.
    timer = setTimeout(locate, 400);
  });
  online?.addEventListener('change', locate);

  // Matches by the end of the action, which covers every such form on the page.
  for (const form of document.querySelectorAll('form[action$="/end"]')) {
    form.addEventListener('submit', (e) => {
      if (!window.confirm('End this deal? It leaves the app for good.')) e.preventDefault();
    });
  }

  const chart = document.getElementById('weeklyChart');
  if (chart && window.Chart) {
    // Each week supplies week, count and saving. Dollars get their own right-hand axis so that
    // they do not flatten the counts.
    const weeks = JSON.parse(chart.dataset.weeks || '[]');
    new window.Chart(chart, {
      type: 'bar',
      data: {
        labels: weeks.map((w) => w.week),
        datasets: [
          { label: 'Redemptions', data: weeks.map((w) => w.count), backgroundColor: '#c2185b', yAxisID: 'y' },
          {
            label: 'Savings given ($)',
            data: weeks.map((w) => w.saving),
            backgroundColor: '#8c959f',
            yAxisID: 'y1',
          },
        ],
      },
      options: {
        animation: false,
        maintainAspectRatio: false,
        scales: {
          y: { beginAtZero: true, ticks: { precision: 0 }, position: 'left' },
          y1: { beginAtZero: true, position: 'right', grid: { drawOnChartArea: false } },
        },
      },
    });
  }
})();

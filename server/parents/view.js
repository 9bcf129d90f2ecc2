// The parents' view: vehicles on a trip, their last position and its age, and their track.
// Snapshots arrive as server-sent events; ages are counted on from the server's clock.
const SVG = 'http://www.w3.org/2000/svg';
const WIDTH = 320;
const HEIGHT = 200;
const PADDING = 12;
/** Smallest span drawn, in degrees (about 50 m), so a vehicle standing still is not a blur. */
const MIN_SPAN = 0.0005;

const list = document.getElementById('vehicles');
const connection = document.getElementById('connection');
let snapshot = { now: Date.now(), vehicles: [] };
let clockOffset = 0;

function element(name, className, text) {
  const node = document.createElement(name);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function ageText(receivedAt) {
  const seconds = Math.max(0, Math.round((Date.now() - clockOffset - receivedAt) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

function positionText(last) {
  const speed = last.speed === null ? '' : ` · ${Math.round(last.speed * 3.6)} km/h`;
  return `${last.lat.toFixed(5)}, ${last.lng.toFixed(5)}${speed}`;
}

/** Fits the track into the drawing with north up, longitudes scaled to their real width. */
function projection(track) {
  const lats = track.map(([lat]) => lat);
  const lngs = track.map(([, lng]) => lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const midLng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
  const xScale = Math.cos((midLat * Math.PI) / 180);
  const spanX = Math.max((Math.max(...lngs) - Math.min(...lngs)) * xScale, MIN_SPAN);
  const spanY = Math.max(Math.max(...lats) - Math.min(...lats), MIN_SPAN);
  const scale = Math.min((WIDTH - 2 * PADDING) / spanX, (HEIGHT - 2 * PADDING) / spanY);
  return ([lat, lng]) => [
    WIDTH / 2 + (lng - midLng) * xScale * scale,
    HEIGHT / 2 - (lat - midLat) * scale,
  ];
}

function trackDrawing(track) {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${WIDTH} ${HEIGHT}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Track of the trip');
  if (track.length === 0) return svg;
  const project = projection(track);
  const points = track.map((p) =>
    project(p)
      .map((n) => n.toFixed(1))
      .join(','),
  );
  const line = document.createElementNS(SVG, 'polyline');
  line.setAttribute('points', points.join(' '));
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', '#00c9a7');
  line.setAttribute('stroke-width', '3');
  line.setAttribute('stroke-linejoin', 'round');
  line.setAttribute('stroke-linecap', 'round');
  const [x, y] = project(track[track.length - 1]);
  const dot = document.createElementNS(SVG, 'circle');
  dot.setAttribute('cx', x.toFixed(1));
  dot.setAttribute('cy', y.toFixed(1));
  dot.setAttribute('r', '6');
  dot.setAttribute('fill', '#ffffff');
  dot.setAttribute('stroke', '#00c9a7');
  dot.setAttribute('stroke-width', '3');
  svg.append(line, dot);
  return svg;
}

function vehicleCard(vehicle) {
  const card = element('section', 'vehicle');
  card.append(
    element('h2', '', `${vehicle.vehicleNumber} · ${vehicle.schoolName}`),
    element('p', '', `Driver: ${vehicle.driverName}`),
  );
  if (vehicle.last) {
    card.append(element('p', '', positionText(vehicle.last)));
    const age = element('p', 'age', ageText(vehicle.last.receivedAt));
    age.dataset.receivedAt = String(vehicle.last.receivedAt);
    card.append(age);
  } else {
    card.append(element('p', '', 'Trip started, waiting for the first position.'));
  }
  card.append(trackDrawing(vehicle.track));
  return card;
}

function render() {
  if (snapshot.vehicles.length === 0) {
    list.replaceChildren(element('p', 'empty', 'No vehicle is on a trip right now.'));
  } else {
    list.replaceChildren(...snapshot.vehicles.map(vehicleCard));
  }
}

function renderAges() {
  for (const age of list.querySelectorAll('.age')) {
    age.textContent = ageText(Number(age.dataset.receivedAt));
  }
}

const events = new EventSource('/parents/events');
events.onopen = () => {
  connection.textContent = 'Live';
  connection.classList.remove('lost');
};
events.onerror = () => {
  connection.textContent = 'Connection lost, reconnecting…';
  connection.classList.add('lost');
};
events.onmessage = (event) => {
  snapshot = JSON.parse(event.data);
  clockOffset = Date.now() - snapshot.now;
  render();
};
setInterval(renderAges, 1000);

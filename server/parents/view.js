// The parents' view: a school's vehicles on a trip, on one map, each with the track of its trip
// and its last position, kept live by server-sent events. The school's link carries its key in
// the fragment (#key=...), which never leaves the browser except in this page's own requests,
// and there in a header, which access logs leave out (EventSource cannot send one: the stream
// is read with fetch).
// A snapshot replaces everything; an update adds trips and positions, which are drawn as it
// comes: only what changed is drawn again, and nothing when nothing did. Ages count on, in
// minutes, from the server's clock; a card is redrawn when its text would change. The map follows
// the vehicles, or the one picked in the list or on the map, until the parent moves it; without
// tiles it says so and asks again after a while.
/* global L */
const COLOURS = ['#00c9a7', '#ff6b6b', '#4dabf7', '#ffd43b', '#cc5de8', '#ff922b', '#69db7c'];
const STALE_COLOUR = '#8892b0';
/** The dot of a vehicle that is not reporting is filled with the map's own background. */
const STALE_FILL = '#1d2d44';
/** Above this (about 250 km/h) a reported speed is not believable and is not shown. */
const MAX_PLAUSIBLE_SPEED = 70;
const RETRY_MS = 10_000;
/** A lost stream is opened again after this, unless the server says otherwise ("retry:"). */
let reconnectMs = 2_000;
/** Tiles failed in a row that mean the map's background has gone away. */
const TILE_FAILURES = 3;
const TILE_RETRY_MS = 5 * 60_000;
/**
 * Points that a vehicle's track keeps (a map shows no more): past them, its older points are
 * thinned to every second one, so the older a part of the track, the fewer points it has.
 */
const MAX_TRACK_POINTS = 600;
/**
 * The newest points are a line of their own, on a canvas of their own, so that a new point
 * redraws only those; once a tail is longer, every tail is moved into the older tracks at once,
 * whose canvas is then drawn again.
 */
const TAIL_POINTS = 50;
/** A followed vehicle nearer than this share of the map's size to its edge brings the map along. */
const FOLLOW_MARGIN = 0.15;

const key = new URLSearchParams(location.hash.slice(1)).get('key') ?? '';
const withKey = { headers: { Authorization: `Bearer ${key}` }, cache: 'no-store' };
const title = document.getElementById('title');
const connection = document.getElementById('connection');
const list = document.getElementById('vehicles');
const emptyItem = element('li', 'empty', 'No vehicle is on a trip right now.');
const vehicles = new Map();
let config = null;
let map = null;
/** The canvases of the tracks' older parts, of their newest points, and of the vehicles' marks. */
let olderTracks = null;
let newestTracks = null;
let marks = null;
let clockOffset = 0;
let fitted = false;
/** The vehicle the map follows, or null for all of them. */
let picked = null;
/** Cleared when the parent moves the map; the follow button sets it again. */
let following = true;
/** Set while this page moves the map, so that only the parent's moves stop the following. */
let movingMap = false;
let followButton = null;
let tileNotice = null;
let tilesAdded = false;
/** Redraws the cards when the next of them would show another age, or "Not reporting". */
let cardsTimer = null;
function element(name, className, text) {
  const node = document.createElement(name);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const serverNow = () => Date.now() - clockOffset;

/** In whole minutes: a vehicle that reports every 10 s shows the same age all along. */
const ageMinutes = (receivedAt) => Math.floor(Math.max(0, serverNow() - receivedAt) / 60_000);

function ageText(minutes) {
  if (minutes < 1) return 'less than a minute ago';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

function speedText(speed) {
  if (speed === null || !Number.isFinite(speed) || speed < 0 || speed > MAX_PLAUSIBLE_SPEED) {
    return 'speed not known';
  }
  return `${Math.round(speed * 3.6)} km/h`;
}

function setStatus(text, lost) {
  connection.textContent = text;
  connection.classList.toggle('lost', lost);
}

function showProblem(message) {
  setStatus('', false);
  document.querySelector('.layout').replaceChildren(element('p', 'problem', message));
}

function setUpMap() {
  map = L.map('map', { zoomControl: true, attributionControl: true }).setView([51.5, 0], 12);
  map.attributionControl.setPrefix(false);
  olderTracks = L.canvas().addTo(map);
  newestTracks = L.canvas().addTo(map);
  // On top: the canvas under the pointer is the one that finds the mark clicked.
  marks = L.canvas().addTo(map);
  map.on('movestart zoomstart', () => {
    if (!movingMap && following) {
      following = false;
      render();
    }
  });
  followButton = element('button', 'follow');
  followButton.type = 'button';
  followButton.addEventListener('click', () => {
    following = true;
    follow(true);
    render();
  });
  tileNotice = element('p', 'map-notice', "The map's background is unavailable.");
  tileNotice.setAttribute('role', 'status');
  tileNotice.hidden = true;
  for (const control of [followButton, tileNotice]) L.DomEvent.disableClickPropagation(control);
  document.getElementById('map').append(followButton, tileNotice);
  if (config.tiles.url) map.attributionControl.addAttribution(escapeHtml(config.tiles.attribution));
}

/**
 * Asks for the tile in the middle of the map first; with it, adds the tile layer, and without it
 * says that the map's background is unavailable and asks again after a while. A layer whose tiles
 * fail again and again is taken away the same way.
 */
function addTiles() {
  tilesAdded = true;
  const zoom = map.getZoom();
  const { x, y } = map.project(map.getCenter(), zoom).divideBy(256).floor();
  const probe = new Image();
  probe.onload = () => {
    tileNotice.hidden = true;
    addTileLayer();
  };
  probe.onerror = withoutTiles;
  probe.src = L.Util.template(config.tiles.url, { s: 'a', r: '', z: zoom, x, y });
}

function withoutTiles() {
  tileNotice.hidden = false;
  setTimeout(addTiles, TILE_RETRY_MS);
}

function addTileLayer() {
  const layer = L.tileLayer(config.tiles.url, { maxZoom: 19 });
  layer.getAttribution = () => '';
  let failures = 0;
  layer.on('tileload', () => (failures = 0));
  layer.on('tileerror', () => {
    if (++failures < TILE_FAILURES || !map.hasLayer(layer)) return;
    // Removing the layer also ends the requests still under way.
    layer.remove();
    withoutTiles();
  });
  layer.addTo(map);
}

/** Moves the map from this page, not from the parent's hand. */
function moveMap(move) {
  movingMap = true;
  try {
    move();
  } finally {
    movingMap = false;
  }
}

function lastPoint(vehicle) {
  const { last } = vehicle;
  return last ? L.latLng(last[1], last[2]) : null;
}

/**
 * Keeps the followed vehicles on the map: when one comes near the map's edge (or at once with
 * `centre`), the map moves to their middle, zoomed out as far as they need.
 */
function follow(centre = false) {
  if (!following) return;
  const followed = picked === null ? [...vehicles.values()] : [vehicles.get(picked)];
  const points = followed.flatMap((vehicle) => (vehicle && lastPoint(vehicle)) || []);
  if (points.length === 0) return;
  const bounds = L.latLngBounds(points);
  if (!centre && map.getBounds().pad(-FOLLOW_MARGIN).contains(bounds)) return;
  const zoom = Math.min(map.getZoom(), map.getBoundsZoom(bounds, false, L.point(80, 80)));
  moveMap(() => map.setView(bounds.getCenter(), zoom, { animate: false }));
}

/**
 * Follows `vehicleId`, centres on it and loads its whole trip; picking it again follows all
 * vehicles.
 */
function pick(vehicleId) {
  picked = picked === vehicleId ? null : vehicleId;
  if (picked !== null) void loadWholeTrack(picked);
  following = true;
  follow(true);
  render();
}

function escapeHtml(text) {
  const span = document.createElement('span');
  span.textContent = text;
  return span.innerHTML;
}

function colourOf(vehicle) {
  return COLOURS[vehicle.colourIndex % COLOURS.length];
}

function addVehicle(info, positions) {
  removeVehicle(info.vehicleId);
  const line = (renderer) =>
    L.polyline([], { renderer, weight: 4, opacity: 0.9, interactive: false }).addTo(map);
  const vehicle = {
    ...info,
    /** The newest position, and the ids of the oldest and newest shown. */
    last: null,
    firstId: Infinity,
    lastId: 0,
    colourIndex: vehicles.size,
    /** The track but for its newest points, and those; the tail starts where it ends. */
    older: [],
    olderLine: line(olderTracks),
    tail: [],
    tailLine: line(newestTracks),
    /** New positions, drawn at the end of the update that brought them. */
    moved: false,
    mark: null,
    /** What its lines, mark and card were last styled for: stale, picked, with a mark. */
    drawnAs: null,
    card: newCard(info),
  };
  vehicles.set(info.vehicleId, vehicle);
  insertCard(vehicle);
  for (const position of positions) addPosition(vehicle, position);
}

function removeVehicle(vehicleId) {
  const vehicle = vehicles.get(vehicleId);
  if (!vehicle) return;
  for (const drawn of lines(vehicle)) drawn.remove();
  vehicle.mark?.remove();
  vehicle.card.item.remove();
  vehicles.delete(vehicleId);
}

/** position: [id, lat, lng, speed, receivedAt]; older or repeated ones are ignored. */
function addPosition(vehicle, position) {
  const [id, lat, lng] = position;
  if (id <= vehicle.lastId) return;
  vehicle.lastId = id;
  vehicle.firstId = Math.min(vehicle.firstId, id);
  vehicle.last = position;
  vehicle.tail.push(L.latLng(lat, lng));
  vehicle.moved = true;
}

/** Moves the tail but for its newest two points (where it goes on) into the older track. */
function shortenTail(vehicle) {
  if (vehicle.tail.length < 3) return;
  const older = vehicle.tail.slice(vehicle.older.length > 0 ? 1 : 0, -1);
  vehicle.tail = vehicle.tail.slice(-2);
  setOlder(vehicle, [...vehicle.older, ...older]);
  vehicle.tailLine.setLatLngs(vehicle.tail);
}

/** Draws the positions that came since the last redraw: the mark and the tail. */
function drawTrack(vehicle) {
  vehicle.moved = false;
  vehicle.tailLine.setLatLngs(vehicle.tail);
  const [, lat, lng] = vehicle.last;
  if (vehicle.mark) return void vehicle.mark.setLatLng([lat, lng]);
  vehicle.mark = new VehicleMark([lat, lng], { renderer: marks, label: vehicle.vehicleNumber })
    .on('click', () => pick(vehicle.vehicleId))
    .addTo(map);
}

const LABEL_FONT = '600 12px system-ui, sans-serif';
const LABEL_HEIGHT = 18;
/** From the middle of the dot to the start of the label, and the label's padding at its sides. */
const LABEL_GAP = 11;
const LABEL_PADDING = 6;

/**
 * A vehicle's number on a white label, drawn once: copying it onto the map is far cheaper than
 * drawing its text at every redraw.
 */
function labelImage(text) {
  const scale = window.devicePixelRatio || 1;
  const image = document.createElement('canvas');
  const ctx = image.getContext('2d');
  ctx.font = LABEL_FONT;
  const width = Math.ceil(ctx.measureText(text).width) + 2 * LABEL_PADDING;
  image.width = (width + 2) * scale;
  image.height = (LABEL_HEIGHT + 2) * scale;
  ctx.scale(scale, scale);
  ctx.beginPath();
  ctx.roundRect(1, 1, width, LABEL_HEIGHT, 4);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.4)';
  ctx.stroke();
  ctx.font = LABEL_FONT;
  ctx.fillStyle = '#222222';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, 1 + LABEL_PADDING, 2 + LABEL_HEIGHT / 2);
  return { image, width: width + 2, height: LABEL_HEIGHT + 2 };
}

/**
 * A vehicle's dot with its number beside it, drawn on the marks' canvas; a click on either picks
 * the vehicle.
 */
const VehicleMark = L.CircleMarker.extend({
  options: { radius: 7, weight: 3, opacity: 1, fillColor: '#ffffff', fillOpacity: 1 },

  labelBox() {
    this._label ??= labelImage(this.options.label);
    const { x, y } = this._point;
    const { width, height } = this._label;
    return L.bounds([x + LABEL_GAP, y - height / 2], [x + LABEL_GAP + width, y + height / 2]);
  },

  _updateBounds() {
    L.CircleMarker.prototype._updateBounds.call(this);
    this._pxBounds.extend(this.labelBox().max);
  },

  _updatePath() {
    L.CircleMarker.prototype._updatePath.call(this);
    const renderer = this._renderer;
    if (!renderer._drawing || this._empty()) return;
    const { min, max } = this.labelBox();
    renderer._ctx.globalAlpha = 1;
    renderer._ctx.drawImage(this._label.image, min.x, min.y, max.x - min.x, max.y - min.y);
  },

  _containsPoint(point) {
    return (
      L.CircleMarker.prototype._containsPoint.call(this, point) || this.labelBox().contains(point)
    );
  },
});

const lines = (vehicle) => [vehicle.olderLine, vehicle.tailLine];

/** Draws `points` as the vehicle's older track, thinned down to what it keeps. */
function setOlder(vehicle, points) {
  let kept = points;
  while (kept.length + vehicle.tail.length > MAX_TRACK_POINTS) {
    kept = kept.filter((_, i) => i % 2 === 0 || i === kept.length - 1);
  }
  vehicle.older = kept;
  vehicle.olderLine.setLatLngs(kept);
}

function fitOnce() {
  if (fitted) return;
  const points = [...vehicles.values()].flatMap((v) => [...v.older, ...v.tail]);
  if (points.length === 0) return;
  moveMap(() =>
    map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 16, animate: false }),
  );
  fitted = true;
}

/**
 * Redraws what changed: after a snapshot or an update, when a card's age or staleness changes,
 * and when the parent picks or moves. What did not change is left alone, so that no frame is
 * drawn for it.
 */
function render() {
  if (picked !== null && !vehicles.has(picked)) picked = null;
  if (followButton) {
    const followed = picked === null ? 'the vehicles' : vehicles.get(picked).vehicleNumber;
    setText(followButton, `Follow ${followed}`);
    setHidden(followButton, following || vehicles.size === 0);
  }
  setHidden(emptyItem, vehicles.size > 0);
  // Before the tracks are drawn, which the first view would draw again.
  fitOnce();
  if ([...vehicles.values()].some((vehicle) => vehicle.tail.length > TAIL_POINTS)) {
    for (const vehicle of vehicles.values()) shortenTail(vehicle);
  }
  for (const vehicle of vehicles.values()) {
    if (vehicle.moved) drawTrack(vehicle);
    restyle(vehicle);
    drawCard(vehicle);
  }
  follow();
  scheduleCards();
}

/** When the vehicle's card next changes on its own: its age's next minute, or going stale. */
function nextChangeAt(vehicle) {
  const { last } = vehicle;
  if (!last) return Infinity;
  const receivedAt = last[4];
  const nextMinute = receivedAt + (ageMinutes(receivedAt) + 1) * 60_000;
  return isStale(vehicle) ? nextMinute : Math.min(nextMinute, receivedAt + config.staleAfterMs + 1);
}

function scheduleCards() {
  let next = Infinity;
  for (const vehicle of vehicles.values()) next = Math.min(next, nextChangeAt(vehicle));
  clearTimeout(cardsTimer);
  if (next !== Infinity) cardsTimer = setTimeout(render, Math.max(0, next - serverNow()));
}

function isStale(vehicle) {
  const { last } = vehicle;
  return !last || serverNow() - last[4] > config.staleAfterMs;
}

/** Restyles the vehicle's line, mark and card when its colour or pick changed. */
function restyle(vehicle) {
  const stale = isStale(vehicle);
  const isPicked = vehicle.vehicleId === picked;
  const drawnAs = (stale ? 1 : 0) + (isPicked ? 2 : 0) + (vehicle.mark ? 4 : 0);
  if (vehicle.drawnAs === drawnAs) return;
  vehicle.drawnAs = drawnAs;
  const colour = stale ? STALE_COLOUR : colourOf(vehicle);
  for (const drawn of lines(vehicle)) {
    drawn.setStyle({ color: colour, dashArray: stale ? '6 8' : null });
  }
  vehicle.mark?.setStyle({ color: colour, fillColor: stale ? STALE_FILL : '#ffffff' });
  const { item, name } = vehicle.card;
  item.classList.toggle('picked', isPicked);
  item.style.setProperty('--colour', colour);
  name.setAttribute('aria-pressed', String(isPicked));
}

/** A vehicle's card, kept for as long as it is on a trip; its lines change in place. */
function newCard(vehicle) {
  const item = element('li', 'vehicle');
  item.dataset.vehicleId = String(vehicle.vehicleId);
  // A click anywhere on the card picks the vehicle; the button is the way there by keyboard.
  const name = element('button', 'pick', vehicle.vehicleNumber);
  name.type = 'button';
  const heading = element('h2');
  heading.append(name);
  const position = element('p');
  const stale = element('p', 'stale', 'Not reporting');
  item.append(heading, element('p', '', `Driver: ${vehicle.driverName}`), position, stale);
  /** What the card's text was last set for. */
  const drawn = { id: null, minutes: null, stale: null };
  return { item, name, position, stale, drawn };
}

/** Puts the card in the list, in the order of the vehicles' numbers. */
function insertCard(vehicle) {
  const after = [...vehicles.values()]
    .filter((other) => other.vehicleNumber.localeCompare(vehicle.vehicleNumber) > 0)
    .sort((a, b) => a.vehicleNumber.localeCompare(b.vehicleNumber))[0];
  list.insertBefore(vehicle.card.item, after?.card.item ?? null);
}

/** Sets the card's text when its position or age changed since it was last set. */
function drawCard(vehicle) {
  const { last, card } = vehicle;
  const minutes = last ? ageMinutes(last[4]) : -1;
  const stale = isStale(vehicle);
  const { drawn } = card;
  if (drawn.id === vehicle.lastId && drawn.minutes === minutes && drawn.stale === stale) return;
  Object.assign(drawn, { id: vehicle.lastId, minutes, stale });
  setText(
    card.position,
    last
      ? `Last position ${ageText(minutes)} · ${speedText(last[3])}`
      : 'Trip started, waiting for the first position.',
  );
  setHidden(card.stale, !last || !stale);
}

// Setting a node to what it shows already would still make the browser draw a frame.
function setText(node, text) {
  if (node.textContent !== text) node.textContent = text;
}

function setHidden(node, hidden) {
  if (node.hidden !== hidden) node.hidden = hidden;
}

function onSnapshot(snapshot) {
  clockOffset = Date.now() - snapshot.now;
  for (const vehicleId of [...vehicles.keys()]) removeVehicle(vehicleId);
  for (const { positions, ...info } of snapshot.vehicles) addVehicle(info, positions);
  render();
  // Tiles only for the first view that shows the vehicles, not for the one before it.
  if (config.tiles.url && !tilesAdded) addTiles();
}

function onUpdate(update) {
  clockOffset = Date.now() - update.now;
  for (const { trip, ...info } of update.trips) {
    // A start that the snapshot had already is not a new track.
    if (trip === 'started' && vehicles.get(info.vehicleId)?.tripId !== info.tripId) {
      addVehicle(info, []);
    } else if (vehicles.get(info.vehicleId)?.tripId === info.tripId) removeVehicle(info.vehicleId);
  }
  for (const { vehicleId, tripId, position } of update.positions) {
    const vehicle = vehicles.get(vehicleId);
    if (vehicle?.tripId === tripId) addPosition(vehicle, position);
  }
  render();
}

/**
 * The first load has each trip's newest positions; a picked vehicle gets its whole trip, as
 * many positions as a map can draw.
 */
async function loadWholeTrack(vehicleId) {
  const vehicle = vehicles.get(vehicleId);
  if (!vehicle || vehicle.wholeTrack) return;
  vehicle.wholeTrack = true;
  try {
    const reply = await fetch(`/parents/track?trip=${vehicle.tripId}`, withKey);
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    const { positions } = await reply.json();
    if (vehicles.get(vehicleId) !== vehicle) return;
    const before = positions.filter(([id]) => id < vehicle.firstId);
    if (before.length === 0) return;
    vehicle.firstId = before[0][0];
    const joined = vehicle.older.length > 0 ? vehicle.older : vehicle.tail.slice(0, 1);
    setOlder(vehicle, [...before.map(([, lat, lng]) => L.latLng(lat, lng)), ...joined]);
  } catch {
    vehicle.wholeTrack = false;
  }
}

/** One event of the stream: its "event:" and "data:" lines. */
function dispatch(block) {
  let type = 'message';
  const data = [];
  for (const line of block.split('\n')) {
    const colon = line.indexOf(':');
    if (colon === 0) continue;
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') type = value;
    else if (field === 'data') data.push(value);
    else if (field === 'retry' && /^\d+$/.test(value)) reconnectMs = Number(value);
  }
  const handler = { snapshot: onSnapshot, update: onUpdate }[type];
  if (handler && data.length > 0) handler(JSON.parse(data.join('\n')));
}

async function connect() {
  let reply;
  try {
    reply = await fetch('/parents/events', withKey);
  } catch {
    return lost();
  }
  // Refused (a replaced link, or a full server): ask again after a while.
  if (!reply.ok) return lost(start, RETRY_MS);
  setStatus('Live', false);
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let searched = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      // A first load comes in many pieces: each is searched once for the end of an event.
      let end = text.indexOf('\n\n', Math.max(0, searched - 1));
      while (end !== -1) {
        dispatch(text.slice(0, end));
        text = text.slice(end + 2);
        end = text.indexOf('\n\n');
      }
      searched = text.length;
    }
  } catch {
    // Lost as below.
  }
  lost();
}

/** Shows the stream as lost, and runs `again` (by default, opening it again) after `afterMs`. */
function lost(again = connect, afterMs = reconnectMs) {
  setStatus('Connection lost, reconnecting…', true);
  setTimeout(again, afterMs);
}

async function start() {
  let reply;
  try {
    reply = await fetch('/parents/config', withKey);
  } catch {
    setStatus('The server cannot be reached, trying again…', true);
    setTimeout(start, RETRY_MS);
    return;
  }
  const body = await reply.json().catch(() => ({}));
  if (reply.status === 403) return showProblem(body.message);
  if (!reply.ok) {
    setStatus(body.message ?? 'The server cannot show the vehicles now, trying again…', true);
    setTimeout(start, RETRY_MS);
    return;
  }
  config = body;
  title.textContent = `${config.school}: vehicles on the road`;
  document.title = title.textContent;
  if (!map) setUpMap();
  connect();
}

// A click anywhere on a vehicle's card picks it.
list.addEventListener('click', (event) => {
  const item = event.target.closest('.vehicle');
  if (item) pick(Number(item.dataset.vehicleId));
});

list.append(emptyItem);

if (key === '') {
  showProblem("Open this page with your school's parents' link.");
} else {
  start();
}

// A Node program on the real settings: signs in at TAVREL_API_BASE_URL, reads the session back
// from the store, posts a position and starts a trip, then prints the outcomes as one JSON line.
import { keyValueStore, registerPlatform } from '../../src/platform';
import { createNodePlatform } from './node_host';
import { ApiService, SESSION_KEYS, sessionStore } from '../../src/services/api_service';

registerPlatform(createNodePlatform());

const login = await ApiService.login('north.school.example', 'V7', 'secret');
const store = await keyValueStore().open();
const session: Record<string, string | null> = {};
for (const key of SESSION_KEYS) session[key] = await sessionStore(store, key).get(key);
const sent = await ApiService.sendLocation(48.5, 9.25, 0);
const trip = await ApiService.toggleTrip(session.api_token ?? '', 'start');

console.log(JSON.stringify({ login, session, sent, trip }));
